import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readText, type Fields } from '../fields';
import type { DeviceCall } from './types';
import { lockDevice, requireAdmin } from './bindings';
import { ok, type FunctionContext } from './types';

/** A claim is 128 bits as hex, as the phones compute it. */
const CLAIM_PATTERN = /^[0-9a-f]{32}$/;

function readClaim(args: Fields): string {
  const claim = readText(args, 'claim', 64);
  if (!CLAIM_PATTERN.test(claim)) throw failure('badInput', 'invalid field: claim');
  return claim;
}

/** A new device may not take an id that is another device's claim: that lock is registered already. */
export async function refuseTakenClaim(db: Kysely<Database>, vid: string): Promise<void> {
  const taken = await db
    .selectFrom('devices')
    .select('vid')
    .where('claim', '=', vid)
    .where('vid', '!=', vid)
    .executeTakeFirst();
  if (taken) throw failure('conflict', 'the lock is registered under another id');
}

/**
 * The id of the device whose current connection password gives `claim`. Only a phone holding that
 * password can compute the claim, so the answer tells nothing to one that saw the lock's name.
 */
async function findDevice({ args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const claim = readClaim(args);
  const device = await db.selectFrom('devices').select('vid').where('claim', '=', claim).executeTakeFirst();
  if (!device) throw failure('notFound', 'device not found');
  return ok({ deviceVid: device.vid });
}

/**
 * An administrator tells the claim of the lock's connection password, after it changed. When another
 * registration of the same lock holds that claim, the older registration keeps it: the answer names
 * the device the phone is to use.
 */
async function setClaim({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const vid = readText(args, 'deviceVid', 128);
  const claim = readClaim(args);
  return inTransaction(db, async (trx) => {
    await lockDevice(trx, vid);
    await requireAdmin(trx, vid, userId);
    const devices = await trx
      .selectFrom('devices')
      .select(['vid', 'claim', 'created_at'])
      .where((eb) => eb.or([eb('vid', '=', vid), eb('claim', '=', claim)]))
      .orderBy('created_at')
      .orderBy('vid')
      .execute();
    // every row is the caller's device or holds the claim; the caller's exists, since it is bound
    const [oldest] = devices;
    if (oldest.vid !== vid) return ok({ deviceVid: oldest.vid });
    await trx.updateTable('devices').set({ claim: null }).where('claim', '=', claim).execute();
    await trx.updateTable('devices').set({ claim }).where('vid', '=', vid).execute();
    return ok({ deviceVid: vid });
  });
}

export const claimCommands = { findDevice, setClaim };
