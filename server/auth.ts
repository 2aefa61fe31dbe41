import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { failure } from './errors';
import { readOptionalText, type Fields } from './fields';

export const tokenExpired = 'token expired';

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

/** The row of an issued token: its account, the phone it was issued to and when it expires. */
export function findToken(db: Kysely<Database>, token: string) {
  return db
    .selectFrom('phones')
    .select(['user_id', 'device_id', 'expires_at', 'name'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
}

export const isLive = (row: { expires_at: string }) => row.expires_at > new Date().toISOString();

/** The account a call is made for: its `userId` with a live token issued to one of its phones. */
export async function authenticate(db: Kysely<Database>, data: Fields): Promise<string> {
  const userId = readOptionalText(data, 'userId', 64);
  const token = readOptionalText(data, 'token', 128);
  const row = userId && token ? await findToken(db, token) : undefined;
  if (!row || row.user_id !== userId) throw failure('badToken', 'invalid token');
  // Told apart from a wrong token, so the phone knows to log in again.
  if (!isLive(row)) throw failure('badToken', tokenExpired);
  return userId;
}
