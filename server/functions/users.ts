import type { Kysely } from 'kysely';
import { authenticate, findToken, isLive, newId, tokenHash } from '../auth';
import type { Database } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readOptionalText, readText, type Fields } from '../fields';
import { backupCommands } from './backups';
import { issuePhoneToken } from './phoneTokens';
import { phoneCommands } from './phones';
import { phoneLinkCommands } from './phoneLinks';
import { byCommand, ok, readCommand, type CloudFunction, type FunctionContext } from './types';

const sessionIdPattern = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * The account the stored credentials prove: a live token of the account, or an expired one that was
 * issued to this very phone. The token presented is retired by the login it proves: removed when it
 * is this phone's own, expired when it is another phone's, which is then told "token expired" and
 * renews its own login, so adopting an account on a second phone logs the first one out not.
 */
async function proveAccount(
  db: Kysely<Database>,
  deviceId: string,
  userId: string,
  token: string,
): Promise<{ userId: string; retires: string; ownPhone: boolean; name: string | null } | undefined> {
  const held = await findToken(db, token);
  if (held?.user_id !== userId || (held.device_id !== deviceId && !isLive(held))) return undefined;
  const ownPhone = held.device_id === deviceId;
  // a renewed phone keeps the name it was linked under
  return { userId, retires: tokenHash(token), ownPhone, name: ownPhone ? held.name : null };
}

/**
 * Logs a phone in. A phone identifier is no secret: only a token of the account proves it, so a call
 * without one gets an account of its own and leaves every other account's tokens as they are. A token
 * that expired still renews the login of the phone it was issued to. A live token links the account
 * to the phone that presents it, under a new identifier too; the token this phone held for the
 * account before stops working, and the phone whose token it presented renews its own.
 */
async function getInfo(data: Fields, context: FunctionContext): Promise<Fields> {
  const { db, limits, address } = context;
  const deviceId = readText(data, 'deviceId', 128);
  const storedUserId = readOptionalText(data, 'userId', 64);
  const storedToken = readOptionalText(data, 'token', 128);
  const tried = storedUserId !== undefined && storedToken !== undefined;
  const proof = tried ? await proveAccount(db, deviceId, storedUserId, storedToken) : undefined;
  if (tried && !proof) await limits.failedLogin(address, storedUserId);
  if (!proof) await limits.newAccount(address, deviceId);
  return inTransaction(db, async (trx) => {
    const now = new Date();
    const userId = proof?.userId ?? newId();
    if (proof?.ownPhone) {
      const { numDeletedRows } = await trx
        .deleteFrom('phones')
        .where('token_hash', '=', proof.retires)
        .executeTakeFirstOrThrow();
      // A parallel login with the same token came first; its answer is the one that holds.
      if (numDeletedRows === 0n) throw failure('conflict', 'conflict, try again');
    } else if (proof) {
      await trx
        .updateTable('phones')
        .set({ expires_at: now.toISOString() })
        .where('token_hash', '=', proof.retires)
        .execute();
    } else {
      await trx.insertInto('accounts').values({ user_id: userId, created_at: now.toISOString() }).execute();
    }
    return ok(await issuePhoneToken(trx, context, { userId, deviceId, name: proof?.name ?? null }));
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

const commands = byCommand<Fields>({
  getInfo,
  pcLogin,
  ...phoneCommands,
  ...phoneLinkCommands,
  ...backupCommands,
});

export const users: CloudFunction = (data, context) => commands(readCommand(data), data, context);
