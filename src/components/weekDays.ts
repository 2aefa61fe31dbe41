/** The day marks' message keys; bit k of a week mask is day k, Sunday (bit 0) first. */
export const WEEK_DAYS = [
  'short_sun',
  'short_mon',
  'short_tues',
  'short_wed',
  'short_thurs',
  'short_fri',
  'short_sat',
] as const;

export const dayOn = (week: number, day: number) => (week & (1 << day)) !== 0;

/** Flips one day's bit and leaves the others, bit 7 included. */
export const toggleDay = (week: number, day: number) => week ^ (1 << day);
