import type { Kysely } from 'kysely';
import { lockAccount } from './db/accounts';
import type { Database } from './db/schema';
import { inTransaction } from './db/transaction';
import { failure } from './errors';
import { areas, newFileId, tooLargeMessage, uploadIdPattern, type FileStore, type OpenedFile } from './files';

export interface UploadRules {
  /** The largest file one upload may store, in bytes. */
  maxBytes: number;
  /** What one account may keep stored at a time, in bytes. */
  quotaBytes: number;
}

export const quotaMessage = 'upload quota exceeded';

/** An upload is made for a report made at once; after a day nobody refers to it any more. */
export const uploadLifetimeMs = 24 * 60 * 60 * 1000;
/** A temporary file this old belongs to no write still running. */
export const partLifetimeMs = 60 * 60 * 1000;

/** Room in the quota is held in steps of this much, so a long upload asks for it a few times only. */
const holdStep = 1024 * 1024;

/**
 * Holds `bytes` of the account's quota for the upload `id`, under the account's lock so parallel
 * uploads cannot pass the quota together; false when they would not fit.
 */
async function hold(db: Kysely<Database>, userId: string, id: string, bytes: number, quota: number) {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, userId);
    const { total } = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
      .where('user_id', '=', userId)
      .where('file_id', '!=', id)
      .executeTakeFirstOrThrow();
    if (Number(total ?? 0) + bytes > quota) return false;
    await trx
      .insertInto('uploads')
      .values({ file_id: id, user_id: userId, size: bytes, pending: 1, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('file_id').doUpdateSet({ size: bytes }))
      .execute();
    return true;
  });
}

/**
 * Stores an upload as the account's own. Room in the quota is held before a byte is written: the
 * size the caller declared, else what the bytes that arrived need, in steps; so parallel uploads
 * cannot pass the quota together, not even on disk while they run.
 */
export async function storeUpload(
  db: Kysely<Database>,
  files: FileStore,
  upload: { userId: string; name: string; body: ReadableStream<Uint8Array>; declared?: number },
  rules: UploadRules,
): Promise<string> {
  if ((upload.declared ?? 0) > rules.maxBytes) throw failure('tooLarge', tooLargeMessage);
  const id = newFileId(areas.uploads, upload.name);
  let held = 0;
  const need = async (bytes: number) => {
    if (bytes <= held) return;
    // the first chunk may be all there is; a longer upload then holds a step ahead
    const ahead = held === 0 ? bytes : Math.min(rules.maxBytes, Math.max(bytes, held + holdStep));
    for (const size of new Set([ahead, bytes])) {
      if (await hold(db, upload.userId, id, size, rules.quotaBytes)) {
        held = size;
        return;
      }
    }
    throw failure('tooLarge', quotaMessage);
  };
  try {
    if (upload.declared !== undefined) await need(upload.declared);
    const size = await files.addStream(id, upload.body, rules.maxBytes, { beforeWrite: need });
    await db.updateTable('uploads').set({ size, pending: 0 }).where('file_id', '=', id).execute();
  } catch (reason) {
    await db.deleteFrom('uploads').where('file_id', '=', id).execute();
    throw reason;
  }
  return id;
}

/**
 * The account's own upload, opened. Another account's answers exactly as a missing one, so that an
 * address seen in a log or a screenshot tells nobody else that the file exists.
 */
export async function openOwnUpload(
  db: Kysely<Database>,
  files: FileStore,
  userId: string,
  fileId: string,
): Promise<OpenedFile> {
  const own =
    uploadIdPattern.test(fileId) &&
    (await db
      .selectFrom('uploads')
      .select('file_id')
      .where('file_id', '=', fileId)
      .where('user_id', '=', userId)
      .where('pending', '=', 0)
      .executeTakeFirst());
  const file = own ? await files.open(fileId) : undefined;
  if (!file) throw failure('notFound', 'file not found');
  return file;
}

/** Removes uploads older than a day, every stored file no table refers to, and stale temporary files. */
export async function sweepFiles(
  db: Kysely<Database>,
  files: FileStore,
  now = new Date(),
): Promise<string[]> {
  const before = new Date(now.getTime() - uploadLifetimeMs);
  const partsBefore = new Date(now.getTime() - partLifetimeMs);
  await db.deleteFrom('uploads').where('created_at', '<', before.toISOString()).execute();
  // the room a write held that a crash broke off
  await db
    .deleteFrom('uploads')
    .where('pending', '=', 1)
    .where('created_at', '<', partsBefore.toISOString())
    .execute();
  const [uploads, firmware, prefixes, catalogues] = await Promise.all([
    db.selectFrom('uploads').select('file_id').execute(),
    db.selectFrom('firmware').select('file_id').execute(),
    db.selectFrom('firmware_prefixes').select('file_id').execute(),
    db.selectFrom('catalogues').select('file_id').execute(),
  ]);
  const referred = new Set([...uploads, ...firmware, ...prefixes, ...catalogues].map((row) => row.file_id));
  return files.sweep((id) => referred.has(id), before, partsBefore);
}
