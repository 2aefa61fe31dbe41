import { formatNumber } from './bytes';

/** A calendar day as typed or as a lock keeps it; no zone. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface WallClock {
  hour: number;
  minute: number;
}

/** Whether the fields name a real day of the proleptic Gregorian calendar (UTC has no clock changes). */
function isRealDay({ year, month, day }: CalendarDay): boolean {
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** "yyyy-MM-dd" as its calendar fields, or none when it is no real day. */
export function readDay(text: string): CalendarDay | undefined {
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const day = { year: +m[1], month: +m[2], day: +m[3] };
  return isRealDay(day) ? day : undefined;
}

/** "HH:mm" as its fields, or none outside 00:00–23:59. */
export function readClock(text: string): WallClock | undefined {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m || +m[1] > 23 || +m[2] > 59) return undefined;
  return { hour: +m[1], minute: +m[2] };
}

/** "yyyy-MM-dd HH:mm:ss" of wall-clock fields, exactly as given. */
export function wallClockText(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
) {
  const two = (n: number) => formatNumber(n, 2);
  return `${formatNumber(year, 4)}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}
