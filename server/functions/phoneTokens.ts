import type { Transaction } from 'kysely';
import { newToken, tokenHash } from '../auth';
import type { Database } from '../db/schema';
import type { FunctionContext } from './types';

/**
 * Issues a phone a token for the account, in place of any it held for it, and answers the account
 * record: the user id, the new token and the account's phones logged in now.
 */
export async function issuePhoneToken(
  trx: Transaction<Database>,
  context: Pick<FunctionContext, 'tokenLifetime'>,
  phone: { userId: string; deviceId: string; name: string | null },
) {
  const { userId, deviceId } = phone;
  const now = new Date();
  await trx.deleteFrom('phones').where('user_id', '=', userId).where('device_id', '=', deviceId).execute();
  const token = newToken();
  await trx
    .insertInto('phones')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      device_id: deviceId,
      name: phone.name,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + context.tokenLifetime * 1000).toISOString(),
    })
    .execute();
  // the phones logged in now; one told to renew comes back once it has
  const phones = await trx
    .selectFrom('phones')
    .select('device_id')
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at')
    .orderBy('device_id')
    .execute();
  return { userId, token, deviceId: phones.map((row) => row.device_id) };
}
