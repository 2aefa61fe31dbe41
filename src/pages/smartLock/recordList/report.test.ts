import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { AccessRecord } from '../../../model/smartLock/codec';
import { punchesOf, punchRecords } from '../../testing/punchFixture';
import { DEFAULT_SHIFT, type Shift } from './attendance';
import { build, buildReportText, type ReportInput } from './report';

/** Records newest first of one user from "dd HH:MM" punches of March 2024. */
const records = (userId: number, punches: string[]) => punchRecords(punchesOf(userId, punches));

function input(
  list: AccessRecord[],
  shift: Shift = DEFAULT_SHIFT,
  names: [number, string][] = [],
): ReportInput {
  return {
    dateStart: '2024-03-05',
    dateEnd: '2024-03-06',
    shift,
    users: new Map(names.map(([id, name]) => [id, { name }])),
    records: list,
  };
}

function userLines(text: string) {
  return text
    .split('\n')
    .slice(1)
    .map((line) => JSON.parse(line));
}

const day = (date: string, times: string[]) => times.map((time) => `${date.slice(-2)} ${time}`);
const FIRST_DAY = day('2024-03-05', ['07:50', '11:58', '12:18', '12:20', '13:20', '18:50']);
const SECOND_DAY = day('2024-03-06', [
  '08:10',
  '11:50',
  '12:10',
  '13:50',
  '18:10',
  '18:20',
  '19:20',
  '20:20',
]);

describe('buildReportText', () => {
  it('writes the header, then one line per user with the points, sums and the shift', () => {
    const text = buildReportText(
      input(records(7, [...FIRST_DAY, ...SECOND_DAY]), DEFAULT_SHIFT, [[7, 'Ann']]),
    );
    const [header, user] = text.split('\n');
    expect(header).toBe(
      '{"dateStart":"2024-03-05","dateEnd":"2024-03-06","shift":{"amIn":"08:00","amOut":"12:00","pmIn":"14:00","pmOut":"18:00","otIn":"18:30","otOut":"20:00"}}',
    );
    expect(text.endsWith('\n')).toBe(false);
    const report = JSON.parse(user);
    expect(Object.keys(report)).toEqual(['userId', 'userName', 'sum', 'detail', 'shift']);
    expect(report).toEqual({
      userId: 7,
      userName: 'Ann',
      sum: {
        workHours: 15.83,
        otHours: 1.5,
        workDays: 0,
        lateTimes: 1,
        lateMins: 10,
        earlyTimes: 0,
        earlyMins: 0,
      },
      detail: {
        20240305: {
          logs: ['07:50', '11:58', '12:18', '12:20', '13:20', '18:50'],
          attend: [{ v: '07:50' }, { v: '12:18' }, { v: '13:20' }, { v: '18:50' }],
          sum: {
            workHours: '08:00',
            otHours: '00:00',
            workDays: 0,
            lateTimes: 0,
            lateMins: 0,
            earlyTimes: 0,
            earlyMins: 0,
          },
        },
        20240306: {
          logs: ['08:10', '11:50', '12:10', '13:50', '18:10', '18:20', '19:20', '20:20'],
          attend: [
            { v: '08:10', red: true },
            { v: '12:10' },
            { v: '13:50' },
            { v: '18:10' },
            { v: '18:20' },
            { v: '20:20' },
          ],
          sum: {
            workHours: '07:50',
            otHours: '01:30',
            workDays: 0,
            lateTimes: 1,
            lateMins: 10,
            earlyTimes: 0,
            earlyMins: 0,
          },
        },
      },
      shift: '08:00~12:00,14:00~18:00,18:30~20:00',
    });
    expect(Object.keys(report.sum)).toEqual([
      'workHours',
      'otHours',
      'workDays',
      'lateTimes',
      'lateMins',
      'earlyTimes',
      'earlyMins',
    ]);
    expect(Object.keys(report.detail[20240305])).toEqual(['logs', 'attend', 'sum']);
  });

  it.each([
    [
      'two days of eight hours',
      [
        day('2024-03-05', ['08:00', '12:00', '14:00', '18:00']),
        day('2024-03-06', ['07:55', '12:05', '13:55', '18:05']),
      ],
      16,
    ],
    ['seven hours fifty', [SECOND_DAY], 7.83],
  ])('totals %s', (_, days, workHours) => {
    const [user] = userLines(buildReportText(input(records(3, days.flat()))));
    expect(user.sum.workHours).toBe(workHours);
  });

  it('marks early leaving and a null for a point without a punch', () => {
    const [user] = userLines(
      buildReportText(input(records(3, day('2024-03-05', ['08:00', '11:40', '14:30'])))),
    );
    const { attend, sum } = user.detail[20240305];
    expect(attend).toEqual([{ v: '08:00' }, { v: '11:40', red: true }, { v: '14:30', red: true }]);
    expect(sum).toMatchObject({ lateTimes: 1, lateMins: 30, earlyTimes: 1, earlyMins: 20 });
  });

  it('takes one shift from morning in to afternoon out when there is no midday break', () => {
    const shift = { ...DEFAULT_SHIFT, amOut: '12:00', pmIn: '12:00' };
    const [user] = userLines(
      buildReportText(input(records(3, day('2024-03-05', ['08:00', '12:30', '17:30'])), shift)),
    );
    expect(user.detail[20240305].attend).toEqual([{ v: '08:00' }, null, null, { v: '17:30', red: true }]);
    expect(user.detail[20240305].sum.workHours).toBe('09:30');
  });

  it('moves a shift point that ends before the one before it to the next day', () => {
    const shift = { ...DEFAULT_SHIFT, otOut: '01:00' };
    const [user] = userLines(
      buildReportText(input(records(3, day('2024-03-05', ['18:30', '20:45'])), shift)),
    );
    expect(user.shift).toBe('08:00~12:00,14:00~18:00,18:30~21:00');
    expect(user.detail[20240305].sum.otHours).toBe('02:15');
  });

  it.each([
    ['a morning shift over midnight', { amIn: '23:00', amOut: '01:00' }],
    ['a time that is no time', { pmIn: '25:00' }],
  ])('refuses %s with shift_timer_error', (_, change) => {
    expect(() => buildReportText(input([], { ...DEFAULT_SHIFT, ...change }))).toThrow(
      expect.objectContaining({ errMsg: 'shift_timer_error' }),
    );
  });

  it('leaves out the phone user 65534 and names user 0 with an empty name', () => {
    const list = [
      ...records(65534, day('2024-03-05', ['09:00'])),
      ...records(0, day('2024-03-05', ['09:30'])),
    ];
    const users = userLines(buildReportText(input(list, DEFAULT_SHIFT, [[65534, 'phone']])));
    expect(users.map((user) => [user.userId, user.userName])).toEqual([[0, '']]);
  });

  it('orders users and days ascending whatever the order of the records', () => {
    const list = [
      ...records(9, day('2024-03-06', ['09:00'])),
      ...records(2, day('2024-03-06', ['09:00'])),
      ...records(9, day('2024-03-05', ['09:00'])),
    ];
    const users = userLines(buildReportText(input(list)));
    expect(users.map((user) => user.userId)).toEqual([2, 9]);
    expect(Object.keys(users[1].detail)).toEqual(['20240305', '20240306']);
  });

  it('writes only the header when there are no records', () => {
    expect(buildReportText(input([])).split('\n')).toHaveLength(1);
  });
});

const minutesOf = (text: string) => Number(text.slice(0, -3)) * 60 + Number(text.slice(-2));

describe('buildReportText over random punches', () => {
  const punch = fc.record({
    userId: fc.integer({ min: 0, max: 5 }),
    day: fc.integer({ min: 1, max: 4 }),
    minute: fc.integer({ min: 0, max: 1439 }),
  });

  it("keeps each day's points in order and sums the days into the user totals", () => {
    fc.assert(
      fc.property(fc.array(punch, { maxLength: 60 }), (punches) => {
        const list = punchRecords(punches);
        const users = userLines(buildReportText(input(list)));
        expect(users.map((user) => user.userId)).toEqual(
          [...new Set(punches.map((p) => p.userId))].sort((a, b) => a - b),
        );
        for (const user of users) {
          const days = Object.values(user.detail) as {
            attend: ({ v: string } | null)[];
            sum: Record<string, string | number>;
          }[];
          let work = 0;
          let lateMins = 0;
          let earlyTimes = 0;
          for (const { attend, sum } of days) {
            const points = attend.filter((point) => point !== null).map((point) => minutesOf(point.v));
            expect(points).toEqual(points.toSorted((a, b) => a - b));
            work += minutesOf(sum.workHours as string);
            lateMins += sum.lateMins as number;
            earlyTimes += sum.earlyTimes as number;
          }
          expect(user.sum.workHours).toBe(Math.floor((100 * work) / 60 + 0.5) / 100);
          expect(user.sum.lateMins).toBe(lateMins);
          expect(user.sum.earlyTimes).toBe(earlyTimes);
        }
      }),
    );
  });
});

describe('build', () => {
  it('writes report.txt, uploads it and gives the file id as url', async () => {
    const writeText = vi.fn(async () => 'doc://report.txt');
    const upload = vi.fn(async () => ({ fileID: 'uploads/ab/report.txt' }));
    const given = input(records(1, FIRST_DAY));
    await expect(build(given, { files: { writeText }, upload })).resolves.toEqual({
      url: 'uploads/ab/report.txt',
    });
    const text = buildReportText(given);
    expect(writeText).toHaveBeenCalledWith('report.txt', text);
    expect(upload).toHaveBeenCalledWith('report.txt', text);
  });

  it("fails with the platform's error and uploads nothing when the file cannot be written", async () => {
    const upload = vi.fn();
    const writeText = vi.fn(async () => Promise.reject({ errCode: -1, errMsg: 'writeFile:fail no space' }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(build(input([]), { files: { writeText }, upload })).rejects.toEqual({
      errCode: -1,
      errMsg: 'writeFile:fail no space',
    });
    expect(upload).not.toHaveBeenCalled();
  });
});
