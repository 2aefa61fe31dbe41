import { z } from 'zod';
import { failure } from '../../errors';

/** What one report file may hold; anything larger is refused before it is parsed. */
export const REPORT_LIMITS = {
  bytes: 8 * 1024 * 1024,
  users: 5000,
  daysPerUser: 400,
  punchesPerDay: 1000,
  nameLength: 64,
} as const;

const clock = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected a time HH:MM');
/** Shift points past midnight count on, so sums and points may pass 23 hours. */
const duration = z.string().regex(/^\d{2}:[0-5]\d$/, 'expected a duration HH:MM');
const count = z.number().int().min(0).max(1_000_000);
const hours = z
  .number()
  .min(0)
  .max(1_000_000)
  // 2.47 is 247.00000000000003 hundredths in binary: compare with a tolerance
  .refine((n) => Math.abs(n * 100 - Math.round(n * 100)) < 1e-6, 'at most two decimals');

function isCalendarDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const calendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected a date yyyy-MM-dd')
  .refine(isCalendarDate, 'not a calendar date');

const dayKey = z
  .string()
  .regex(/^\d{8}$/, 'expected a day yyyymmdd')
  .refine(
    (key) => isCalendarDate(`${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6)}`),
    'not a calendar date',
  );

const header = z.strictObject({
  dateStart: calendarDate,
  dateEnd: calendarDate,
  shift: z.strictObject({ amIn: clock, amOut: clock, pmIn: clock, pmOut: clock, otIn: clock, otOut: clock }),
});

const point = z.strictObject({ v: duration, red: z.literal(true).optional() }).nullable();

const day = z.strictObject({
  logs: z.array(clock).min(1).max(REPORT_LIMITS.punchesPerDay),
  attend: z.array(point).max(6),
  sum: z.strictObject({
    workHours: duration,
    otHours: duration,
    workDays: count,
    lateTimes: count,
    lateMins: count,
    earlyTimes: count,
    earlyMins: count,
  }),
});

const userReport = z.strictObject({
  userId: z.number().int().min(0).max(0xffffffff),
  // control characters have no place in a name and cannot be written into a workbook
  userName: z
    .string()
    .max(REPORT_LIMITS.nameLength)
    .regex(/^[^\u0000-\u001f\u007f]*$/, 'control characters are not allowed'),
  sum: z.strictObject({
    workHours: hours,
    otHours: hours,
    workDays: count,
    lateTimes: count,
    lateMins: count,
    earlyTimes: count,
    earlyMins: count,
  }),
  detail: z
    .record(dayKey, day)
    .refine((days) => Object.keys(days).length <= REPORT_LIMITS.daysPerUser, 'too many days'),
  shift: z
    .string()
    .regex(/^\d{2}:[0-5]\d~\d{2}:[0-5]\d(,\d{2}:[0-5]\d~\d{2}:[0-5]\d){2}$/, 'expected three shifts'),
});

export type ReportHeader = z.infer<typeof header>;
export type UserReport = z.infer<typeof userReport>;
export type DayReport = z.infer<typeof day>;

export interface ReportFile {
  header: ReportHeader;
  users: UserReport[];
}

function refuse(line: number, detail: string) {
  return failure('badInput', `invalid report file: line ${line}: ${detail}`);
}

function readLine<T>(schema: z.ZodType<T>, text: string, line: number): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse(line, 'not JSON');
  }
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') + ': ' : '';
  throw refuse(line, where + issue.message);
}

/** The header line and one line per user; every field checked, unknown fields and repeated users refused. */
export function readReportFile(bytes: Uint8Array): ReportFile {
  if (bytes.length > REPORT_LIMITS.bytes) throw failure('tooLarge', 'report file too large');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw refuse(1, 'not UTF-8 text');
  }
  const lines = text.split('\n');
  if (lines.length - 1 > REPORT_LIMITS.users) throw failure('tooLarge', 'report file has too many users');
  const report: ReportFile = { header: readLine(header, lines[0], 1), users: [] };
  const seen = new Set<number>();
  for (let i = 1; i < lines.length; i++) {
    const user = readLine(userReport, lines[i], i + 1);
    if (seen.has(user.userId)) throw refuse(i + 1, `user ${user.userId} appears twice`);
    seen.add(user.userId);
    report.users.push(user);
  }
  return report;
}
