import type { Kysely } from 'kysely';
import { authenticate, newId } from '../auth';
import type { Database } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readFlag, readOptionalText, readRecord, readText, type Fields } from '../fields';
import { findBinding, hasBindings, lockDevice, requireBinding, requireAdmin } from './bindings';
import { claimCommands, refuseTakenClaim } from './claims';
import { sealedShareCommands } from './sealedShares';
import { getFirmware } from './firmware';
import { getOfflinePassword, getOfflineSerial } from './offlinePassword';
import { getUserList, setUser, useShare } from './shares';
import {
  byCommand,
  ok,
  readCommand,
  type CloudFunction,
  type DeviceCall,
  type FunctionContext,
} from './types';

/**
 * Registers a device with the caller as its administrator, or updates the caller's entry. A device
 * nobody administers (left so by an earlier version of the service) is registered afresh: the shares
 * of whoever held it before are not the new administrator's to read.
 */
async function setDevice({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const vid = readText(args, 'deviceVid', 128);
  const deviceName = readOptionalText(args, 'deviceName') ?? '';
  const bleName = readText(args, 'bleName', 128);
  if (await renameOwnEntry(db, userId, vid, deviceName, bleName)) return ok();
  return inTransaction(db, async (trx) => {
    const now = new Date().toISOString();
    await refuseTakenClaim(trx, vid);
    // A concurrent first registration waits here for this one and then finds the device.
    await trx
      .insertInto('devices')
      .values({ vid, ble_name: bleName, created_at: now, claim: vid })
      .onConflict((oc) => oc.column('vid').doNothing())
      .execute();
    await lockDevice(trx, vid);
    const bindings = await trx.selectFrom('bindings').selectAll().where('vid', '=', vid).execute();
    const own = bindings.find((binding) => binding.user_id === userId);
    if (!bindings.some((binding) => binding.admin)) {
      await trx.deleteFrom('bindings').where('vid', '=', vid).execute();
      await trx
        .insertInto('bindings')
        .values({
          bond_id: newId(),
          vid,
          user_id: userId,
          name: '',
          device_name: deviceName,
          admin: 1,
          settings: null,
          seq: 1,
          created_at: now,
        })
        .execute();
      await trx.updateTable('devices').set({ ble_name: bleName }).where('vid', '=', vid).execute();
      return ok();
    }
    if (!own) throw failure('refused', 'access refused');
    await trx
      .updateTable('bindings')
      .set({ device_name: deviceName })
      .where('bond_id', '=', own.bond_id)
      .execute();
    if (own.admin)
      await trx.updateTable('devices').set({ ble_name: bleName }).where('vid', '=', vid).execute();
    return ok();
  });
}

/**
 * The call a phone makes at every start: a bound account renaming its own entry, and an administrator
 * its lock's name as well. The two statements run side by side without a transaction, each on its own
 * row; true when the caller was bound.
 */
async function renameOwnEntry(
  db: Kysely<Database>,
  userId: string,
  vid: string,
  deviceName: string,
  bleName: string,
): Promise<boolean> {
  const [own] = await Promise.all([
    db
      .updateTable('bindings')
      .set({ device_name: deviceName })
      .where('vid', '=', vid)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .updateTable('devices')
      .set({ ble_name: bleName })
      .where('vid', '=', vid)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('bindings')
            .select('bond_id')
            .where('vid', '=', vid)
            .where('user_id', '=', userId)
            .where('admin', '=', 1),
        ),
      )
      .execute(),
  ]);
  return own.numUpdatedRows > 0n;
}

/**
 * With another account's `userId`: an administrator removes that account's share. Without one the
 * caller drops its own binding; `clean` from an administrator (a virtual lock) removes the device
 * with every share, and so does the last administrator leaving: a device nobody administers would
 * hand its shares to whoever registers it next.
 */
async function deleteDevice({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const vid = readText(args, 'deviceVid', 128);
  const target = readOptionalText(args, 'userId', 64);
  const clean = readFlag(args, 'clean');
  return inTransaction(db, async (trx) => {
    await lockDevice(trx, vid);
    if (target && target !== userId) {
      await requireAdmin(trx, vid, userId);
      const share = await findBinding(trx, vid, target);
      if (!share) throw failure('notFound', 'share user not found');
      await trx.deleteFrom('bindings').where('bond_id', '=', share.bond_id).execute();
      return ok();
    }
    const own = await requireBinding(trx, vid, userId);
    await trx.deleteFrom('bindings').where('bond_id', '=', own.bond_id).execute();
    const admin = await trx
      .selectFrom('bindings')
      .select('bond_id')
      .where('vid', '=', vid)
      .where('admin', '=', 1)
      .executeTakeFirst();
    if ((clean && own.admin) || (own.admin && !admin) || !(await hasBindings(trx, vid))) {
      await trx.deleteFrom('bindings').where('vid', '=', vid).execute();
      await trx.deleteFrom('devices').where('vid', '=', vid).execute();
    }
    return ok();
  });
}

const commands = byCommand<DeviceCall>({
  setDevice,
  deleteDevice,
  getUserList,
  setUser,
  useShare,
  getFirmware,
  getOfflinePassword,
  getOfflineSerial,
  ...claimCommands,
  ...sealedShareCommands,
});

export const devices: CloudFunction = async (data, context) => {
  const userId = await authenticate(context.db, data);
  return commands(readCommand(data), { userId, args: readRecord(data, 'args') }, context);
};
