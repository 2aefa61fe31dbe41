import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFromUtf8, bytesToUtf8 } from '../../../utils/bytes';
import { KEY, run, scriptedLock } from '../testing/testLock';

const OP = {
  login: 0x13,
  getTime: 0x8b,
  getVersion: 0x80,
  flashGetId: 0x82,
  setTime: 0x8a,
  setLoginKey: 0x12,
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getBondState', () => {
  it.each([
    ['0 with a key', 0, bytesFromUtf8('Abc123'), { appBonded: true, hasAdmin: false }],
    ['0 without a key', 0, [], { appBonded: false, hasAdmin: false }],
    ['0 with the key "0"', 0, bytesFromUtf8('0'), { appBonded: false, hasAdmin: false }],
    ['19 with value 00', 19, [0], { appBonded: false, hasAdmin: true }],
    ['19 with value 01', 19, [1], { appBonded: true, hasAdmin: true }],
    ['19 without a value', 19, [], { appBonded: true, hasAdmin: true }],
  ])('reads an empty login answered %s', async (_, status, value, state) => {
    const { lock, peer } = await scriptedLock({ bound: false });
    peer.handlers[OP.login] = () => ({ status, value });
    const result = await run(lock.getBondState());
    expect(result.value).toEqual(state);
    expect(peer.payloads[0]).toEqual([]);
    // a bound lock is let go; an unbound one is kept with a harmless read
    expect(peer.received.slice(1)).toEqual(state.appBonded ? [] : [OP.getTime]);
    expect(lock.isConnected()).toBe(!state.appBonded);
  });

  it('fails with any other status and drops the link', async () => {
    const { lock, peer } = await scriptedLock({ bound: false });
    peer.handlers[OP.login] = () => ({ status: 26 });
    const result = await run(lock.getBondState());
    expect(result.error).toMatchObject({ errCode: 26, errMsg: 'inivalid_params' });
    expect(lock.isConnected()).toBe(false);
  });
});

describe('bondDevice', () => {
  it('fails "password_error" when an old lock shows another key, without a second login', async () => {
    const { lock, peer } = await scriptedLock({ bound: false });
    peer.handlers[OP.login] = () => ({ value: bytesFromUtf8('999999') });
    const result = await run(lock.bondDevice('123456', false));
    expect(result.error).toMatchObject({ errCode: 19, errMsg: 'password_error' });
    expect(peer.received).toEqual([OP.getVersion, OP.login]);
    expect(lock.data.loginPassword).toBeUndefined();
  });

  it('checks an existing password, reads the chip id, sets the clock and stores the binding', async () => {
    const { lock, peer } = await scriptedLock({ bound: false });
    peer.handlers[OP.login] = (p) => (p.length === 0 ? { status: 19, value: [1] } : { status: 0 });
    const result = await run(lock.bondDevice('123456', false));
    expect(result.value?.errCode).toBe(0);
    expect(peer.received).toEqual([
      OP.getVersion,
      OP.login,
      OP.login,
      OP.getVersion,
      OP.flashGetId,
      OP.setTime,
    ]);
    expect(bytesToUtf8(peer.payloads[2])).toBe(KEY);
    expect(peer.payloads[4]).toHaveLength(6);
    expect(lock.admin).toBe(true);
    expect(lock.data).toMatchObject({ admin: true, loginPassword: expect.stringMatching(/^[0-9A-F]{16}$/) });
  });

  it('sets a new password as the lock key without logging in', async () => {
    const { lock, peer } = await scriptedLock({ bound: false });
    const result = await run(lock.bondDevice('123456', true));
    expect(result.value?.cmd).toBe(OP.setLoginKey);
    expect(peer.received).not.toContain(OP.login);
    expect(peer.payloads.at(-1)).toEqual([...bytesFromUtf8(KEY), 0]);
  });

  it('keeps nothing when the lock refuses the new key', async () => {
    const { lock, peer } = await scriptedLock({ bound: false });
    peer.handlers[OP.setLoginKey] = () => ({ status: 26 });
    const result = await run(lock.bondDevice('123456', true));
    expect(result.error).toMatchObject({ errCode: 26 });
    expect(lock.admin).toBe(false);
    expect(lock.data.loginPassword).toBeUndefined();
  });
});
