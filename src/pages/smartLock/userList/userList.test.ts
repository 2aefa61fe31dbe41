import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockUser, UnlockType } from '../../../model/smartLock/codec';
import { newLockUser } from '../../../model/smartLock/userManager';
import { errorRecord } from '../../../platform/errorRecord';
import { createMemoryPlatform } from '../../../platform/memory';
import { createUserListModel, type UserListLock } from './userList';
import { userRows } from './userRows';

const ALL: UnlockType = { face: true, finger: true, password: true, card: true };
const USERS = [
  newLockUser({ id: 1, name: 'Ann', group: 1, fp: [1, 2], pwd: '1234' }),
  newLockUser({ id: 2, name: 'Bo', group: 2, cardId: 77, faceId: 3 }),
  newLockUser({ id: 3, name: 'Cy', group: 2 }),
];

function fakeLock(unlockType: UnlockType | 'untold' = ALL) {
  let list: LockUser[] = USERS.map((user) => ({ ...user }));
  const lock = {
    id: 'A1B2C3D4',
    removed: false,
    data: { unlockType: unlockType === 'untold' ? undefined : unlockType } as { unlockType?: UnlockType },
    selectedUser: undefined as LockUser[] | undefined,
    refused: new Set<number>(),
    um: {
      getList: () => list,
      loadUserList: vi.fn(async (options: { progress?: (p: { percent: number }) => void }) => {
        options.progress?.({ percent: 50 });
        options.progress?.({ percent: 100 });
        return list;
      }),
      delUser: vi.fn(async ({ userId }: { userId: number }) => {
        if (lock.refused.has(userId)) throw errorRecord('inivalid_params');
        list = list.filter((user) => user.id !== userId);
        return list;
      }),
    },
    getVersion: vi.fn(async () => ({ errCode: 0, unlockType: ALL })),
    saveData: vi.fn(async () => undefined),
  } satisfies UserListLock & Record<string, unknown>;
  return lock;
}

function rig(lock = fakeLock(), others: string[] = []) {
  const platform = createMemoryPlatform();
  const registry = {
    getDevice: (id: string) => (id === lock.id ? lock : undefined),
    getList: () => [{ id: lock.id }, ...others.map((id) => ({ id }))],
  };
  const model = createUserListModel({ registry, ui: platform.ui, t: (key) => `<${key}>` });
  const opened = () => platform.ui.calls.flatMap((call) => (call.kind === 'navigateTo' ? [call.url] : []));
  return { platform, lock, model, opened };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rows', () => {
  it('show id and name, the group, and a counter for each kind the lock takes', () => {
    const rows = userRows(USERS, { face: false, finger: true, password: true, card: false });
    expect(rows.map(({ text, value, counters }) => [text, value, counters.map((c) => c.count)])).toEqual([
      ['1 Ann', 'admin', [2, 1]],
      ['2 Bo', 'general_user', [0, 0]],
      ['3 Cy', 'general_user', [0, 0]],
    ]);
    expect(userRows(USERS, ALL)[1].counters.map((c) => [c.icon, c.count])).toEqual([
      ['/static/icons/face.png', 1],
      ['/static/icons/finger.png', 0],
      ['/static/icons/password.png', 0],
      ['/static/icons/card.png', 1],
    ]);
  });

  it('show no counters for a lock that has not told its kinds', () => {
    expect(userRows(USERS, undefined).every((row) => row.counters.length === 0)).toBe(true);
  });
});

describe('opening and reading', () => {
  it('shows the stored copy of a lock that told its kinds, until read_user', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    expect(model.state.items).toHaveLength(3);
    expect(lock.um.loadUserList).not.toHaveBeenCalled();
    await model.readUsers();
    expect(lock.um.loadUserList).toHaveBeenCalledOnce();
    expect(lock.getVersion).not.toHaveBeenCalled();
  });

  it('reads at once a lock without kinds, learning and saving them first, with progress', async () => {
    const lock = fakeLock('untold');
    const { model } = rig(lock);
    const seen: (number | undefined)[] = [];
    lock.um.loadUserList.mockImplementation(async (options) => {
      seen.push(model.state.progress);
      options.progress?.({ percent: 40 });
      seen.push(model.state.progress);
      return lock.um.getList();
    });
    await model.open(lock.id);
    expect(seen).toEqual([0, 40]);
    expect(model.state.progress).toBeUndefined();
    expect(lock.data.unlockType).toEqual(ALL);
    expect(lock.saveData).toHaveBeenCalledOnce();
    expect(model.state.items[0].counters).toHaveLength(4);
  });

  it('shows a failed read in the failure box and keeps the rows', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    lock.um.loadUserList.mockRejectedValueOnce(errorRecord('ack_timeout'));
    await model.readUsers();
    expect(model.state.items).toHaveLength(3);
    expect(model.state.progress).toBeUndefined();
    expect(platform.ui.of('modal').map((call) => call.options)).toEqual([
      { title: '<op_fail>', content: '<ack_timeout>', showCancel: false },
    ]);
  });

  it('offers export only when the registry holds another device', async () => {
    const alone = rig();
    await alone.model.open(alone.lock.id);
    const shared = rig(fakeLock(), ['0ACC0001']);
    await shared.model.open(shared.lock.id);
    expect([alone.model.state.exportEnabled, shared.model.state.exportEnabled]).toEqual([false, true]);
  });
});

describe('selection', () => {
  it('enters by long press with that row ticked; select_all ticks all; cancel clears all', async () => {
    const { model, lock, opened } = rig();
    await model.open(lock.id);
    const [first, second] = model.state.items;
    model.tapRow(second);
    expect(opened()).toEqual(['/pages/smartLock/userInfo/userInfo?deviceId=A1B2C3D4&userId=2']);
    model.longPressRow(first);
    expect([model.state.checkbox, first.checked]).toEqual([true, true]);
    model.tapRow(second);
    expect(opened()).toHaveLength(1);
    model.toggleSelectAll();
    expect(model.state.items.every((row) => row.checked)).toBe(true);
    model.toggleRow(second);
    expect([second.checked, model.state.selectAll]).toEqual([false, false]);
    model.cancelSelection();
    expect(model.state.checkbox).toBe(false);
    expect(model.state.items.some((row) => row.checked)).toBe(false);
  });

  it('enters by the Select button with nothing ticked, saying what ticking is for', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    expect(model.startSelect()).toBe(true);
    expect([model.state.checkbox, model.state.hint]).toEqual([true, 'tick_users_hint']);
    expect(model.state.items.some((row) => row.checked)).toBe(false);
    expect(model.startSelect()).toBe(false);
    model.cancelSelection();
    expect([model.state.checkbox, model.state.hint]).toEqual([false, '']);
  });

  it.each([
    ['no user', [], ['0ACC0001'], false],
    ['no other device', undefined, [], false],
    ['users and another device', undefined, ['0ACC0001'], true],
  ])('offers the copy from the menu with %s: %s', async (_case, users, others, offered) => {
    const lock = fakeLock();
    if (users) lock.um.getList = () => users;
    const { model } = rig(lock, others);
    await model.open(lock.id);
    expect(model.startCopy()).toBe(offered);
    expect([model.state.checkbox, model.state.hint]).toEqual(
      offered ? [true, 'tick_users_to_copy'] : [false, ''],
    );
  });

  it('deletes three of which the lock refuses the second: two go, selection ends, op_success', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    lock.refused.add(2);
    model.longPressRow(model.state.items[0]);
    model.toggleSelectAll();
    await model.deleteChecked();
    expect(lock.um.delUser.mock.calls.map(([query]) => query.userId)).toEqual([3, 2, 1]);
    expect(model.state.items.map((row) => row.tag.id)).toEqual([2]);
    expect(model.state.checkbox).toBe(false);
    expect(platform.ui.of('toast').map((call) => call.options.title)).toEqual(['<op_success>']);
  });

  it('stays in selection mode with the refused rows ticked when nothing was deleted', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    lock.refused.add(1);
    model.longPressRow(model.state.items[0]);
    await model.deleteChecked();
    expect(model.state.checkbox).toBe(true);
    expect(model.state.items[0].checked).toBe(true);
    expect(platform.ui.calls).toEqual([]);
  });

  it('runs one delete at a time', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    model.longPressRow(model.state.items[2]);
    const run = model.deleteChecked();
    await model.deleteChecked();
    await run;
    expect(lock.um.delUser).toHaveBeenCalledOnce();
  });

  it('exports the ticked users in row order to the copy screen', async () => {
    const { model, lock, opened } = rig(fakeLock(), ['0ACC0001']);
    await model.open(lock.id);
    model.longPressRow(model.state.items[2]);
    model.toggleRow(model.state.items[0]);
    model.exportChecked();
    expect(lock.selectedUser?.map((user) => user.id)).toEqual([1, 3]);
    expect(opened()).toEqual(['/pages/smartLock/userCopy/userCopy?from=A1B2C3D4']);
  });
});
