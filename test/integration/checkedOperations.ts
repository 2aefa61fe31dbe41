import { expect } from 'vitest';
import type { SimLock, SimUser } from '../../sim';
import { passwordOf, userIdOf } from '../../sim/userRecord';
import { ACK_TIMEOUT_MS, type AccessRecord, type LockUser } from '../../src/model/smartLock/codec';
import type { SmartLock } from '../../src/model/smartLock/smartLock';
import { PHONE_USER_ID } from '../../src/model/smartLock/operations/door';
import { SYSTEM_USER_FROM } from '../../src/model/smartLock/userManager';
import { createDeviceStore } from '../../src/model/smartLock/lockLists';
import type { KeyValueStorage } from '../../src/platform/storage';

/** A lock object over its simulated lock, as the rig makes them. */
export interface CheckedRig {
  sim: SimLock;
  lock: SmartLock;
  platform: { storage: KeyValueStorage };
}

/** Keypad PINs of the lock's users: none of them may reach the console. */
export const USERS: SimUser[] = [
  { id: 1, name: 'Ada', group: 1, pwd: '918273' },
  { id: 2, name: 'Bo', pwd: '827364' },
  { id: 5, name: 'Cy', cardId: 77, pwd: '736455' },
];

export const RECORDS = Array.from({ length: 12 }, (_, i) => ({
  userId: 1 + (i % 3),
  date: [24, 3, 1 + i, 8, i, 0],
  mode: 1,
  dir: 0,
}));

/** The lock clock as the phone reads it: the wall-clock fields as local time. */
function lockClock(sim: SimLock): number {
  const [y, mo, d, h, mi, s] = sim.state.clockFields();
  return new Date(2000 + y, mo - 1, d, h, mi, s).getTime();
}

/** A clock read no older than this is the lock's own answer, not a late one. */
const CLOCK_SLACK_MS = 1500;

const usersOnLock = (sim: SimLock) =>
  sim.state
    .sortedUsers()
    .map((u) => ({ id: userIdOf(u.record), pwd: passwordOf(u.record) }))
    .filter((u) => u.id < SYSTEM_USER_FROM);

/**
 * One operation of a screen with the check of its success against the simulated lock. `run`
 * returns the check, made once the operation has succeeded; a failure is checked by `failed`
 * (what a failure must leave as it was), if given.
 */
export interface CheckedOperation {
  name: string;
  run(rig: CheckedRig): Promise<() => void>;
  /** what must hold after a failure, given what held before the operation */
  failed?: (rig: CheckedRig, before: unknown) => void;
  before?: (rig: CheckedRig) => unknown;
}

let nextPin = 918000;

export const OPERATIONS: CheckedOperation[] = [
  {
    name: 'getBatVol',
    async run({ lock, sim }) {
      const reply = await lock.getBatVol();
      return () => expect(reply).toMatchObject({ cmd: 0x8c, percent: sim.state.battery, voltage: '4.8' });
    },
  },
  {
    name: 'getVersion',
    async run({ lock, sim }) {
      const reply = await lock.getVersion();
      return () => {
        expect(reply.version).toBe(sim.state.version);
        expect(lock.cmds.cmdVersion).toBe(sim.state.cmdVersion);
        expect(lock.data.cmdVersion).toBe(sim.state.cmdVersion);
      };
    },
  },
  {
    name: 'getTime',
    async run({ lock, sim }) {
      const before = sim.faults.exchange;
      const time = await lock.getTime();
      // its own reply held back within the reply window is that much older
      const heldBack = sim.faults.log.some((f) => f.exchange > before && f.kind === 'delay');
      const slack = CLOCK_SLACK_MS + (heldBack ? ACK_TIMEOUT_MS : 0);
      return () => expect(Math.abs(time.getTime() - lockClock(sim))).toBeLessThanOrEqual(slack);
    },
  },
  {
    name: 'setTime',
    async run({ lock, sim }) {
      await lock.setTime();
      return () => expect(Math.abs(lockClock(sim) - Date.now())).toBeLessThanOrEqual(CLOCK_SLACK_MS);
    },
  },
  {
    name: 'getUserCnt',
    async run({ lock, sim }) {
      const reply = await lock.sendCmd(lock.cmds.getUserCnt());
      return () => expect(reply.userCount).toBe(sim.state.users.size);
    },
  },
  {
    name: 'loadUserList',
    before: ({ lock, platform }) => createDeviceStore(platform.storage).getUserList(lock.dbKey),
    async run({ lock, sim, platform }) {
      const list = await lock.um.loadUserList();
      return () => {
        const read = list.map((u) => ({ id: u.id, pwd: u.pwd }));
        expect(read).toEqual(usersOnLock(sim));
        expect(createDeviceStore(platform.storage).getUserList(lock.dbKey)).toEqual(list);
      };
    },
    failed: ({ lock, platform }, before) =>
      expect(createDeviceStore(platform.storage).getUserList(lock.dbKey)).toEqual(before),
  },
  {
    name: 'records.load',
    before: ({ lock, platform }) => createDeviceStore(platform.storage).getRecordList(lock.dbKey),
    async run({ lock, sim, platform }) {
      const list = await lock.records.load();
      return () => {
        const expected = [...sim.state.records].reverse();
        expect(list.map(({ userId, date, mode }: AccessRecord) => ({ userId, date, mode }))).toEqual(
          expected.map(({ userId, date, mode }) => ({ userId, date, mode })),
        );
        expect(createDeviceStore(platform.storage).getRecordList(lock.dbKey)).toEqual(list);
      };
    },
    failed: ({ lock, platform }, before) =>
      expect(createDeviceStore(platform.storage).getRecordList(lock.dbKey)).toEqual(before),
  },
  {
    name: 'setUser',
    async run({ lock, sim }) {
      const pwd = String(nextPin++);
      const user: LockUser = { id: 9, name: 'Dee', group: 2, deptId: 0, cardId: 0, fp: [], pwd };
      const stored = await lock.um.setUser(user);
      return () => {
        expect(stored?.pwd).toBe(pwd);
        const onLock = sim.state.users.get(9);
        expect(onLock && passwordOf(onLock.record)).toBe(pwd);
      };
    },
  },
  {
    name: 'unlock',
    before: ({ sim }) => sim.state.records.length,
    async run({ lock, sim }) {
      const from = sim.state.records.length;
      let finished: Promise<void> = Promise.resolve();
      const reported = new Promise<void>((resolve, reject) => {
        finished = lock.unlock({ open: 1, success: () => resolve(), fail: reject });
      });
      // the door is reported first; the refresh after it ends with the unlock itself
      await finished;
      await reported;
      return () => {
        // the door moved for the phone's own user, by the app
        const opened = sim.state.records.slice(from);
        expect(opened).toContainEqual(expect.objectContaining({ userId: PHONE_USER_ID, mode: 0, dir: 1 }));
      };
    },
  },
];

/** Every text the console got, for a look for secrets. */
export function consoleText(calls: unknown[][]): string {
  return calls.map((args) => args.map((a) => JSON.stringify(a) ?? String(a)).join(' ')).join('\n');
}

/** The PINs the lock holds now, the phone user's included, as a printed record would show them. */
export function pinTraces(sim: SimLock): string[] {
  return [...sim.state.users.values()]
    .map((u) => passwordOf(u.record))
    .filter((pin) => pin.length >= 4)
    .flatMap((pin) => [`"${pin}"`, `${pin}FF`]);
}
