import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockUser } from '../codec';
import { clockBytes } from '../testing/testPeer';
import { run, scriptedLock, track, userReply } from '../testing/testLock';

const OP = {
  setSysParams: 0x0e,
  getSysParams: 0x0f,
  login: 0x13,
  getVersion: 0x80,
  setTime: 0x8a,
  getTime: 0x8b,
  getBatVol: 0x8c,
  getUser: 0xa3,
  setUser: 0xa4,
};
const SENDER = () => ({ value: [1, 27, 2, 0, 2] });
const WINDOW = { dateStart: '2026-02-01', dateEnd: '2026-02-28', timeStart: '', timeEnd: '', week: 0x7f };
const user = (timePart?: LockUser['timePart']): LockUser => ({
  id: 7,
  name: 'Ann',
  group: 2,
  deptId: 0,
  cardId: 0,
  fp: [],
  pwd: '2580',
  timePart,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 15, 12, 0, 0));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A lock whose user 7 reads back as written, and whose clock runs `offsetS` seconds off. */
async function lockWithClock(offsetS = 0) {
  const rig = await scriptedLock();
  rig.peer.handlers[OP.getSysParams] = SENDER;
  rig.peer.handlers[OP.getUser] = () => ({ value: userReply({ id: 7, name: 'Ann', pwd: '2580' }) });
  rig.peer.handlers[OP.getTime] = () => ({ value: clockBytes(new Date(Date.now() + offsetS * 1000)) });
  return rig;
}

describe("a command's own login", () => {
  it('sends the command first; the other notifications, battery and clock follow', async () => {
    const { central, lock, peer } = await lockWithClock();
    const switches: [string, number][] = [];
    const setNotify = central.setNotify.bind(central);
    vi.spyOn(central, 'setNotify').mockImplementation((device, service, characteristic: string) => {
      switches.push([characteristic.slice(4, 8), peer.received.length]);
      return setNotify(device, service, characteristic);
    });
    const answered: number[] = [];
    await run(lock.getSysParams('Sender').then(() => answered.push(peer.received.length)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.received).toEqual([OP.getVersion, OP.login, OP.getSysParams, OP.getBatVol, OP.getTime]);
    expect(answered).toEqual([3]);
    expect(switches).toEqual([
      ['FFE1', 0],
      ['FF01', 3],
      ['FFE2', 3],
    ]);
    expect(lock.data.battery).toBe(80);
  });

  it("lets the caller's next commands go before the refresh", async () => {
    const { lock, peer } = await lockWithClock();
    await run(
      (async () => {
        await lock.getSysParams('Sender');
        await lock.getSysParams('Sender');
        await lock.um.getUserById({ userId: 7 });
      })(),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.received.slice(2)).toEqual([
      OP.getSysParams,
      OP.getSysParams,
      OP.getUser,
      OP.getBatVol,
      OP.getTime,
    ]);
  });

  it('sends no refresh once the lock object is closed', async () => {
    const { lock, peer } = await lockWithClock();
    await run(lock.getSysParams('Sender').then(() => lock.close()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.received).not.toContain(OP.getBatVol);
  });

  it.each([
    ['a user with a validity window', true, () => ['setUser', user(WINDOW)]],
    [
      'a normally-open window',
      true,
      () => ['setSysParams', 'NormalOpenTime', { week: 62, start: '08:00', end: '20:00' }],
    ],
    ['a permanent user', false, () => ['setUser', user()]],
    ['a plain setting', false, () => ['setSysParams', 'Volume', 4]],
  ] as const)('for %s reads the clock first: %s', async (_, first, call) => {
    const { lock, peer } = await lockWithClock();
    const [name, ...args] = call();
    const target = name === 'setUser' ? lock.um.setUser.bind(lock.um) : lock.setSysParams.bind(lock);
    const command = name === 'setUser' ? OP.setUser : OP.setSysParams;
    await run((target as (...a: unknown[]) => Promise<unknown>)(...args));
    await vi.advanceTimersByTimeAsync(1000);
    const order = peer.received.filter((op) => [OP.getTime, command].includes(op));
    expect(order).toEqual(first ? [OP.getTime, command] : [command, OP.getTime]);
  });

  it('sets a clock found 90 s off after the login before a windowed user is written', async () => {
    const { lock, peer } = await lockWithClock(-90);
    await run(lock.um.setUser(user(WINDOW)));
    const order = peer.received.filter((op) => [OP.setTime, OP.setUser].includes(op));
    expect(order).toEqual([OP.setTime, OP.setUser]);
    expect(lock.data.timeDiff).toBe(0);
  });

  it('runs a held refresh before a windowed user is written inside the login window', async () => {
    const { lock, peer } = await lockWithClock(-90);
    await run(
      (async () => {
        await lock.getSysParams('Sender');
        await lock.um.setUser(user(WINDOW));
      })(),
    );
    expect(peer.received.slice(2)).toEqual([
      OP.getSysParams,
      OP.getBatVol,
      OP.getTime,
      OP.setTime,
      OP.setUser,
      OP.getUser,
    ]);
  });

  it('frees the path at a disconnect: the next command does not find the last reply still awaited', async () => {
    const { lock, peer } = await lockWithClock();
    peer.handlers[OP.getBatVol] = () => null;
    const first = track(lock.getBatVol());
    await vi.advanceTimersByTimeAsync(300);
    expect(peer.received).toContain(OP.getBatVol);
    await lock.disconnect();
    const next = await run(lock.getSysParams('Sender'));
    expect(first.error).toEqual({ errCode: 10006, errMsg: 'no connection' });
    expect(next.value?.settings).toEqual({ value: 2, min: 0, max: 2 });
  });

  it('logs in again and sends once more a command whose link, and the login, went while it waited its turn', async () => {
    const { lock, peer, central } = await scriptedLock();
    // the peer forgets a login with its link, as a lock does
    let loggedIn = false;
    const connect = central.connectHandler;
    central.connectHandler = async (deviceId) => {
      loggedIn = false;
      await connect(deviceId);
    };
    const login = peer.handlers[OP.login];
    peer.handlers[OP.login] = (payload) => {
      loggedIn = true;
      return login(payload);
    };
    peer.handlers[OP.getUser] = () =>
      loggedIn ? { value: userReply({ id: 7, name: 'Ann' }) } : { status: 0x21 };
    await run(lock.getBatVol());
    await vi.advanceTimersByTimeAsync(1000);
    peer.handlers[OP.getBatVol] = () => {
      setTimeout(() => central.setConnected('DEV-1', false), 0);
      return null;
    };
    const first = track(lock.getBatVol());
    const read = await run(lock.um.getUserById({ userId: 7 }));
    expect(first.error?.errMsg).toBe('no connection');
    expect(read.value).toMatchObject({ id: 7, name: 'Ann' });
    // refused unheard on the new link, then sent again after the login
    const from = peer.received.indexOf(OP.getUser);
    expect(peer.received.slice(from, from + 4)).toEqual([OP.getUser, OP.getVersion, OP.login, OP.getUser]);
  });

  it('passes on an administrator refusal that came with the login in force', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getUser] = () => ({ status: 0x21 });
    expect((await run(lock.um.getUserById({ userId: 7 }))).error?.errMsg).toBe('admin_auth_fail');
    expect(peer.received.filter((op) => op === OP.getUser)).toHaveLength(1);
  });
});
