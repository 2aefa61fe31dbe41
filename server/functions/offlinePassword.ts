import type { Kysely } from 'kysely';
import {
  HOUR_MS,
  MAX_HOURS_AHEAD,
  ONE_CODES_PER_HOUR,
  SHORT_HOURS,
  TIME_CODES_PER_WINDOW,
  coveringHours,
  floorHour,
} from '../../src/utils/offlineCode';
import type { Database } from '../db/schema';
import { failure } from '../errors';
import { readText, type Fields } from '../fields';
import { tooManyOfflineCodes } from '../limits';
import { findBinding } from './bindings';
import { ok, type DeviceCall, type FunctionContext } from './types';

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

interface Counter {
  key: string;
  hour: number;
  supply: number;
  /** rows of the same key from this hour back can no longer matter */
  staleFrom: number;
}

/** The next serial of a counter; refused once its supply is out. */
async function nextSerial(db: Kysely<Database>, counter: Counter): Promise<number> {
  await db
    .deleteFrom('offline_code_counters')
    .where('device_id', '=', counter.key)
    .where('hour', '<=', counter.staleFrom)
    .execute();
  const row = await db
    .insertInto('offline_code_counters')
    .values({ device_id: counter.key, hour: counter.hour, issued: 1 })
    .onConflict((oc) =>
      oc
        .columns(['device_id', 'hour'])
        .doUpdateSet((eb) => ({ issued: eb('offline_code_counters.issued', '+', 1) })),
    )
    .returning('issued')
    .executeTakeFirstOrThrow();
  if (row.issued > counter.supply) throw failure('tooMany', tooManyOfflineCodes);
  return row.issued - 1;
}

const invalid = () => failure('badInput', 'invalid_input');

/** A one-time or clear-all code's counter is the lock's hour; a limited time code's, its window. */
function counterOf(vid: string, args: Fields, nowHour: number): Counter {
  if (args.kind === undefined || args.kind === 'one')
    return {
      key: vid,
      hour: nowHour,
      supply: ONE_CODES_PER_HOUR,
      staleFrom: nowHour - SHORT_HOURS,
    };
  const { start, hours } = args;
  if (args.kind !== 'time' || !Number.isSafeInteger(start) || !Number.isSafeInteger(hours)) throw invalid();
  const begin = start as number;
  const length = hours as number;
  if (coveringHours(length) !== length || begin + length <= nowHour || begin - nowHour > MAX_HOURS_AHEAD)
    throw invalid();
  return {
    key: `${vid}/time/${length}`,
    hour: begin,
    supply: TIME_CODES_PER_WINDOW,
    staleFrom: nowHour - length,
  };
}

/**
 * A serial number for an offline code, which the phone makes itself: the one thing an owner's phones
 * must share, so that two of them never make the same code. One-time and clear-all codes are
 * numbered per lock and hour, limited time codes per lock and window. Only an administrator of the
 * lock gets one; anyone else is answered as for a lock that is not there, and spends none.
 */
export async function getOfflineSerial(
  { userId, args }: DeviceCall,
  { db, limits }: FunctionContext,
): Promise<Fields> {
  await limits.offlineCode(userId);
  const vid = readText(args, 'deviceVid', 128);
  const binding = await findBinding(db, vid, userId);
  if (!binding?.admin) throw failure('refused', 'access refused');
  const nowHour = floorHour(Date.now());
  const counter = counterOf(vid, args, nowHour);
  return ok({ serial: await nextSerial(db, counter), hour: nowHour * HOUR_MS });
}
