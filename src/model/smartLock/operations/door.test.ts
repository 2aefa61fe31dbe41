import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToUtf8, hexToBytes } from '../../../utils/bytes';
import type { ScriptedCentral } from '../../../utils/testing/scriptedCentral';
import { clockBytes } from '../testing/testPeer';
import { PHONE_USER_ID, randomDigits } from './door';
import { run, scriptedLock, userReply } from '../testing/testLock';

const OP = {
  login: 0x13,
  getVersion: 0x80,
  setTime: 0x8a,
  getTime: 0x8b,
  getBatVol: 0x8c,
  getUser: 0xa3,
  setUser: 0xa4,
  openLock: 0x88,
};
const PHONE_USER = () => ({ value: userReply({ id: PHONE_USER_ID, pwd: '482913' }) });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function outcome() {
  return { success: vi.fn(), fail: vi.fn() };
}

describe('randomDigits', () => {
  it.each([
    ['00003039', '012345'],
    ['FFFFFFFF 0000000A', '000010'],
    ['FFF4D5FF 000F423F', '999999'],
  ])('reads %s as %s, drawing again above the last whole range', (hex, digits) => {
    const bytes = hexToBytes(hex.replace(/ /g, ''));
    const random = { randomBytes: (n: number) => bytes.splice(0, n) };
    expect(randomDigits(random)).toBe(digits);
  });
});

describe('unlock', () => {
  it.each([
    [19, 'password_error'],
    [200, 'ERROR:200'],
  ])('reports a refusal with status %i as its text, not as success', async (status, errMsg) => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.openLock] = () => ({ status });
    const request = { open: 1, password: '999999', ...outcome() };
    await run(lock.unlock(request));
    expect(request.fail).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ errCode: status, errMsg }),
    );
    expect(request.success).not.toHaveBeenCalled();
  });

  it('sets a clock found 90 s off once the door has opened', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getTime] = () => ({ value: clockBytes(new Date(Date.now() - 90_000)) });
    peer.handlers[OP.getUser] = PHONE_USER;
    const request = { open: 1, ...outcome() };
    await run(lock.unlock(request));
    expect(request.success).toHaveBeenCalledExactlyOnceWith({ errCode: 0 });
    const order = peer.received.filter((op) => [OP.getTime, OP.setTime, OP.openLock].includes(op));
    expect(order).toEqual([OP.openLock, OP.getTime, OP.setTime]);
    expect(lock.data.timeDiff).toBe(0);
  });

  it('sets a clock already known to be 90 s off before the door opens', async () => {
    const { lock, peer } = await scriptedLock();
    lock.data.timeDiff = -90;
    peer.handlers[OP.getUser] = PHONE_USER;
    await run(lock.unlock({ open: 1, ...outcome() }));
    const order = peer.received.filter((op) => [OP.setTime, OP.getUser, OP.openLock].includes(op));
    expect(order).toEqual([OP.setTime, OP.getUser, OP.openLock]);
  });

  it('opens first; the other notifications, battery, clock and the written user come after', async () => {
    const { central, lock, peer } = await scriptedLock();
    const switches: [string, number][] = [];
    const setNotify = central.setNotify.bind(central);
    vi.spyOn(central, 'setNotify').mockImplementation((device, service, characteristic: string) => {
      switches.push([characteristic.slice(4, 8), peer.received.length]);
      return setNotify(device, service, characteristic);
    });
    peer.handlers[OP.getUser] = () => ({ value: [0] });
    const request = { open: 1, ...outcome() };
    const opened: number[] = [];
    request.success.mockImplementation(() => opened.push(peer.received.length));
    await run(lock.unlock(request));
    expect(peer.received).toEqual([
      OP.getVersion,
      OP.login,
      OP.getUser,
      OP.setUser,
      OP.openLock,
      OP.getBatVol,
      OP.getTime,
      OP.getUser,
    ]);
    // the door was reported open before anything after it was sent
    expect(opened).toEqual([5]);
    expect(switches).toEqual([
      ['FFE1', 0],
      ['FF01', 5],
      ['FFE2', 5],
    ]);
    expect(lock.data.battery).toBe(80);
  });

  it('opens at once inside the login window, with the password the lock told on this link', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getUser] = PHONE_USER;
    await run(lock.unlock({ open: 1, ...outcome() }));
    const before = peer.received.length;
    const request = { open: 0, ...outcome() };
    await run(lock.unlock(request));
    expect(request.success).toHaveBeenCalledOnce();
    expect(peer.received.slice(before)).toEqual([OP.openLock]);
    expect(bytesToUtf8(peer.payloads.at(-1)!, 5)).toBe('482913');
  });

  it.each([
    ['a login past its window', () => vi.advanceTimersByTime(4000)],
    ['a link lost since', (central: ScriptedCentral) => central.setConnected('DEV-1', false)],
  ])('renews %s and reads the phone user again', async (_label, between) => {
    const { central, lock, peer } = await scriptedLock();
    peer.handlers[OP.getUser] = PHONE_USER;
    await run(lock.unlock({ open: 1, ...outcome() }));
    between(central);
    const before = peer.received.length;
    const request = { open: 1, ...outcome() };
    await run(lock.unlock(request));
    expect(request.success).toHaveBeenCalledOnce();
    expect(peer.received.slice(before)).toEqual(expect.arrayContaining([OP.login, OP.getUser, OP.openLock]));
    expect(peer.received.slice(before).indexOf(OP.login)).toBeLessThan(
      peer.received.slice(before).indexOf(OP.openLock),
    );
  });

  it('stays refused when the lock refuses the login: no open, no refresh', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.login] = () => ({ status: 19 });
    const request = { open: 1, ...outcome() };
    await run(lock.unlock(request));
    expect(request.fail).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ errCode: 19, errMsg: 'password_error' }),
    );
    expect(request.success).not.toHaveBeenCalled();
    expect(peer.received).not.toContain(OP.openLock);
    expect(peer.received).not.toContain(OP.getBatVol);
  });

  it('reads the phone user again after the lock refused the password it told before', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getUser] = PHONE_USER;
    await run(lock.unlock({ open: 1, ...outcome() }));
    peer.handlers[OP.openLock] = () => ({ status: 19 });
    const refused = { open: 1, ...outcome() };
    await run(lock.unlock(refused));
    expect(refused.fail).toHaveBeenCalledOnce();
    expect(refused.success).not.toHaveBeenCalled();
    delete peer.handlers[OP.openLock];
    const before = peer.received.length;
    await run(lock.unlock({ open: 1, ...outcome() }));
    expect(peer.received.slice(before)).toContain(OP.getUser);
  });

  it('leaves a clock 30 s off and a phone user with a password as they are', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getTime] = () => ({ value: clockBytes(new Date(Date.now() + 30_000)) });
    peer.handlers[OP.getUser] = () => ({ value: userReply({ id: PHONE_USER_ID, pwd: '482913' }) });
    await run(lock.unlock({ open: 0, ...outcome() }));
    expect(peer.received).not.toContain(OP.setTime);
    expect(peer.received).not.toContain(OP.setUser);
    const open = peer.payloads[peer.received.indexOf(OP.openLock)];
    expect(open[0]).toBe(0);
    expect(bytesToUtf8(open, 5)).toBe('482913');
  });

  it('creates the missing phone user with six random digits and opens with them', async () => {
    const { lock, peer, platform } = await scriptedLock();
    vi.spyOn(platform.system, 'randomBytes').mockReturnValue([0, 0x01, 0xe2, 0x40]);
    peer.handlers[OP.getUser] = () => ({ value: [0] });
    const request = { open: 1, ...outcome() };
    await run(lock.unlock(request));
    const written = lock.cmds.getUserFromBuf(peer.payloads[peer.received.indexOf(OP.setUser)], 0, 60);
    expect(written).toMatchObject({ id: PHONE_USER_ID, group: 2, pwd: '123456' });
    expect(bytesToUtf8(peer.payloads[peer.received.indexOf(OP.openLock)], 5)).toBe('123456');
    expect(request.success).toHaveBeenCalledOnce();
    expect(lock.um.getList()).toEqual([]);
  });

  it('gives a phone user without a password one, keeping its other fields', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getUser] = () => ({
      value: userReply({ id: PHONE_USER_ID, name: 'phone', cardId: 77 }),
    });
    await run(lock.unlock({ open: 1, ...outcome() }));
    const written = lock.cmds.getUserFromBuf(peer.payloads[peer.received.indexOf(OP.setUser)], 0, 60);
    expect(written).toMatchObject({ id: PHONE_USER_ID, name: 'phone', cardId: 77 });
    expect(written.pwd).toMatch(/^[0-9]{6}$/);
  });

  it('reports a failure without a record as "smartLock.unlock.catch"', async () => {
    const { lock } = await scriptedLock();
    vi.spyOn(lock.um, 'getUserById').mockRejectedValue(new TypeError('broken'));
    const request = { open: 1, ...outcome() };
    await run(lock.unlock(request));
    expect(request.fail).toHaveBeenCalledExactlyOnceWith({ errCode: -1, errMsg: 'smartLock.unlock.catch' });
  });

  it('calls only success when the success callback itself throws', async () => {
    const { lock } = await scriptedLock();
    const request = { open: 1, password: '1', fail: vi.fn(), success: vi.fn() };
    request.success.mockImplementation(() => {
      throw new Error('screen');
    });
    await expect(run(lock.unlock(request))).resolves.toMatchObject({ error: expect.any(Error) });
    expect(request.fail).not.toHaveBeenCalled();
  });
});
