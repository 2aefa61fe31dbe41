import type { Kysely, Transaction } from 'kysely';
import { failure } from '../errors';
import type { Database } from './schema';

/** A key another transaction took first: PostgreSQL's unique violation, or SQLite's. */
export function isUniqueClash(reason: unknown): boolean {
  const code =
    typeof reason === 'object' && reason !== null ? (reason as { code?: unknown }).code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs the work in one transaction. Work that lost a race for a key is rolled back and runs once
 * more, now seeing the winner's rows; a second clash is answered as a conflict, never a server error.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (reason) {
      if (!isUniqueClash(reason)) throw reason;
      if (attempt >= 2) throw failure('conflict', 'conflict, try again');
    }
  }
}
