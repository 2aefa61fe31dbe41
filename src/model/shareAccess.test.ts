import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import { createShareAccess } from './shareAccess';
import { ShareTerms } from './shareTerms';

const NOW = new Date('2026-06-01T01:30:00Z');

function setup() {
  const terms = new ShareTerms(new MemoryStorage());
  const deviceCloud = { useShare: vi.fn(async (): Promise<{ settings?: unknown }> => ({})) };
  const drop = vi.fn(async (_id: string) => undefined);
  const access = createShareAccess({
    terms,
    deviceCloud,
    drop,
    t: (key, values) => `${key}(${(values ?? []).join(',')})`,
    now: () => NOW,
  });
  return { terms, deviceCloud, drop, access };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('share access', () => {
  it('lets a lock with no terms open: an owner’s, or an administrator’s share', () => {
    const { access, drop } = setup();
    expect(access.refusal('L1')).toBeUndefined();
    expect(drop).not.toHaveBeenCalled();
  });

  it('says why outside the window, and drops the lock once the share has ended', async () => {
    const { terms, access, drop } = setup();
    await terms.set('L1', 'v1', { timeEnable: true, dateStart: '2026-06-02', week: 0x7f, timezone: 480 });
    expect(access.refusal('L1')).toBe('share_not_yet(2026-06-02 UTC+8)');
    expect(drop).not.toHaveBeenCalled();
    await terms.set('L1', 'v1', { timeEnable: true, dateEnd: '2026-05-31', week: 0x7f, timezone: 480 });
    expect(access.refusal('L1')).toBe('share_ended(2026-05-31 UTC+8)');
    expect(drop).toHaveBeenCalledWith('L1');
  });

  it('counts an opening here, then takes the cloud’s count; offline the count here stands', async () => {
    const { terms, access, deviceCloud } = setup();
    const settings = { countEnable: true, countTotal: 2, countUsed: 0 };
    await terms.set('L1', 'v1', settings);
    deviceCloud.useShare.mockResolvedValueOnce({ settings: { ...settings, countUsed: 1 } });
    await access.opened('L1');
    expect(deviceCloud.useShare).toHaveBeenCalledWith({ deviceVid: 'v1' });
    expect(terms.get('L1')).toEqual({ deviceVid: 'v1', settings: { ...settings, countUsed: 1 }, used: 0 });
    deviceCloud.useShare.mockRejectedValueOnce({ errCode: -1, errMsg: '网络未连接' });
    await access.opened('L1');
    expect(access.refusal('L1')).toBe('share_uses_spent(2)');
  });
});
