import type { Kysely, Selectable } from 'kysely';
import type { BindingTable, Database } from '../db/schema';
import { failure } from '../errors';

export type Binding = Selectable<BindingTable>;

export function findBinding(db: Kysely<Database>, vid: string, userId: string): Promise<Binding | undefined> {
  return db
    .selectFrom('bindings')
    .selectAll()
    .where('vid', '=', vid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The caller's binding to the device; an unknown device and someone else's are refused alike. */
export async function requireBinding(db: Kysely<Database>, vid: string, userId: string): Promise<Binding> {
  const binding = await findBinding(db, vid, userId);
  if (!binding) throw failure('refused', 'access refused');
  return binding;
}

export async function requireAdmin(db: Kysely<Database>, vid: string, userId: string): Promise<Binding> {
  const binding = await requireBinding(db, vid, userId);
  if (!binding.admin) throw failure('refused', 'administrator right required');
  return binding;
}

/**
 * Holds the device's row until the transaction ends, so work on one device runs one call at a time
 * and each sees the bindings the one before left.
 */
export async function lockDevice(db: Kysely<Database>, vid: string): Promise<void> {
  await db.selectFrom('devices').select('vid').where('vid', '=', vid).forUpdate().execute();
}

/** The place of a new binding in its device's list. */
export async function nextSeq(db: Kysely<Database>, vid: string): Promise<number> {
  const { last } = await db
    .selectFrom('bindings')
    .select((eb) => eb.fn.max('seq').as('last'))
    .where('vid', '=', vid)
    .executeTakeFirstOrThrow();
  return Number(last ?? 0) + 1;
}

export async function hasBindings(db: Kysely<Database>, vid: string): Promise<boolean> {
  const any = await db.selectFrom('bindings').select('bond_id').where('vid', '=', vid).executeTakeFirst();
  return any !== undefined;
}
