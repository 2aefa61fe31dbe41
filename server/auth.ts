import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { failure } from './errors';
import { readOptionalText, type Fields } from './fields';

/** 256 random bits; the service keeps only their hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Ids of accounts, bindings and files: 64 random bits as hex. */
export function newId(): string {
  return randomBytes(8).toString('hex');
}

export async function tokenBelongsTo(db: Kysely<Database>, userId: string, token: string): Promise<boolean> {
  const phone = await db
    .selectFrom('phones')
    .select('user_id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return phone?.user_id === userId;
}

/** The account a call is made for: its `userId` with a token issued to one of its phones. */
export async function authenticate(db: Kysely<Database>, data: Fields): Promise<string> {
  const userId = readOptionalText(data, 'userId', 64);
  const token = readOptionalText(data, 'token', 128);
  if (!userId || !token || !(await tokenBelongsTo(db, userId, token)))
    throw failure('badToken', 'invalid token');
  return userId;
}
