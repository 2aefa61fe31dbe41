import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessRecord, SimUser } from '../../sim';
import { sessionRig } from '../simLockRig';
import { settle } from './settle';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const USERS: SimUser[] = [
  { id: 3, name: 'Cleo', pwd: '135790' },
  { id: 1, name: 'Ann', group: 1, fp: [4] },
  { id: 65534, pwd: '864209' },
  { id: 2, name: 'Bo', cardId: 0xc0ffee, faceId: 9 },
];
/** oldest first, as the lock logs them; one record a day in March 2024 */
const RECORDS: AccessRecord[] = Array.from({ length: 12 }, (_, i) => ({
  userId: 1 + (i % 3),
  date: [24, 3, i + 1, 9, 30, 0],
  mode: 1,
  dir: 1,
}));

describe('stores over the simulated lock', () => {
  it.each([false, true])('reads the users (face extension %s), leaving out the system user', async (face) => {
    const { lock, platform } = await sessionRig({ sim: { users: USERS, userExtension: face } });
    const percents: number[] = [];
    const list = await settle(lock.um.loadUserList({ progress: (p) => percents.push(p.percent) }));
    expect(list.value?.map((u) => [u.id, u.name])).toEqual([
      [1, 'Ann'],
      [2, 'Bo'],
      [3, 'Cleo'],
    ]);
    expect(list.value?.[0]).toMatchObject({ group: 1, fp: [4] });
    expect(list.value?.[1]).toMatchObject({ cardId: 0xc0ffee, ...(face ? { faceId: 9, version: 1 } : {}) });
    expect(percents.at(-1)).toBe(75);
    expect(platform.storage.get('users-A1B2C3D4')).toEqual(list.value);
  });

  it('reads the records of a date range, newest first', async () => {
    const { lock } = await sessionRig({ sim: { records: RECORDS } });
    const percents: number[] = [];
    const loaded = await settle(
      lock.records.load({
        dateStart: new Date(2024, 2, 2),
        dateEnd: new Date(2024, 2, 8),
        progress: (p) => percents.push(p.percent),
      }),
    );
    expect(loaded.value?.map((r) => r.date[2])).toEqual([8, 7, 6, 5, 4, 3, 2]);
    expect(percents).toEqual([71, 100]);
  });

  it('writes a user and keeps what the lock gives back', async () => {
    const { lock, sim } = await sessionRig({ sim: { users: USERS } });
    const fresh = (await settle(lock.um.getNewUser())).value!;
    expect(fresh).toMatchObject({ id: 4, group: 2 });
    const written = await settle(lock.um.setUser({ ...fresh, name: 'Dana', pwd: '2468' }));
    expect(written.value).toMatchObject({ id: 4, name: 'Dana', pwd: '2468' });
    expect(sim.state.users.has(4)).toBe(true);
  });

  it('keeps the previous users when the link drops a reply midway, and the next load succeeds', async () => {
    const { lock, sim, platform } = await sessionRig({ sim: { users: USERS } });
    await settle(lock.um.loadUserList());
    const before = platform.storage.get('users-A1B2C3D4');
    sim.state.users.delete(3);
    const failed = await settle(
      lock.um.loadUserList({ progress: (p) => p.count === 1 && sim.faults.dropReply() }),
    );
    expect(failed.error).toMatchObject({ errCode: -1, errMsg: 'ack_timeout' });
    expect(platform.storage.get('users-A1B2C3D4')).toEqual(before);
    expect(lock.um.getList().map((u) => u.id)).toEqual([1, 2, 3]);
    const again = await settle(lock.um.loadUserList());
    expect(again.value?.map((u) => u.id)).toEqual([1, 2]);
  });
});
