import type { Kysely } from 'kysely';
import { floorHour, HOUR_MS, ONE_CODES_PER_HOUR, SHORT_HOURS } from '../../src/utils/offlineCode';
import type { Database } from '../db/schema';
import { failure } from '../errors';
import { readText, type Fields } from '../fields';
import { tooManyOfflineCodes } from '../limits';
import { findBinding } from './bindings';
import type { DeviceCall } from './devices';
import { ok, type FunctionContext } from './types';

/**
 * What an app that still sends the lock's key is told. Plain words, not a message key: that app's
 * catalogue has no text for it, and it shows a text that is no key as it stands.
 */
export const UPDATE_TO_MAKE_CODES =
  'Offline passwords are now made on the phone. Please update the TAVO Lock app to make them.';

/**
 * The request of earlier apps, which sent the lock's login key for the cloud to make the code. It is
 * refused before any field is read, so the key goes no further than the request.
 */
export async function getOfflinePassword(): Promise<Fields> {
  throw failure('badInput', UPDATE_TO_MAKE_CODES);
}

/** The next serial number of the lock's one-time codes in this hour. */
async function nextSerial(db: Kysely<Database>, vid: string, hour: number): Promise<number> {
  await db
    .deleteFrom('offline_code_counters')
    .where('device_id', '=', vid)
    .where('hour', '<=', hour - SHORT_HOURS)
    .execute();
  const row = await db
    .insertInto('offline_code_counters')
    .values({ device_id: vid, hour, issued: 1 })
    .onConflict((oc) =>
      oc
        .columns(['device_id', 'hour'])
        .doUpdateSet((eb) => ({ issued: eb('offline_code_counters.issued', '+', 1) })),
    )
    .returning('issued')
    .executeTakeFirstOrThrow();
  if (row.issued > ONE_CODES_PER_HOUR) throw failure('tooMany', tooManyOfflineCodes);
  return row.issued - 1;
}

/**
 * A serial number for a one-time offline code, which the phone makes itself: the one thing an
 * owner's phones must share, so that two of them never make the same code in one hour. Only an
 * administrator of the lock gets one; anyone else is answered as for a lock that is not there, and
 * spends none of the lock's serials.
 */
export async function getOfflineSerial(
  { userId, args }: DeviceCall,
  { db, limits }: FunctionContext,
): Promise<Fields> {
  await limits.offlineCode(userId);
  const vid = readText(args, 'deviceVid', 128);
  const binding = await findBinding(db, vid, userId);
  if (!binding?.admin) throw failure('refused', 'access refused');
  const hour = floorHour(Date.now());
  return ok({ serial: await nextSerial(db, vid, hour), hour: hour * HOUR_MS });
}
