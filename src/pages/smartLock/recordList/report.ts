import type { AccessRecord } from '../../../model/smartLock/codec';
import { PHONE_USER_ID } from '../../../model/smartLock/operations/door';
import type { Files } from '../../../platform/files';
import { errorRecord, toErrorRecord } from '../../../platform/errorRecord';
import {
  assignPunches,
  clockText,
  dayFigures,
  SHIFT_KEYS,
  SHIFT_TIMER_ERROR,
  shiftMinutes,
  type Shift,
} from './attendance';

export const REPORT_FILE = 'report.txt';

export interface ReportInput {
  dateStart: string;
  dateEnd: string;
  shift: Shift;
  users: ReadonlyMap<number, { name: string }>;
  /** as the record store keeps them, newest first */
  records: readonly AccessRecord[];
}

export interface ReportDeps {
  files: Pick<Files, 'writeText'>;
  /** puts the text into the cloud's file storage and gives its file id */
  upload(cloudPath: string, text: string): Promise<{ fileID: string }>;
}

type Point = { v: string; red?: true } | null;

/** Hours with two decimals, rounded half up. */
const hours = (minutes: number) => Math.floor((100 * minutes) / 60 + 0.5) / 100;

const dayKey = (date: readonly number[]) => (2000 + date[0]) * 10000 + date[1] * 100 + date[2];

/** Each user's punches by day, in minutes, oldest first. */
function groupPunches(records: readonly AccessRecord[]): Map<number, Map<number, number[]>> {
  const byUser = new Map<number, Map<number, number[]>>();
  // the list holds the newest first: walk it backwards for the lock's own order
  for (let i = records.length - 1; i >= 0; i--) {
    const { userId, date } = records[i];
    if (userId === PHONE_USER_ID) continue;
    let days = byUser.get(userId);
    if (!days) byUser.set(userId, (days = new Map()));
    const key = dayKey(date);
    let punches = days.get(key);
    if (!punches) days.set(key, (punches = []));
    punches.push(date[3] * 60 + date[4]);
  }
  return byUser;
}

function attendOf(points: number[], red: boolean[]): Point[] {
  const attend: Point[] = points.map((minutes, k) =>
    minutes ? { v: clockText(minutes), ...(red[k] ? { red: true as const } : {}) } : null,
  );
  while (attend.length && attend.at(-1) === null) attend.pop();
  return attend;
}

/** The report file: the header's JSON, then one line of JSON per user, ascending by id. */
export function buildReportText(input: ReportInput): string {
  const t = shiftMinutes(input.shift);
  if (!t) throw errorRecord(SHIFT_TIMER_ERROR);
  const shiftText = [0, 2, 4].map((k) => `${clockText(t[k])}~${clockText(t[k + 1])}`).join(',');
  const shift = Object.fromEntries(SHIFT_KEYS.map((key) => [key, input.shift[key]]));
  const lines = [JSON.stringify({ dateStart: input.dateStart, dateEnd: input.dateEnd, shift })];
  const byUser = groupPunches(input.records);
  for (const userId of [...byUser.keys()].sort((a, b) => a - b)) {
    const days = byUser.get(userId)!;
    const sum = { work: 0, ot: 0, lateTimes: 0, lateMins: 0, earlyTimes: 0, earlyMins: 0 };
    const detail: Record<number, unknown> = {};
    for (const key of [...days.keys()].sort((a, b) => a - b)) {
      const punches = days.get(key)!;
      const day = dayFigures(t, assignPunches(t, punches));
      sum.work += day.workMinutes;
      sum.ot += day.otMinutes;
      sum.lateTimes += day.lateTimes;
      sum.lateMins += day.lateMins;
      sum.earlyTimes += day.earlyTimes;
      sum.earlyMins += day.earlyMins;
      detail[key] = {
        logs: punches.map(clockText),
        attend: attendOf(day.points, day.red),
        sum: {
          workHours: clockText(day.workMinutes),
          otHours: clockText(day.otMinutes),
          workDays: 0,
          lateTimes: day.lateTimes,
          lateMins: day.lateMins,
          earlyTimes: day.earlyTimes,
          earlyMins: day.earlyMins,
        },
      };
    }
    lines.push(
      JSON.stringify({
        userId,
        userName: input.users.get(userId)?.name ?? '',
        sum: {
          workHours: hours(sum.work),
          otHours: hours(sum.ot),
          workDays: 0,
          lateTimes: sum.lateTimes,
          lateMins: sum.lateMins,
          earlyTimes: sum.earlyTimes,
          earlyMins: sum.earlyMins,
        },
        detail,
        shift: shiftText,
      }),
    );
  }
  return lines.join('\n');
}

/** Writes the report file, uploads it and gives its cloud file id as `url`. */
export async function build(input: ReportInput, deps: ReportDeps): Promise<{ url: string }> {
  const text = buildReportText(input);
  try {
    await deps.files.writeText(REPORT_FILE, text);
    const { fileID } = await deps.upload(REPORT_FILE, text);
    return { url: fileID };
  } catch (reason) {
    console.log('report', reason);
    throw toErrorRecord(reason);
  }
}
