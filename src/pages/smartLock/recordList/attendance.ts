/** The six points of a working day, in order: morning in and out, afternoon in and out, overtime in and out. */
export const SHIFT_KEYS = ['amIn', 'amOut', 'pmIn', 'pmOut', 'otIn', 'otOut'] as const;

export type ShiftKey = (typeof SHIFT_KEYS)[number];
/** Each point as "HH:mm". */
export type Shift = Record<ShiftKey, string>;

export const DEFAULT_SHIFT: Readonly<Shift> = Object.freeze({
  amIn: '08:00',
  amOut: '12:00',
  pmIn: '14:00',
  pmOut: '18:00',
  otIn: '18:30',
  otOut: '20:00',
});

/** A point that ends before the one it follows is taken as the next day's, within twenty hours. */
const NEXT_DAY_MINUTES = 1200;
/** A break punch this long after a shift's out starts the next shift. */
const NEXT_IN_AFTER = 5;

export const SHIFT_TIMER_ERROR = 'shift_timer_error';

/** "HH:MM" of a count of minutes; the hours may pass 23. */
export function clockText(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** The six points in minutes since midnight, each after the one before; undefined when they cannot be. */
export function shiftMinutes(shift: Shift): number[] | undefined {
  const points: number[] = [];
  for (const key of SHIFT_KEYS) {
    const match = /^(\d{1,2}):(\d{2})$/.exec(shift[key] ?? '');
    if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return undefined;
    let minutes = Number(match[1]) * 60 + Number(match[2]);
    const before = points.at(-1);
    if (before !== undefined && minutes < before) minutes += NEXT_DAY_MINUTES;
    if (before !== undefined && minutes < before) return undefined;
    points.push(minutes);
  }
  return points;
}

export interface DayFigures {
  /** minutes of the six points; 0 is no punch */
  points: number[];
  red: boolean[];
  workMinutes: number;
  otMinutes: number;
  lateTimes: number;
  lateMins: number;
  earlyTimes: number;
  earlyMins: number;
}

const between = (t: number[], k: number, x: number) => t[k] <= x && x < t[k + 1];
const span = (from: number, to: number) => Math.max(0, to - from);

/** Puts one day's punches (minutes, oldest first) on the six points of shift `t`. */
export function assignPunches(t: number[], punches: readonly number[]): number[] {
  const p = [0, 0, 0, 0, 0, 0];
  for (const x of punches) {
    if (x < t[0] && !p[0]) p[0] = x;
    if (x >= t[5]) p[5] = x;
    for (const k of [0, 2, 4]) {
      if (!between(t, k, x)) continue;
      if (!p[k]) p[k] = x;
      else p[k + 1] = x;
    }
    for (const k of [1, 3]) {
      if (!between(t, k, x)) continue;
      // a punch in the break is the out of the shift before, unless it follows that out
      if (!p[k] || p[k] < t[k]) p[k] = x;
      else if (x >= p[k] + NEXT_IN_AFTER) p[k + 1] = x;
    }
  }
  if (p[4] && !p[5]) {
    // an overtime punch without an overtime out ends the afternoon
    p[3] = p[4];
    p[4] = 0;
  }
  if (t[1] === t[2] && p[3]) {
    // no midday break: one shift from the morning in to the afternoon out
    p[1] = 0;
    p[2] = 0;
  }
  return p;
}

/** The day's lateness, early leaving and worked time for the points `p` of shift `t`. */
export function dayFigures(t: number[], p: number[]): DayFigures {
  const figures: DayFigures = {
    points: p,
    red: p.map(() => false),
    workMinutes: 0,
    otMinutes: 0,
    lateTimes: 0,
    lateMins: 0,
    earlyTimes: 0,
    earlyMins: 0,
  };
  for (const k of [0, 2]) {
    if (!p[k] || p[k] <= t[k]) continue;
    figures.red[k] = true;
    figures.lateTimes++;
    figures.lateMins += p[k] - t[k];
  }
  for (const k of [1, 3]) {
    if (!p[k] || p[k] >= t[k]) continue;
    figures.red[k] = true;
    figures.earlyTimes++;
    figures.earlyMins += t[k] - p[k];
  }
  if (t[1] === t[2]) {
    if (p[0] && p[3]) figures.workMinutes += span(Math.max(p[0], t[0]), Math.min(p[3], t[3]));
  } else {
    if (p[0] && p[1]) figures.workMinutes += span(Math.max(p[0], t[0]), Math.min(p[1], t[1]));
    if (p[2] && p[3]) figures.workMinutes += span(Math.max(p[2], t[2]), Math.min(p[3], t[3]));
  }
  if (p[4] && p[5]) figures.otMinutes += span(Math.max(p[4], t[4]), Math.min(p[5], t[5]));
  return figures;
}
