import { formatNumber, type Bytes } from '../../../utils/bytes';
import { readClock, readDay, type CalendarDay, type WallClock } from '../../../utils/calendar';

/** A validity window as the screens edit it. */
export interface TimePart {
  /** "yyyy-MM-dd"; empty means permanent */
  dateStart: string;
  dateEnd: string;
  /** "HH:mm"; empty means the whole day */
  timeStart: string;
  timeEnd: string;
  /** bits 0–6 Sunday to Saturday; bit 7: one continuous span instead of a daily window */
  week: number;
  countEnable?: boolean;
  countTotal?: number;
  countUsed?: number;
  timeEnable?: boolean;
}

export const VALIDITY_SIZE = 12;
/** 2000-01-01 to 2099-12-31, 00:00 to 23:59, every weekday. */
export const NO_WINDOW: readonly number[] = [0, 1, 1, 99, 12, 31, 0, 0, 23, 59, 0x7f, 0];

const B = { start: 0, end: 3, startTime: 6, endTime: 8, week: 10 } as const;
const ALL_WEEKDAYS = 0x7f;

function writeDate(bytes: Bytes, at: number, { year, month, day }: CalendarDay): void {
  bytes[at] = year % 100;
  bytes[at + 1] = month;
  bytes[at + 2] = day;
}

function writeTime(bytes: Bytes, at: number, { hour, minute }: WallClock): void {
  bytes[at] = hour;
  bytes[at + 1] = minute;
}

/** Writes the typed day, and its time when one is typed; a day or time that cannot be read keeps the default. */
function writeEdge(bytes: Bytes, dateAt: number, timeAt: number, date: string, time: string): boolean {
  const day = readDay(date);
  if (!day) return false;
  writeDate(bytes, dateAt, day);
  const clock = time ? readClock(time) : undefined;
  if (clock) writeTime(bytes, timeAt, clock);
  return clock !== undefined;
}

/** The 12-byte validity layout of a window; no window (or an empty start date) is the permanent one. */
export function timePartToBytes(timePart?: TimePart): Bytes {
  const bytes = [...NO_WINDOW];
  if (!timePart?.dateStart) return bytes;
  writeEdge(bytes, B.start, B.startTime, timePart.dateStart, timePart.timeStart ?? '');
  if (writeEdge(bytes, B.end, B.endTime, timePart.dateEnd ?? '', timePart.timeEnd ?? '')) {
    bytes[B.week] = timePart.week & 0xff;
  }
  return bytes;
}

const two = (n: number) => formatNumber(n, 2);

function dateText(v: ArrayLike<number>, at: number): string {
  return 2000 + v[at] + '-' + two(v[at + 1]) + '-' + two(v[at + 2]);
}

function timeText(v: ArrayLike<number>, at: number): string {
  return v[at] >= 24 ? '' : two(v[at]) + ':' + two(v[at + 1]);
}

/** Reads 12 validity bytes; zero months mean the user has no window at all. */
export function readTimePart(v: ArrayLike<number>): TimePart | undefined {
  const at = (i: number) => v[i] ?? 0;
  if (at(1) === 0 && at(4) === 0) return undefined;
  const window: TimePart = { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 };
  const allDay =
    at(6) === 0 && at(7) === 0 && at(8) === 23 && at(9) === 59 && (at(10) & ALL_WEEKDAYS) === ALL_WEEKDAYS;
  const permanent = allDay && NO_WINDOW.slice(0, 6).every((b, i) => at(i) === b);
  if (permanent || at(0) >= 100) return window;
  const bytes = Array.from({ length: VALIDITY_SIZE }, (_, i) => at(i));
  window.dateStart = dateText(bytes, B.start);
  window.dateEnd = dateText(bytes, B.end);
  if (!allDay) {
    window.timeStart = timeText(bytes, B.startTime);
    window.timeEnd = timeText(bytes, B.endTime);
  }
  window.week = at(B.week);
  return window;
}

/** Whether the lock lets the user in by its clock: any window but the permanent one. */
export function hasWindow(timePart?: TimePart | number[]): boolean {
  if (Array.isArray(timePart)) return !!readTimePart(timePart)?.dateStart;
  return !!timePart?.dateStart;
}
