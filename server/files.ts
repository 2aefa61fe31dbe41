import { mkdir, open, rename } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { newId } from './auth';
import { failure } from './errors';

/** The stored files under one folder; ids are paths inside it. */
export interface FileStore {
  dir: string;
  /** Stores the bytes under a fresh id "<area>/<random>/<name>" and gives that id. */
  add(area: string, name: string, bytes: Uint8Array): Promise<string>;
}

/** The first part of a file id: where the file came from. */
export const areas = { uploads: 'uploads', firmware: 'firmware', catalogues: 'catalogues' } as const;

/** What the operator published; every other stored file came from an upload. */
export function isPublished(fileId: string): boolean {
  const area = fileId.split(/[\\/]/)[0];
  return area === areas.firmware || area === areas.catalogues;
}

const safeName = /[^A-Za-z0-9._-]/g;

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

export function createFileStore(dir: string): FileStore {
  const root = resolve(dir);
  return {
    dir: root,
    async add(area, name, bytes) {
      const id = `${area}/${newId()}/${name}`;
      const path = resolve(root, id);
      const inside = relative(root, path);
      if (inside.startsWith('..') || inside.split(sep).length !== 3)
        throw failure('badInput', 'invalid file path');
      await writeDurably(path, bytes);
      return id;
    },
  };
}

// Written beside, synced, then renamed, so a file is either whole or absent after a crash.
async function writeDurably(path: string, bytes: Uint8Array): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${newId()}.part`);
  const file = await open(temporary, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
