import { formatNumber, type Bytes } from '../../../utils/bytes';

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

/** A local date at "yyyy-MM-dd" plus "HH:mm" (midnight when empty); rolls over like the phone's calendar. */
function localDate(date: string, time: string): Date | undefined {
  const d = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim());
  if (!d) return undefined;
  const t = /^(\d{1,2}):(\d{1,2})$/.exec(time.trim());
  if (time && !t) return undefined;
  const at = new Date(+d[1], +d[2] - 1, +d[3], t ? +t[1] : 0, t ? +t[2] : 0);
  // years below 100 would otherwise mean 19xx
  at.setFullYear(+d[1]);
  return at;
}

function writeDate(bytes: Bytes, at: number, date: Date): void {
  bytes[at] = date.getFullYear() % 100;
  bytes[at + 1] = date.getMonth() + 1;
  bytes[at + 2] = date.getDate();
}

function writeTime(bytes: Bytes, at: number, date: Date): void {
  bytes[at] = date.getHours();
  bytes[at + 1] = date.getMinutes();
}

/** The 12-byte validity layout of a window; no window (or an empty start date) is the permanent one. */
export function timePartToBytes(timePart?: TimePart): Bytes {
  const bytes = [...NO_WINDOW];
  if (!timePart?.dateStart) return bytes;
  const start = localDate(timePart.dateStart, timePart.timeStart ?? '');
  if (start) {
    writeDate(bytes, B.start, start);
    if (timePart.timeStart) writeTime(bytes, B.startTime, start);
  }
  const end = localDate(timePart.dateEnd ?? '', timePart.timeEnd ?? '');
  if (end) {
    writeDate(bytes, B.end, end);
    if (timePart.timeEnd) {
      writeTime(bytes, B.endTime, end);
      bytes[B.week] = timePart.week & 0xff;
    }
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
