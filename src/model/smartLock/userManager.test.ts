import { describe, expect, it } from 'vitest';
import { hexToBytes, setBeUint32, type Bytes } from '../../utils/bytes';
import { OPCODE, type LockUser, type TimePart } from './codec';
import { userToBytes } from './codec/user';
import type { LoadProgress } from './loadProgress';
import {
  LOCK_ID,
  scriptedStoreLock,
  type ScriptedAnswer,
  type ScriptedHandler,
} from './testing/scriptedStoreLock';
import { LockUserList, newLockUser, UserManager } from './userManager';

const USERS_KEY = `users-${LOCK_ID}`;
const USER_FULL = 0x81;
const TIMEOUT = 0x85;

const user = (id: number, name = `user ${id}`): LockUser => newLockUser({ id, name, group: 2 });
const be32 = (n: number) => setBeUint32([], 0, n);
/** getUserCnt: capacity, users, passwords, cards */
const counted =
  (n: number): ScriptedHandler =>
  () => ({ value: [...be32(100), ...be32(n), ...be32(0), ...be32(0)] });
const oneUser = (record: Bytes) => ({ value: [1, ...record] });
const noUser = { value: [0] };

/** The lock walks `users` one per getUser, first (mode 0) then next (mode 1). */
function walk(users: Bytes[], failAt?: number): ScriptedHandler {
  let at = 0;
  return (payload, call) => {
    if (call === failAt) return { status: TIMEOUT };
    if (payload[0] === 0) at = 0;
    return at < users.length ? oneUser(users[at++]) : noUser;
  };
}

function store(handlers: Record<number, ScriptedHandler>, stored: Record<string, unknown> = {}) {
  const rig = scriptedStoreLock(handlers, stored);
  return { ...rig, um: new UserManager(rig.lock, rig.lists) };
}

const ids = (list: LockUser[]) => list.map((u) => u.id);

describe('the user list', () => {
  it('keeps ids unique and ascending, the later record replacing the earlier', () => {
    const list = new LockUserList();
    for (const [id, name] of [
      [5, 'a'],
      [2, 'b'],
      [9, 'c'],
      [2, 'd'],
    ] as const)
      list.setUser(user(id, name));
    expect(list.getList().map((u) => [u.id, u.name])).toEqual([
      [2, 'd'],
      [5, 'a'],
      [9, 'c'],
    ]);
  });

  it.each([
    [65000, []],
    [65534, []],
    [64999, [64999]],
  ])('takes id %i: %j', (id, kept) => {
    const list = new LockUserList();
    list.setUser(user(id));
    expect(ids(list.getList())).toEqual(kept);
  });

  it('removes by id and tells whether it did', () => {
    const list = new LockUserList();
    list.setUser(user(3));
    expect(list.delUser(4)).toBe(0);
    expect(list.delUser(3)).toBe(1);
    expect(list.getList()).toEqual([]);
  });
});

describe('loading the users from the lock', () => {
  it('reports progress per user and saves the new list', async () => {
    const { um, storage, sent } = store({
      [OPCODE.getUserCnt]: counted(4),
      [OPCODE.getUser]: walk([4, 1, 3, 2].map((id) => userToBytes(user(id)))),
    });
    const reports: LoadProgress[] = [];
    const list = await um.loadUserList({ progress: (p) => reports.push(p) });
    expect(reports.map((p) => p.percent)).toEqual([25, 50, 75, 100]);
    expect(reports.at(-1)).toEqual({ percent: 100, count: 4, total: 4 });
    expect(ids(list)).toEqual([1, 2, 3, 4]);
    expect(ids(storage.get<LockUser[]>(USERS_KEY)!)).toEqual([1, 2, 3, 4]);
    // first, then next, until the lock has no more
    expect(sent.filter((s) => s.opcode === OPCODE.getUser).map((s) => s.payload[0])).toEqual([0, 1, 1, 1, 1]);
  });

  it("drops the lock's system user 65534, so progress stays below 100", async () => {
    const { um } = store({
      [OPCODE.getUserCnt]: counted(4),
      [OPCODE.getUser]: walk([1, 2, 65534, 3].map((id) => userToBytes(user(id)))),
    });
    const percents: number[] = [];
    const list = await um.loadUserList({ progress: (p) => percents.push(p.percent) });
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(percents).toEqual([25, 50, 50, 75]);
  });

  it('fills the bar when the lock counts no users but gives some', async () => {
    const { um } = store({
      [OPCODE.getUserCnt]: counted(0),
      [OPCODE.getUser]: walk([userToBytes(user(1))]),
    });
    const percents: number[] = [];
    await um.loadUserList({ progress: (p) => percents.push(p.percent) });
    expect(percents).toEqual([100]);
  });

  it('keeps the previous list in memory and in storage when the walk fails midway', async () => {
    const previous = [user(7, 'kept')];
    const { um, storage } = store(
      {
        [OPCODE.getUserCnt]: counted(3),
        [OPCODE.getUser]: walk(
          [1, 2, 3].map((id) => userToBytes(user(id))),
          2,
        ),
      },
      { [USERS_KEY]: previous },
    );
    await expect(um.loadUserList()).rejects.toMatchObject({ errCode: TIMEOUT, errMsg: 'ack_timeout' });
    expect(um.getList()).toEqual(previous);
    expect(storage.get(USERS_KEY)).toEqual(previous);
  });

  it.each<[string, number[], number]>([
    ['gives a user twice', [1, 2, 2, 3], 4],
    ['ends before the count it announced', [1, 2], 3],
  ])('fails a walk that %s and keeps the previous list', async (_, walked, count) => {
    const previous = [user(7, 'kept')];
    const { um, storage } = store(
      {
        [OPCODE.getUserCnt]: counted(count),
        [OPCODE.getUser]: walk(walked.map((id) => userToBytes(user(id)))),
      },
      { [USERS_KEY]: previous },
    );
    await expect(um.loadUserList()).rejects.toMatchObject({ errCode: -1, errMsg: 'ack_damaged' });
    expect(um.getList()).toEqual(previous);
    expect(storage.get(USERS_KEY)).toEqual(previous);
  });

  it.each([
    // extension version 1: the face slot follows
    ['01 00 2A', { faceId: 42, version: 1 }],
    // a version this app does not know: the base record still reads
    ['07 00 2A', {}],
  ])('reads a user record with extension %s', async (extension, face) => {
    const record = [...userToBytes(user(5, 'Ann')), ...hexToBytes(extension.replace(/ /g, ''))];
    const { um } = store({ [OPCODE.getUserCnt]: counted(1), [OPCODE.getUser]: walk([record]) });
    const [read] = await um.loadUserList();
    expect(read).toMatchObject({ id: 5, name: 'Ann', group: 2 });
    expect({ faceId: read.faceId, version: read.version }).toEqual({
      faceId: undefined,
      version: undefined,
      ...face,
    });
  });
});

describe('single users', () => {
  it("puts the lock's record of a user into the list without saving it", async () => {
    const { um, storage } = store({
      [OPCODE.getUser]: (payload) => {
        const id = payload.slice(1, 5).reduce((n, b) => n * 256 + b, 0);
        return id === 3 ? oneUser(userToBytes(user(3, 'Cy'))) : noUser;
      },
    });
    expect(await um.getUserById({ userId: 9 })).toBeUndefined();
    expect(um.getList()).toEqual([]);
    expect(await um.getUserById({ userId: 3 })).toMatchObject({ id: 3, name: 'Cy' });
    expect(ids(um.getList())).toEqual([3]);
    expect(storage.get(USERS_KEY)).toBeUndefined();
  });

  it.each([
    [1, 1],
    [7, 2],
  ])('makes free id %i a user of group %i', async (free, group) => {
    const { um } = store({ [OPCODE.getFreeUserId]: () => ({ value: be32(free) }) });
    expect(await um.getNewUser()).toEqual(newLockUser({ id: free, group }));
    expect(um.getList()).toEqual([]);
  });

  it('writes a user, then keeps and saves what the lock gives back', async () => {
    const { um, storage, sent } = store({
      [OPCODE.setUser]: () => ({}),
      // the lock trims the name
      [OPCODE.getUser]: () => oneUser(userToBytes(user(4, 'Dee'))),
    });
    const stored = await um.setUser(user(4, 'Dee with a long name'));
    expect(stored).toMatchObject({ id: 4, name: 'Dee' });
    expect(sent.map((s) => s.opcode)).toEqual([OPCODE.setUser, OPCODE.getUser]);
    expect(storage.get<LockUser[]>(USERS_KEY)?.map((u) => u.name)).toEqual(['Dee']);
  });

  it('reads a written user back once more when the first read-back is lost', async () => {
    const { um, sent } = store({
      [OPCODE.setUser]: () => ({}),
      [OPCODE.getUser]: (_, call) =>
        call === 0 ? { status: TIMEOUT } : oneUser(userToBytes(user(4, 'Dee'))),
    });
    expect(await um.setUser(user(4, 'Dee'))).toMatchObject({ id: 4, name: 'Dee' });
    expect(sent.map((s) => s.opcode)).toEqual([OPCODE.setUser, OPCODE.getUser, OPCODE.getUser]);
    expect(um.getList()[0].unsure).toBeUndefined();
  });

  it("passes a lock's refusal of a write on without reading the user back, the list unchanged", async () => {
    const { um, sent } = store({
      [OPCODE.setUser]: () => ({ status: USER_FULL }),
      [OPCODE.getUser]: () => oneUser(userToBytes(user(4, 'Dee'))),
    });
    await expect(um.setUser(user(4, 'Dee'))).rejects.toMatchObject({ errCode: USER_FULL });
    expect(sent.map((s) => s.opcode)).toEqual([OPCODE.setUser]);
    expect(um.getList()).toEqual([]);
  });

  it('fails a write whose read-back shows another record, and marks the row unsure', async () => {
    const { um } = store({
      [OPCODE.setUser]: () => ({}),
      [OPCODE.getUser]: () => oneUser(userToBytes({ ...user(4, 'Dee'), pwd: '1111' })),
    });
    await expect(um.setUser({ ...user(4, 'Dee'), pwd: '2222' })).rejects.toMatchObject({
      errMsg: 'ack_damaged',
    });
    expect(um.getList()).toEqual([{ ...user(4, 'Dee'), pwd: '2222', unsure: true }]);
  });

  describe('a write whose answer was lost is judged by the read-back', () => {
    const WINDOW: TimePart = {
      dateStart: '2024-05-01',
      dateEnd: '2024-06-01',
      timeStart: '08:00',
      timeEnd: '18:00',
      week: 0x7f,
    };
    const written: LockUser = { ...user(4, 'Dee'), pwd: '2468', timePart: WINDOW };
    const read = (u: LockUser): ScriptedAnswer => oneUser(userToBytes(u));
    const lost: ScriptedAnswer = { lost: 'ack_timeout' };

    it.each<[string, string, ScriptedAnswer[], string | undefined]>([
      ['read back equal', 'ack_timeout', [read(written)], undefined],
      [
        'link cut after the lock acted, read back equal',
        'link_lost_result_unknown',
        [read(written)],
        undefined,
      ],
      ['first read-back lost, the second equal', 'ack_timeout', [lost, read(written)], undefined],
      ['read back with another password', 'ack_timeout', [read({ ...written, pwd: '1357' })], 'ack_timeout'],
      [
        'read back with another window',
        'ack_timeout',
        [read({ ...written, timePart: undefined })],
        'ack_timeout',
      ],
      ['read back lost too', 'link_lost_result_unknown', [lost, lost], 'link_lost_result_unknown'],
      // a stale answer for another user carrying what was written is never taken for this one
      [
        'a stale answer of another user',
        'ack_timeout',
        [read({ ...written, id: 5 }), read({ ...written, id: 5 })],
        'ack_timeout',
      ],
      ['no such user on the lock', 'ack_timeout', [noUser], 'ack_timeout'],
    ])('%s', async (_, answerLost, readBacks, failure) => {
      const { um, sent } = store({
        [OPCODE.setUser]: () => ({ lost: answerLost }),
        [OPCODE.getUser]: (_payload, call) => readBacks[call] ?? lost,
      });
      const outcome = um.setUser(written);
      if (failure) {
        await expect(outcome).rejects.toMatchObject({ errMsg: failure });
        expect(um.list.getUser(4)?.unsure).toBe(true);
      } else {
        await expect(outcome).resolves.toMatchObject({ id: 4, pwd: '2468' });
        expect(um.list.getUser(4)?.unsure).toBeUndefined();
      }
      expect(sent.filter((s) => s.opcode === OPCODE.getUser)).toHaveLength(Math.min(2, readBacks.length));
    });
  });

  it('keeps the written user marked unsure, never the old one, when the lock took it but cannot be read back', async () => {
    const { um, storage } = store(
      {
        [OPCODE.setUser]: () => ({}),
        [OPCODE.getUser]: () => ({ status: TIMEOUT }),
      },
      { [USERS_KEY]: [user(4, 'Old')] },
    );
    await expect(um.setUser(user(4, 'New'))).rejects.toMatchObject({ errMsg: 'ack_timeout' });
    expect(um.getList()).toEqual([{ ...user(4, 'New'), unsure: true }]);
    expect(storage.get(USERS_KEY)).toEqual([{ ...user(4, 'New'), unsure: true }]);
  });

  it.each<[string, (um: UserManager) => Promise<unknown>, number]>([
    ['setUser', (um) => um.setUser(user(2, 'new')), OPCODE.setUser],
    ['delUser', (um) => um.delUser({ userId: 2 }), OPCODE.delUser],
  ])('a refused %s leaves the list and storage unchanged', async (_name, run, opcode) => {
    const previous = [user(2, 'old')];
    const { um, storage, sent } = store(
      { [opcode]: () => ({ status: USER_FULL }) },
      { [USERS_KEY]: previous },
    );
    await expect(run(um)).rejects.toMatchObject({ errCode: USER_FULL, errMsg: 'user_full' });
    expect(um.getList()).toEqual(previous);
    expect(storage.get(USERS_KEY)).toEqual(previous);
    expect(sent).toHaveLength(1);
  });

  it('deletes a whole user from the list, but only a credential on the lock when a type is given', async () => {
    const { um, storage, sent } = store(
      { [OPCODE.delUser]: () => ({}), [OPCODE.delUserType]: () => ({}) },
      { [USERS_KEY]: [user(1), user(2)] },
    );
    expect(ids(await um.delUser({ userId: 1, type: 1 }))).toEqual([1, 2]);
    expect(ids(await um.delUser({ userId: 2 }))).toEqual([1]);
    expect(ids(storage.get<LockUser[]>(USERS_KEY)!)).toEqual([1]);
    expect(sent.map((s) => s.opcode)).toEqual([OPCODE.delUserType, OPCODE.delUser]);
  });

  it('updates the copy alone for a local change', async () => {
    const { um, storage, sent } = store({});
    await um.setLocalUser(user(6, 'pin'));
    expect(ids(storage.get<LockUser[]>(USERS_KEY)!)).toEqual([6]);
    expect(sent).toEqual([]);
  });

  it('leaves an empty stored list after clean, and a new store for the lock starts empty', async () => {
    const { um, storage, lock, lists } = store({}, { [USERS_KEY]: [user(1)] });
    expect(ids(um.getList())).toEqual([1]);
    await um.clean();
    expect(storage.get(USERS_KEY)).toEqual([]);
    expect(new UserManager(lock, lists).getList()).toEqual([]);
  });
});
