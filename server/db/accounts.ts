import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Holds the account's row until the transaction ends, so work on one account runs one call at a time. */
export async function lockAccount(db: Kysely<Database>, userId: string): Promise<void> {
  await db.selectFrom('accounts').select('user_id').where('user_id', '=', userId).forUpdate().execute();
}
