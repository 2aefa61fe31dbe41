import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimLockOptions, SimUser } from '../../sim';
import { createUserEditorModel } from '../../src/pages/smartLock/userInfo/userInfo';
import { createUserListModel } from '../../src/pages/smartLock/userList/userList';
import { storageKeys } from '../../src/platform/storageKeys';
import { PERMANENT } from '../../src/pages/testing/windowFixture';
import { LOCK_ID, sessionRig } from '../simLockRig';
import { settle } from './settle';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const USERS: SimUser[] = [
  { id: 1, name: 'Ann', group: 1 },
  { id: 2, name: 'Bo', pwd: '2468' },
  { id: 3, name: 'Cy', cardId: 77 },
];

/** The user screens over a lock object that talks to a simulated lock; its users already read once. */
async function screens(sim: SimLockOptions = {}) {
  const rig = await sessionRig({ admin: true, sim: { users: USERS, ...sim } });
  const registry = {
    getDevice: (id: string) => (id === LOCK_ID ? rig.lock : undefined),
    getList: () => [rig.lock],
  };
  const deps = { registry, ui: rig.platform.ui, bus: rig.platform.bus, t: (key: string) => key };
  const list = createUserListModel(deps);
  await settle(list.open(LOCK_ID));
  const stored = () => rig.platform.storage.get(storageKeys.users(LOCK_ID));
  const failures = () => rig.platform.ui.of('modal').map((call) => call.options.content);
  const editor = async (userId?: number) => {
    const model = createUserEditorModel(deps);
    await settle(
      model.open({ deviceId: LOCK_ID, userId: userId === undefined ? undefined : String(userId) }),
    );
    return model;
  };
  return { ...rig, list, editor, stored, failures };
}

describe('user screens over a simulated lock', () => {
  it('reads the users once, learning the lock kinds', async () => {
    const { list, stored, lock } = await screens();
    expect(list.state.items.map((row) => row.text)).toEqual(['1 Ann', '2 Bo', '3 Cy']);
    expect(lock.data.unlockType).toEqual({ finger: true, card: true, password: true, face: false });
    expect(stored()).toHaveLength(3);
  });

  it('fills a fingerprint over four presses taken at a person pace and stores the slot', async () => {
    const { editor, stored } = await screens({ personMs: 600, fingerPresses: 4 });
    const model = await editor(2);
    const percents = new Set<number>();
    model.tapRow(model.state.items!.find((row) => row.kind === 'finger')!);
    for (let t = 0; t < 8000 && model.state.dialog; t += 100) {
      percents.add(model.state.percent);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect([...percents]).toEqual([0, 25, 50, 75, 100]);
    expect(model.state.dialog).toBeUndefined();
    expect((stored() as { id: number; fp: number[] }[]).find((user) => user.id === 2)?.fp).toEqual([1]);
  });

  it('cancels a card registration when the editor is left; the lock ends it', async () => {
    const { editor, sim } = await screens({ personMs: 1000 });
    const model = await editor(3);
    model.tapRow(model.state.items!.find((row) => row.kind === 'card')!);
    await vi.advanceTimersByTimeAsync(300);
    expect(sim.state.registration).toBeDefined();
    model.unload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.state.registration).toBeUndefined();
  });

  describe('nothing lost: a failed exchange leaves the stored list as it was', () => {
    it('a read that loses a reply half way', async () => {
      const { list, sim, stored, failures } = await screens();
      const before = stored();
      sim.addUser({ id: 4, name: 'Dee' });
      sim.faults.dropReply();
      await vi.advanceTimersByTimeAsync(0);
      const read = list.readUsers();
      await settle(read);
      expect(failures()).toEqual(['ack_timeout']);
      expect(stored()).toEqual(before);
      expect(list.state.items).toHaveLength(3);
    });

    it('a delete run where the lock refuses every user', async () => {
      const { list, sim, stored } = await screens();
      const before = stored();
      sim.refuseUser(2);
      list.longPressRow(list.state.items[1]);
      await settle(list.deleteChecked());
      expect(stored()).toEqual(before);
      sim.refuseUser(3);
      list.toggleRow(list.state.items[2]);
      await settle(list.deleteChecked());
      expect((stored() as { id: number }[]).map((user) => user.id)).toEqual([1, 3]);
    });

    it('a refused write of a name and group', async () => {
      const { editor, sim, stored } = await screens();
      const model = await editor(2);
      const before = stored();
      sim.refuseUser(2, ['write']);
      await settle(model.confirmInfo('X', 1));
      expect(stored()).toEqual(before);
      expect(model.state.user).toMatchObject({ name: 'Bo', group: 2 });
    });

    it('a refused write of a window', async () => {
      const { editor, sim, stored, platform, failures } = await screens();
      const model = await editor(2);
      const before = stored();
      sim.refuseUser(2, ['write']);
      platform.bus.emit('effectTime', { ...PERMANENT, dateStart: '2026-01-01', dateEnd: '2026-02-01' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(stored()).toEqual(before);
      expect(failures()).toEqual(['inivalid_params']);
      expect(model.state.items?.at(-1)?.value).toBe('permanent');
    });

    it('a password the lock gives another user already', async () => {
      const { editor, stored } = await screens();
      const model = await editor(3);
      const before = stored();
      model.tapRow(model.state.items!.find((row) => row.kind === 'password')!);
      for (const key of '2468#2468#') model.key(key as never);
      await vi.advanceTimersByTimeAsync(3000);
      expect(model.state.message).toBe('password_repeat');
      expect(stored()).toEqual(before);
    });
  });
});
