import { mkdir, open, readdir, rename, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { newId } from './auth';
import { failure } from './errors';

/** A stored file opened for reading: read it once with `stream`, or give it back with `close`. */
export interface OpenedFile {
  size: number;
  stream(): ReadableStream<Uint8Array>;
  close(): Promise<void>;
}

/** Stored files by id "<area>/<random>/<name>": in the data folder, or in an object store. */
export interface FileStore {
  /** Stores the bytes under a fresh id "<area>/<random>/<name>" and gives that id. */
  add(area: string, name: string, bytes: Uint8Array): Promise<string>;
  /**
   * Stores what the stream gives under an id `newFileId` made, refusing it once it passes
   * `maxBytes`, or once it sends nothing for `idleMs`; `beforeWrite` hears the size each chunk
   * brings the file to before it is written, and may refuse it. Nothing is left behind when the
   * stream breaks off or is refused.
   */
  addStream(
    id: string,
    stream: ReadableStream<Uint8Array>,
    maxBytes: number,
    options?: { idleMs?: number; beforeWrite?: (size: number) => Promise<void> },
  ): Promise<number>;
  /** The stored file of an id; none when there is no such file. */
  open(id: string): Promise<OpenedFile | undefined>;
  remove(id: string): Promise<void>;
  /**
   * Removes every stored file that `isReferred` does not claim and that is older than `before`, and
   * the temporary files of writes that a crash or a broken upload left older than `partsBefore`.
   */
  sweep(isReferred: (id: string) => boolean, before: Date, partsBefore: Date): Promise<string[]>;
}

/** The first part of a file id: where the file came from. */
export const areas = { uploads: 'uploads', firmware: 'firmware', catalogues: 'catalogues' } as const;

export const tooLargeMessage = 'file too large';
export const interruptedMessage = 'upload interrupted';
export const tooSlowMessage = 'upload too slow';
/** A body that sends nothing for this long is given up, long before the server's own limit. */
export const uploadIdleMs = 30_000;

/** A fresh id "<area>/<random>/<name>" for a file about to be stored. */
export function newFileId(area: string, name: string): string {
  return `${area}/${newId()}/${name}`;
}

/** The stream's next chunk, or a refusal when it sends nothing for `idleMs`. */
async function nextChunk(reader: ReadableStreamDefaultReader<Uint8Array>, idleMs: number) {
  let timer: NodeJS.Timeout | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure('timeout', tooSlowMessage)), idleMs);
  });
  try {
    return await Promise.race([
      reader.read().catch(() => {
        throw failure('badInput', interruptedMessage);
      }),
      idle,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** An upload's id as the store makes it; nothing else under the uploads area is an upload. */
export const uploadIdPattern = new RegExp(`^${areas.uploads}/[0-9a-f]{16}/[A-Za-z0-9._-]{1,128}$`);

/** What the operator published; every other stored file came from an upload. */
export function isPublished(fileId: string): boolean {
  const area = fileId.split(/[\\/]/)[0];
  return area === areas.firmware || area === areas.catalogues;
}

const safeName = /[^A-Za-z0-9._-]/g;
const partSuffix = '.part';
/** A write's temporary file; an upload's own name never starts with a dot, so never looks like one. */
const temporaryName = /^\.[0-9a-f]{16}\.part$/;

/** The last part of an uploaded path, reduced to characters that are safe in any file system. */
export function uploadName(cloudPath: string): string {
  const segments = cloudPath.split('/');
  if (
    cloudPath.length > 512 ||
    /[\\\u0000]/.test(cloudPath) ||
    segments.some((s) => s === '..' || s === '.')
  ) {
    throw failure('badInput', 'invalid file path');
  }
  const name = (segments.at(-1) ?? '').replace(safeName, '_').slice(-128);
  if (name === '') throw failure('badInput', 'invalid file path');
  // A leading dot would hide the file and could meet the store's own temporary names.
  return name.startsWith('.') ? `_${name}` : name;
}

/** The stored files under one folder; ids are paths inside it. */
export interface DiskFileStore extends FileStore {
  dir: string;
}

export function createFileStore(dir: string): DiskFileStore {
  const root = resolve(dir);
  const pathOf = (id: string) => {
    const path = resolve(root, id);
    const inside = relative(root, path);
    if (inside.startsWith('..') || inside.split(sep).length !== 3)
      throw failure('badInput', 'invalid file path');
    return path;
  };
  const removeFile = async (path: string) => {
    await rm(path, { force: true });
    // The id's own folder goes with its one file; a folder still in use stays.
    await rmdir(dirname(path)).catch(() => undefined);
  };
  return {
    dir: root,
    async add(area, name, bytes) {
      const id = newFileId(area, name);
      await writeDurably(pathOf(id), (file) => file.writeFile(bytes));
      return id;
    },
    async addStream(id, stream, maxBytes, { idleMs = uploadIdleMs, beforeWrite } = {}) {
      let size = 0;
      await writeDurably(pathOf(id), async (file) => {
        const reader = stream.getReader();
        try {
          for (;;) {
            const chunk = await nextChunk(reader, idleMs);
            if (chunk.done) return;
            size += chunk.value.byteLength;
            if (size > maxBytes) throw failure('tooLarge', tooLargeMessage);
            await beforeWrite?.(size);
            await file.write(chunk.value);
          }
        } finally {
          await reader.cancel().catch(() => undefined);
        }
      });
      return size;
    },
    async open(id) {
      const path = (() => {
        try {
          return pathOf(id);
        } catch {
          return undefined;
        }
      })();
      const file = path && (await open(path, 'r').catch(() => undefined));
      if (!file) return undefined;
      const info = await file.stat().catch(() => undefined);
      if (!info?.isFile()) {
        await file.close();
        return undefined;
      }
      return {
        size: info.size,
        stream: () => Readable.toWeb(file.createReadStream()) as ReadableStream<Uint8Array>,
        close: () => file.close(),
      };
    },
    remove: (id) => removeFile(pathOf(id)),
    async sweep(isReferred, before, partsBefore) {
      const removed: string[] = [];
      const entries = await readdir(root, { recursive: true, withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const path = join(entry.parentPath, entry.name);
        const id = relative(root, path).split(sep).join('/');
        const isPart = temporaryName.test(entry.name);
        if (!isPart && isReferred(id)) continue;
        const modified = await stat(path).then(
          (info) => info.mtime,
          () => undefined,
        );
        if (!modified || modified >= (isPart ? partsBefore : before)) continue;
        await removeFile(path);
        removed.push(id);
      }
      return removed;
    },
  };
}

// Written beside, synced, then renamed, so a file is either whole or absent after a crash; a write
// that fails takes its temporary file with it.
async function writeDurably(path: string, write: (file: FileHandle) => Promise<void>): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${newId()}${partSuffix}`);
  const file = await open(temporary, 'wx');
  try {
    try {
      await write(file);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (reason) {
    await rm(temporary, { force: true });
    await rmdir(folder).catch(() => undefined);
    throw reason;
  }
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
