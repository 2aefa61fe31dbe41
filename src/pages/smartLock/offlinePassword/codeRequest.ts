import {
  FIRST_USE_HOURS,
  MAX_HOURS_AHEAD,
  SHORT_HOURS,
  ceilHour,
  coveringHours,
  floorHour,
  latestStart,
  periodOf,
  type CodeWindow,
} from '../../../utils/offlineCode';
import type { CodeScheme } from './codeSchemes';

/** Message keys of the refusals: the screen shows them in the user's language. */
export const offlineRefusals = {
  input: 'invalid_input',
  order: 'offline_end_before_start',
  tooLong: 'offline_too_long',
  past: 'offline_past',
  tooFar: 'offline_too_far',
  notTimeCode: 'offline_not_time_pwd',
} as const;

/** A refusal of what was asked, with its message key. */
export class CodeRefusal extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
  }
}

const refuse = (errMsg: string) => new CodeRefusal(errMsg);

/**
 * The window of a limited time code from `timeStart` to `timeEnd` (ms), rounded out to whole hours.
 * It starts no earlier than the hour it is made in, so that a clear-all code can tell it is newer.
 */
export function timeWindow(timeStart: number, timeEnd: number, nowHour: number): CodeWindow {
  if (!Number.isFinite(timeStart) || !Number.isFinite(timeEnd)) throw refuse(offlineRefusals.input);
  if (timeEnd <= timeStart) throw refuse(offlineRefusals.order);
  const asked = floorHour(timeStart);
  const askedHours = coveringHours(ceilHour(timeEnd) - asked);
  if (askedHours === undefined) throw refuse(offlineRefusals.tooLong);
  if (nowHour >= asked + Math.min(askedHours, FIRST_USE_HOURS)) throw refuse(offlineRefusals.past);
  if (asked - nowHour > MAX_HOURS_AHEAD) throw refuse(offlineRefusals.tooFar);
  const start = Math.max(asked, nowHour);
  return { kind: 'time', start, hours: coveringHours(ceilHour(timeEnd) - start)!, serial: 0 };
}

/**
 * The window of the limited time code to cancel: its digits give the start hour of the day, the
 * length and the serial, its tag the day among those a code may still matter on. The earliest that
 * checks out wins.
 */
export function cancelWindow(
  scheme: CodeScheme,
  codeKey: Uint8Array,
  lockId: string,
  code: string,
  nowHour: number,
): CodeWindow {
  const shape = scheme.shapeOf(code);
  if (shape?.kind !== 'time') throw refuse(offlineRefusals.notTimeCode);
  const period = periodOf('time');
  // from the earliest start whose window is not over yet to the latest a code may have
  const first = latestStart(shape.slot, period, nowHour - shape.hours + period);
  for (let start = first; start <= nowHour + MAX_HOURS_AHEAD; start += period) {
    const target: CodeWindow = { kind: 'time', start, hours: shape.hours, serial: shape.serial };
    if (scheme.make(codeKey, lockId, target) === code) return { ...target, kind: 'emptyOne' };
  }
  throw refuse(offlineRefusals.notTimeCode);
}

/** The window of a one-time or clear-all code made in `hour`. */
export function shortWindow(kind: 'one' | 'emptyAll', hour: number, serial = 0): CodeWindow {
  return { kind, start: hour, hours: SHORT_HOURS, serial };
}
