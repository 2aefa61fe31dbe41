import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readText, type Fields } from '../fields';
import type { DeviceCall } from './types';
import { findBinding, lockDevice, requireAdmin } from './bindings';
import { ok, type FunctionContext } from './types';

const PUBLIC_KEY = /^[0-9a-f]{64}$/;
const BOX = /^[0-9a-f]{2,4096}$/;
const CLAIM = /^[0-9a-f]{32}$/;
/** how many administrators one new key names, so that a phone is never asked to tell more */
const WAITING_MAX = 100;

function readMatching(args: Fields, name: string, pattern: RegExp, max: number): string {
  const value = readText(args, name, max);
  if (!pattern.test(value)) throw failure('badInput', `invalid field: ${name}`);
  return value;
}

/**
 * The calling account's public key, made on its phone; a key once set stays, so a share sealed to it
 * can always be opened. The answer names the administrators of shares still waiting for a box.
 */
async function setPublicKey({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const publicKey = readMatching(args, 'publicKey', PUBLIC_KEY, 64);
  await db
    .insertInto('account_keys')
    .values({ user_id: userId, public_key: publicKey, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const stored = await db
    .selectFrom('account_keys')
    .select('public_key')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (stored.public_key !== publicKey) throw failure('conflict', 'the account has another key');
  const waiting = await db
    .selectFrom('bindings as share')
    .leftJoin('sealed_shares', 'sealed_shares.bond_id', 'share.bond_id')
    .innerJoin('bindings as admin', (join) =>
      join.onRef('admin.vid', '=', 'share.vid').on('admin.admin', '=', 1),
    )
    .select(['admin.user_id as userId', 'share.vid as deviceVid'])
    .where('share.user_id', '=', userId)
    .where('sealed_shares.bond_id', 'is', null)
    .where('admin.user_id', '!=', userId)
    .limit(WAITING_MAX)
    .execute();
  return ok({ waiting });
}

/**
 * Whether an account exists and has a key, the key to seal a share to it, and the name the caller gave
 * it in a share of a lock the caller administers, so the caller sees whose account it is.
 */
async function getAccount({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const target = readText(args, 'userId', 64);
  const account = await db
    .selectFrom('accounts')
    .leftJoin('account_keys', 'account_keys.user_id', 'accounts.user_id')
    .select(['accounts.user_id as userId', 'account_keys.public_key as publicKey'])
    .where('accounts.user_id', '=', target)
    .executeTakeFirst();
  if (!account) throw failure('notFound', 'account not found');
  const named = await db
    .selectFrom('bindings as share')
    .innerJoin('bindings as own', (join) =>
      join.onRef('own.vid', '=', 'share.vid').on('own.user_id', '=', userId).on('own.admin', '=', 1),
    )
    .select('share.name')
    .where('share.user_id', '=', target)
    .where('share.name', '!=', '')
    .orderBy('share.created_at', 'desc')
    .executeTakeFirst();
  return ok({
    userId: account.userId,
    ...(account.publicKey ? { publicKey: account.publicKey } : {}),
    ...(named ? { name: named.name } : {}),
  });
}

/**
 * An administrator stores the lock sealed to a shared-with account. The box must carry the lock's
 * current password: one sealed by a phone whose password is out of date is refused.
 */
async function putSealedShare({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const vid = readText(args, 'deviceVid', 128);
  const target = readText(args, 'userId', 64);
  const claim = readMatching(args, 'claim', CLAIM, 32);
  const box = readMatching(args, 'box', BOX, 4096);
  return inTransaction(db, async (trx) => {
    await lockDevice(trx, vid);
    await requireAdmin(trx, vid, userId);
    const share = target === userId ? undefined : await findBinding(trx, vid, target);
    if (!share) throw failure('notFound', 'share not found');
    const device = await trx.selectFrom('devices').select('claim').where('vid', '=', vid).executeTakeFirst();
    if (device?.claim !== claim) throw failure('conflict', 'the connection password changed');
    await trx.deleteFrom('sealed_shares').where('bond_id', '=', share.bond_id).execute();
    await trx
      .insertInto('sealed_shares')
      .values({ bond_id: share.bond_id, box, claim, created_at: new Date().toISOString() })
      .execute();
    return ok();
  });
}

/** The calling account's shares that carry a box, each with its role and window. */
async function getSharedLocks({ userId }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const rows = await db
    .selectFrom('bindings')
    .innerJoin('sealed_shares', 'sealed_shares.bond_id', 'bindings.bond_id')
    .select([
      'bindings.vid as deviceVid',
      'bindings.bond_id as bondId',
      'bindings.admin as admin',
      'bindings.settings as settings',
      'sealed_shares.box as box',
    ])
    .where('bindings.user_id', '=', userId)
    .orderBy('bindings.created_at')
    .execute();
  return ok({
    data: rows.map((row) => ({
      deviceVid: row.deviceVid,
      bondId: row.bondId,
      admin: row.admin === 1,
      box: row.box,
      ...(row.settings ? { settings: JSON.parse(row.settings) as Fields } : {}),
    })),
  });
}

export const sealedShareCommands = { setPublicKey, getAccount, putSealedShare, getSharedLocks };
