import {
  FIRST_USE_HOURS,
  SHORT_HOURS,
  ceilHour,
  coveringHours,
  floorHour,
  isCodeFor,
  latestStart,
  periodOf,
  shapeOf,
  type CodeWindow,
} from '../../../utils/offlineCode';

/** Message keys of the refusals: the screen shows them in the user's language. */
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

/** A refusal of what was asked, with its message key. */
export class CodeRefusal extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
  }
}

const refuse = (errMsg: string) => new CodeRefusal(errMsg);

/** The window of a limited time code from `timeStart` to `timeEnd` (ms), rounded out to whole hours. */
export function timeWindow(timeStart: number, timeEnd: number, nowHour: number): CodeWindow {
  if (!Number.isFinite(timeStart) || !Number.isFinite(timeEnd)) throw refuse(offlineRefusals.input);
  if (timeEnd <= timeStart) throw refuse(offlineRefusals.order);
  const start = floorHour(timeStart);
  const hours = coveringHours(ceilHour(timeEnd) - start);
  if (hours === undefined) throw refuse(offlineRefusals.tooLong);
  if (nowHour >= start + Math.min(hours, FIRST_USE_HOURS)) throw refuse(offlineRefusals.past);
  if (start - nowHour > MAX_HOURS_AHEAD) throw refuse(offlineRefusals.tooFar);
  return { kind: 'time', start, hours, nonce: 0 };
}

/**
 * The window of the limited time code to cancel: its digits give the start hour of the day and the
 * length, its tag the day among those a code may still matter on. The earliest that checks out wins.
 */
export function cancelWindow(codeKey: Uint8Array, lockId: string, code: string, nowHour: number): CodeWindow {
  const shape = shapeOf(code);
  if (shape?.kind !== 'time') throw refuse(offlineRefusals.notTimeCode);
  const period = periodOf('time');
  // from the earliest start whose window is not over yet to the latest a code may have
  const first = latestStart(shape.slot, period, nowHour - shape.hours + period);
  for (let start = first; start <= nowHour + MAX_HOURS_AHEAD; start += period) {
    const target: CodeWindow = { kind: 'time', start, hours: shape.hours, nonce: 0 };
    if (isCodeFor(codeKey, lockId, target, code)) return { ...target, kind: 'emptyOne' };
  }
  throw refuse(offlineRefusals.notTimeCode);
}

/** The window of a one-time or clear-all code made in `hour`. */
export function shortWindow(kind: 'one' | 'emptyAll', hour: number, serial = 0): CodeWindow {
  return { kind, start: hour, hours: SHORT_HOURS, nonce: kind === 'one' ? serial : 0 };
}
