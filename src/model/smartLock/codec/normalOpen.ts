import { formatNumber } from '../../../utils/bytes';

/** The normally-open window: weekday mask as in the validity layout, times "HH:mm". */
export interface NormalOpenWindow {
  week: number;
  start: string;
  end: string;
}

const MINUTE_BITS = 11;
const MINUTE_MASK = 0x7ff;
const WEEK_SHIFT = 22;
const WEEK_MASK = 0x7f;
const MINUTES_PER_DAY = 1440;
/** What the app shows when the lock's word holds no valid times. */
const FALLBACK: NormalOpenWindow = { week: 0, start: '08:00', end: '20:00' };

function minuteOfDay(time: string | undefined): number | undefined {
  const parts = (time ?? '').split(':');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '' || !Number.isInteger(Number(p))))
    return undefined;
  return 60 * Number(parts[0]) + Number(parts[1]);
}

/** Bits 0–10 start minute, 11–21 end minute, 22–28 weekdays; equal times mean the whole day. */
export function normalOpenWord(window: NormalOpenWindow): number {
  let word = window.week << WEEK_SHIFT;
  const start = minuteOfDay(window.start);
  if (start !== undefined) word |= start;
  const end = minuteOfDay(window.end);
  if (end !== undefined) word |= end << MINUTE_BITS;
  return word >>> 0;
}

const clock = (minutes: number) =>
  formatNumber(Math.floor(minutes / 60), 2) + ':' + formatNumber(minutes % 60, 2);

export function readNormalOpenWord(word: number): NormalOpenWindow {
  const start = word & MINUTE_MASK;
  const end = (word >>> MINUTE_BITS) & MINUTE_MASK;
  if (start >= MINUTES_PER_DAY || end >= MINUTES_PER_DAY) return { ...FALLBACK };
  return { week: (word >>> WEEK_SHIFT) & WEEK_MASK, start: clock(start), end: clock(end) };
}
