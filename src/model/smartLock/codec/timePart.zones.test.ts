import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandCodec } from './commandCodec';
import { readTimePart, timePartToBytes, type TimePart } from './timePart';

/** Zones with summer time, one with a half-hour offset and one whose clock moves by half an hour. */
const ZONES = ['America/St_Johns', 'Europe/Berlin', 'Australia/Lord_Howe'];
const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');
const dayText = (utcMs: number) => new Date(utcMs).toISOString().slice(0, 10);

/** The days of 2000–2099 on which the zone's clock changes (set TZ first). */
function clockChangeDays(): string[] {
  const days: string[] = [];
  const offsetAt = (utcMs: number) => {
    const d = new Date(utcMs);
    return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 12).getTimezoneOffset();
  };
  for (let at = Date.UTC(2000, 0, 1); at < Date.UTC(2100, 0, 1); at += DAY_MS) {
    if (offsetAt(at) !== offsetAt(at + DAY_MS)) days.push(dayText(at), dayText(at + DAY_MS));
  }
  return days;
}

const clock = fc
  .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
  .map(([h, m]) => two(h) + ':' + two(m));
/** Mostly the small hours, where clocks change. */
const nightClock = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 59 }))
    .map(([h, m]) => two(h) + ':' + two(m)),
  clock,
);

describe.each(ZONES)('validity windows in %s', (zone) => {
  afterEach(() => vi.unstubAllEnvs());

  it('reach the lock and come back exactly as typed around every clock change', () => {
    vi.stubEnv('TZ', zone);
    const days = clockChangeDays();
    expect(days.length).toBeGreaterThan(150);
    const day = fc.constantFrom(...days);
    const window = fc
      .record({
        dateStart: day,
        dateEnd: day,
        timeStart: nightClock,
        timeEnd: nightClock,
        week: fc.integer({ min: 0, max: 0x7e }),
      })
      .map((w): TimePart => w);
    fc.assert(
      fc.property(window, (typed) => {
        const bytes = timePartToBytes(typed);
        const [start, end] = [typed.dateStart, typed.dateEnd].map((d) => d.split('-').map(Number));
        const [startTime, endTime] = [typed.timeStart, typed.timeEnd].map((t) => t.split(':').map(Number));
        expect(bytes.slice(0, 10)).toEqual([
          start[0] % 100,
          start[1],
          start[2],
          end[0] % 100,
          end[1],
          end[2],
          ...startTime,
          ...endTime,
        ]);
        expect(readTimePart(bytes)).toEqual(typed);
      }),
      { numRuns: 2000 },
    );
  });

  it('leave a day that is not on the calendar as no window edge', () => {
    vi.stubEnv('TZ', zone);
    const typed = {
      dateStart: '2081-02-29',
      dateEnd: '2081-02-30',
      timeStart: '02:00',
      timeEnd: '02:30',
      week: 62,
    };
    expect(timePartToBytes(typed)).toEqual([0, 1, 1, 99, 12, 31, 0, 0, 23, 59, 0x7f, 0]);
  });

  it('ask the lock for records of the calendar days picked, on clock-change days too', () => {
    vi.stubEnv('TZ', zone);
    const codec = new CommandCodec();
    for (const text of clockChangeDays()) {
      const [y, m, d] = text.split('-').map(Number);
      const payload = codec.queryRecord(0, new Date(y, m - 1, d), new Date(y, m - 1, d)).slice(-8, -2);
      expect(payload, text).toEqual([y - 2000, m, d, y - 2000, m, d]);
    }
  });
});
