import type { Context } from 'hono';
import type { Kysely } from 'kysely';
import { authenticate } from './auth';
import type { Database } from './db/schema';

/** The account a request shows outside a function call: `X-User-Id` and `Authorization: Bearer <token>`. */
export function requestAccount(db: Kysely<Database>, c: Context): Promise<string> {
  const bearer = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '')?.[1];
  return authenticate(db, { userId: c.req.header('x-user-id'), token: bearer });
}
