import { newId, newToken, tokenBelongsTo, tokenHash, authenticate } from '../auth';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readOptionalText, readText, type Fields } from '../fields';
import { byCommand, ok, readCommand, type CloudFunction, type FunctionContext } from './types';

const sessionIdPattern = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * A phone's first call creates its account. The phone's identifier is what the service recognises,
 * so each call issues a fresh token for that phone; a stored `userId` adopts a new identifier only
 * together with a token of that account.
 */
async function getInfo(data: Fields, { db }: FunctionContext): Promise<Fields> {
  const deviceId = readText(data, 'deviceId', 128);
  const storedUserId = readOptionalText(data, 'userId', 64);
  const storedToken = readOptionalText(data, 'token', 128);
  return inTransaction(db, async (trx) => {
    const now = new Date().toISOString();
    const phone = await trx
      .selectFrom('phones')
      .select('user_id')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    let userId = phone?.user_id;
    if (!userId && storedUserId && storedToken && (await tokenBelongsTo(trx, storedUserId, storedToken))) {
      userId = storedUserId;
    }
    if (!userId) {
      userId = newId();
      await trx.insertInto('accounts').values({ user_id: userId, created_at: now }).execute();
    }
    const token = newToken();
    if (phone) {
      await trx
        .updateTable('phones')
        .set({ token_hash: tokenHash(token) })
        .where('device_id', '=', deviceId)
        .execute();
    } else {
      await trx
        .insertInto('phones')
        .values({ device_id: deviceId, user_id: userId, token_hash: tokenHash(token), created_at: now })
        .execute();
    }
    const phones = await trx
      .selectFrom('phones')
      .select('device_id')
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('device_id')
      .execute();
    return ok({ userId, token, deviceId: phones.map((row) => row.device_id) });
  });
}

/** Confirms a web console session for the calling account; a session belongs to one account only. */
async function pcLogin(data: Fields, { db }: FunctionContext): Promise<Fields> {
  const userId = await authenticate(db, data);
  const sessionId = readText(data, 'sessionId', 128);
  if (!sessionIdPattern.test(sessionId)) throw failure('badInput', 'invalid field: sessionId');
  return inTransaction(db, async (trx) => {
    const session = await trx
      .selectFrom('console_sessions')
      .select('user_id')
      .where('session_id', '=', sessionId)
      .executeTakeFirst();
    if (session && session.user_id !== userId)
      throw failure('conflict', 'session belongs to another account');
    if (!session) {
      await trx
        .insertInto('console_sessions')
        .values({ session_id: sessionId, user_id: userId, confirmed_at: new Date().toISOString() })
        .execute();
    }
    return ok();
  });
}

const commands = byCommand<Fields>({ getInfo, pcLogin });

export const users: CloudFunction = (data, context) => commands(readCommand(data), data, context);
