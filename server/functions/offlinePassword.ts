import type { Kysely } from 'kysely';
import {
  FIRST_USE_HOURS,
  HOUR_MS,
  OFFLINE_KINDS,
  ONE_CODES_PER_HOUR,
  SHORT_HOURS,
  ceilHour,
  coveringHours,
  deriveCodeKeyAsync,
  floorHour,
  isCodeFor,
  isLoginKey,
  latestStart,
  makeOfflineCode,
  periodOf,
  shapeOf,
  type CodeWindow,
  type OfflineKind,
} from '../../src/utils/offlineCode';
import type { Database } from '../db/schema';
import { failure } from '../errors';
import type { Fields } from '../fields';
import { tooManyOfflineCodes } from '../limits';
import { ok, type DeviceCall, type FunctionContext } from './types';

/** Message keys: the phone shows the refusal in the user's language. */
export const offlineRefusals = {
  input: 'invalid_input',
  order: 'offline_end_before_start',
  tooLong: 'offline_too_long',
  past: 'offline_past',
  tooFar: 'offline_too_far',
  notTimeCode: 'offline_not_time_pwd',
} as const;

/** A limited time code may start at most this many hours ahead. */
export const MAX_HOURS_AHEAD = 366 * 24;
const LATEST_INSTANT = Date.UTC(2100, 0, 1);

const refuse = (errMsg: string) => failure('badInput', errMsg);

interface OfflineRequest {
  deviceId: string;
  kind: OfflineKind;
  key: string;
  inputPassword: string;
  timeStart: number;
  timeEnd: number;
}

function readInstant(args: Fields, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > LATEST_INSTANT)
    throw refuse(offlineRefusals.input);
  return value;
}

/** Every field checked before anything is derived; the key is only ever tested for its form. */
function readRequest(args: Fields, kind: OfflineKind): OfflineRequest {
  const { deviceId, key, inputPassword } = args;
  if (typeof deviceId !== 'string' || !/^[0-9A-Za-z]{1,32}$/.test(deviceId) || !isLoginKey(key))
    throw refuse(offlineRefusals.input);
  const timed = kind === 'time';
  return {
    deviceId,
    kind,
    key,
    inputPassword: typeof inputPassword === 'string' ? inputPassword.replace(/\s/g, '') : '',
    timeStart: timed ? readInstant(args, 'timeStart') : 0,
    timeEnd: timed ? readInstant(args, 'timeEnd') : 0,
  };
}

function timeWindow(request: OfflineRequest, nowHour: number): CodeWindow {
  if (request.timeEnd <= request.timeStart) throw refuse(offlineRefusals.order);
  const start = floorHour(request.timeStart);
  const hours = coveringHours(ceilHour(request.timeEnd) - start);
  if (hours === undefined) throw refuse(offlineRefusals.tooLong);
  if (nowHour >= start + Math.min(hours, FIRST_USE_HOURS)) throw refuse(offlineRefusals.past);
  if (start - nowHour > MAX_HOURS_AHEAD) throw refuse(offlineRefusals.tooFar);
  return { kind: 'time', start, hours, nonce: 0 };
}

/**
 * The window of the limited time code to cancel: its digits give the start hour of the day and the
 * length, its tag the day among those a code may still matter on. The earliest that checks out wins.
 */
function cancelWindow(codeKey: Uint8Array, request: OfflineRequest, nowHour: number): CodeWindow {
  const shape = shapeOf(request.inputPassword);
  if (shape?.kind !== 'time') throw refuse(offlineRefusals.notTimeCode);
  const period = periodOf('time');
  // from the earliest start whose window is not over yet to the latest a code may have
  const first = latestStart(shape.slot, period, nowHour - shape.hours + period);
  for (let start = first; start <= nowHour + MAX_HOURS_AHEAD; start += period) {
    const target: CodeWindow = { kind: 'time', start, hours: shape.hours, nonce: 0 };
    if (isCodeFor(codeKey, request.deviceId, target, request.inputPassword))
      return { ...target, kind: 'emptyOne' };
  }
  throw refuse(offlineRefusals.notTimeCode);
}

/** The next serial number of the lock's one-time codes in this hour. */
async function nextNonce(db: Kysely<Database>, deviceId: string, hour: number): Promise<number> {
  await db
    .deleteFrom('offline_code_counters')
    .where('device_id', '=', deviceId)
    .where('hour', '<=', hour - SHORT_HOURS)
    .execute();
  const row = await db
    .insertInto('offline_code_counters')
    .values({ device_id: deviceId, hour, issued: 1 })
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
 * An offline code for a lock, made from the login key the caller sends. The key is the lock's
 * secret: it is used for this one answer and never stored, logged or answered.
 */
export async function getOfflinePassword(
  { userId, args }: DeviceCall,
  { db, limits }: FunctionContext,
): Promise<Fields> {
  await limits.offlineCode(userId);
  const kind = OFFLINE_KINDS.find((name) => name === args.type);
  if (!kind) throw refuse(offlineRefusals.input);
  const request = readRequest(args, kind);
  const nowHour = floorHour(Date.now());
  const codeKey = await deriveCodeKeyAsync(request.key, request.deviceId);
  let window: CodeWindow;
  if (kind === 'time') window = timeWindow(request, nowHour);
  else if (kind === 'emptyOne') window = cancelWindow(codeKey, request, nowHour);
  else
    window = {
      kind,
      start: nowHour,
      hours: SHORT_HOURS,
      nonce: kind === 'one' ? await nextNonce(db, request.deviceId, nowHour) : 0,
    };
  return ok({
    password: makeOfflineCode(codeKey, request.deviceId, window),
    timeStart: window.start * HOUR_MS,
    timeEnd: (window.start + window.hours) * HOUR_MS,
  });
}
