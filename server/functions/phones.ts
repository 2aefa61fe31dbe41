import { authenticate, tokenHash } from '../auth';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readText, type Fields } from '../fields';
import { ok, type FunctionContext } from './types';

/** The phones of the calling account, oldest first; `me` marks the caller's own. */
async function listPhones(data: Fields, { db }: FunctionContext): Promise<Fields> {
  const userId = await authenticate(db, data);
  const own = tokenHash(String(data.token));
  const rows = await db
    .selectFrom('phones')
    .select(['device_id', 'name', 'created_at', 'token_hash'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('device_id')
    .execute();
  return ok({
    data: rows.map((row) => ({
      phoneId: row.device_id,
      name: row.name ?? '',
      addedAt: row.created_at,
      me: row.token_hash === own,
    })),
  });
}

/**
 * Takes another phone off the calling account: its token stops working and its event connection
 * ends at once. A phone leaves its own account by other means, never by this call.
 */
async function removePhone(data: Fields, context: FunctionContext): Promise<Fields> {
  const userId = await authenticate(context.db, data);
  const phoneId = readText(data, 'phoneId', 128);
  const own = tokenHash(String(data.token));
  const retired = await inTransaction(context.db, async (trx) => {
    const rows = await trx
      .selectFrom('phones')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('device_id', '=', phoneId)
      .execute();
    if (rows.length === 0) throw failure('notFound', 'phone not found');
    if (rows.some((row) => row.token_hash === own)) throw failure('refused', 'this is the calling phone');
    await trx.deleteFrom('phones').where('user_id', '=', userId).where('device_id', '=', phoneId).execute();
    return rows.map((row) => row.token_hash);
  });
  context.tokensRetired(retired);
  return ok();
}

export const phoneCommands = { listPhones, removePhone };
