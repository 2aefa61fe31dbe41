import type { Kysely } from 'kysely';
import { lockAccount } from './db/accounts';
import type { Database } from './db/schema';
import { inTransaction } from './db/transaction';
import { failure } from './errors';
import { areas, tooLargeMessage, uploadIdPattern, type FileStore, type OpenedFile } from './files';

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

async function storedBytes(db: Kysely<Database>, userId: string): Promise<number> {
  const { total } = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(total ?? 0);
}

/**
 * Stores an upload as the account's own. The size is checked against what the caller declared, then
 * while the bytes arrive, then once more under the account's lock, so parallel uploads cannot pass
 * the quota together.
 */
export async function storeUpload(
  db: Kysely<Database>,
  files: FileStore,
  upload: { userId: string; name: string; body: ReadableStream<Uint8Array>; declared?: number },
  rules: UploadRules,
): Promise<string> {
  const room = Math.min(rules.maxBytes, rules.quotaBytes - (await storedBytes(db, upload.userId)));
  const refusal = () => failure('tooLarge', room < rules.maxBytes ? quotaMessage : tooLargeMessage);
  if (room <= 0 || (upload.declared ?? 0) > room) throw refusal();
  const stored = await files.addStream(areas.uploads, upload.name, upload.body, room).catch((reason) => {
    throw (reason as { errMsg?: string }).errMsg === tooLargeMessage ? refusal() : reason;
  });
  try {
    await inTransaction(db, async (trx) => {
      await lockAccount(trx, upload.userId);
      if ((await storedBytes(trx, upload.userId)) + stored.size > rules.quotaBytes)
        throw failure('tooLarge', quotaMessage);
      await trx
        .insertInto('uploads')
        .values({
          file_id: stored.id,
          user_id: upload.userId,
          size: stored.size,
          created_at: new Date().toISOString(),
        })
        .execute();
    });
  } catch (reason) {
    await files.remove(stored.id);
    throw reason;
  }
  return stored.id;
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
  await db.deleteFrom('uploads').where('created_at', '<', before.toISOString()).execute();
  const [uploads, firmware, prefixes, catalogues] = await Promise.all([
    db.selectFrom('uploads').select('file_id').execute(),
    db.selectFrom('firmware').select('file_id').execute(),
    db.selectFrom('firmware_prefixes').select('file_id').execute(),
    db.selectFrom('catalogues').select('file_id').execute(),
  ]);
  const referred = new Set([...uploads, ...firmware, ...prefixes, ...catalogues].map((row) => row.file_id));
  return files.sweep((id) => referred.has(id), before, new Date(now.getTime() - partLifetimeMs));
}
