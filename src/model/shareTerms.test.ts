import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import type { ShareSettings } from './deviceCloud';
import { refusalAt, ShareTerms } from './shareTerms';

// Monday 2026-06-01, 09:30 in UTC+8 (China Standard Time, the zone shares are set in)
const MONDAY_0930 = new Date('2026-06-01T01:30:00Z');
const daily: ShareSettings = {
  timeEnable: true,
  dateStart: '2026-05-01',
  dateEnd: '2026-06-30',
  timeStart: '08:00',
  timeEnd: '18:00',
  week: 0b0111110,
  timezone: 480,
};

describe('a share’s window', () => {
  it.each([
    ['a permanent share', {}, undefined],
    ['a weekday inside the hours', daily, undefined],
    ['before the first day', { ...daily, dateStart: '2026-06-02' }, ['share_not_yet', '2026-06-02 UTC+8']],
    ['after the last day', { ...daily, dateEnd: '2026-05-31' }, ['share_ended', '2026-05-31 UTC+8']],
    ['a day not marked', { ...daily, week: 0b1000001 }, ['share_not_today']],
    ['before the hours', { ...daily, timeStart: '10:00' }, ['share_not_now', '10:00', '18:00', 'UTC+8']],
    ['inside hours across midnight', { ...daily, timeStart: '22:00', timeEnd: '10:00' }, undefined],
    ['a zone of its own', { ...daily, timezone: -330 }, ['share_not_today']],
    [
      'one span that has not begun',
      { ...daily, week: 0x80, dateStart: '2026-06-01', timeStart: '10:00' },
      ['share_not_yet', '2026-06-01 10:00 UTC+8'],
    ],
    ['one span under way', { ...daily, week: 0x80, timeStart: '20:00', timeEnd: '07:00' }, undefined],
    ['uses left', { countEnable: true, countTotal: 3, countUsed: 2 }, undefined],
    ['uses spent', { countEnable: true, countTotal: 3, countUsed: 3 }, ['share_uses_spent', '3']],
  ])('%s', (_case, settings, expected) => {
    const refusal = refusalAt(settings as ShareSettings, MONDAY_0930);
    expect(refusal && [refusal.key, ...refusal.values]).toEqual(expected);
  });

  it('drops a lock only for an end that has passed or uses that are spent', () => {
    expect(refusalAt({ ...daily, dateEnd: '2026-05-31' }, MONDAY_0930)?.final).toBe(true);
    expect(refusalAt({ ...daily, timeStart: '10:00' }, MONDAY_0930)?.final).toBe(false);
  });
});

describe('held terms', () => {
  it('count uses made here until the cloud counts them, and refuse once they are spent', async () => {
    const terms = new ShareTerms(new MemoryStorage());
    await terms.set('L1', 'v1', { countEnable: true, countTotal: 2, countUsed: 0 });
    await terms.opened('L1');
    expect(terms.refusal('L1', MONDAY_0930)).toBeUndefined();
    await terms.opened('L1');
    expect(terms.refusal('L1', MONDAY_0930)?.key).toBe('share_uses_spent');
    // the cloud has counted one of the two
    await terms.set('L1', 'v1', { countEnable: true, countTotal: 2, countUsed: 1 });
    expect(terms.get('L1')?.used).toBe(1);
    await terms.remove('L1');
    expect(terms.refusal('L1', MONDAY_0930)).toBeUndefined();
  });
});
