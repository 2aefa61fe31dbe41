import { readFileSync } from 'node:fs';
import { getImage, parseHexFile } from '../../src/firmware/image';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TraceEntry } from '../../sim';
import { deriveLoginPassword, loginKeyOf } from '../../src/model/smartLock/credentials';
import { PHONE_USER_ID } from '../../src/model/smartLock/operations/door';
import * as log from '../../src/utils/log';
import { LOCK_ID, sessionRig } from '../simLockRig';
import { settle } from './settle';

const OP = { login: 0x13, setTime: 0x8a, getUser: 0xa3, setUser: 0xa4, openLock: 0x88, getRegStatus: 0xa8 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opcodes of the frames the phone wrote, in order (first chunks only). */
const sentOpcodes = (trace: TraceEntry[]) =>
  trace
    .filter((t) => t.event === 'write' && t.characteristic === 'FFE1' && t.hex?.startsWith('EF01'))
    .map((t) => parseInt(t.hex!.slice(18, 20), 16));

/** Runs an operation that reports through callbacks and gives what it reported. */
async function unlockWith(lock: Awaited<ReturnType<typeof sessionRig>>['lock'], password?: string) {
  const success = vi.fn();
  const fail = vi.fn();
  await settle(lock.unlock({ open: 1, password, success, fail }));
  return { success, fail };
}

describe('door', () => {
  it('reports a refused password with the lock status text', async () => {
    const { lock } = await sessionRig();
    await settle(lock.getBatVol());
    const { success, fail } = await unlockWith(lock, '999999');
    expect(fail).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ errCode: 19, errMsg: 'password_error' }),
    );
    expect(success).not.toHaveBeenCalled();
  });

  it('opens the door, then sets a clock 90 s off; makes the phone user once', async () => {
    const { lock, sim, central } = await sessionRig({ sim: { clockOffset: 90 } });
    const first = await unlockWith(lock);
    expect(first.success).toHaveBeenCalledOnce();
    const ops = sentOpcodes(central.trace);
    // the door opens first; the clock read after it finds it off and sets it
    expect(ops.indexOf(OP.setTime)).toBeGreaterThan(ops.indexOf(OP.openLock));
    expect(Math.abs(sim.state.unixTime() - Date.now() / 1000)).toBeLessThan(2);
    const phone = await settle(lock.um.getUserById({ userId: PHONE_USER_ID }));
    expect(phone.value?.pwd).toMatch(/^[0-9]{6}$/);
    expect(sim.state.records.at(-1)).toMatchObject({ userId: PHONE_USER_ID, mode: 0, dir: 1 });

    vi.advanceTimersByTime(5000);
    expect((await unlockWith(lock)).success).toHaveBeenCalledOnce();
    expect(sentOpcodes(central.trace).filter((op) => op === OP.setUser)).toHaveLength(1);
    expect(sentOpcodes(central.trace).filter((op) => op === OP.setTime)).toHaveLength(1);
  });

  it('opens with the password the phone user already has, writing nothing', async () => {
    const users = [{ id: PHONE_USER_ID, group: 2, pwd: '731904' }];
    const { lock, sim, central } = await sessionRig({ sim: { users } });
    expect((await unlockWith(lock)).success).toHaveBeenCalledOnce();
    expect(sentOpcodes(central.trace)).not.toContain(OP.setUser);
    expect(sim.state.records.at(-1)?.userId).toBe(PHONE_USER_ID);
  });
});

describe('binding', () => {
  const admin = [{ id: 1, group: 1 }];

  it.each([
    ['an unbound lock', { bound: false }, { appBonded: false, hasAdmin: false }],
    [
      'a lock with an administrator but no app key',
      { bound: false, sim: { users: admin } },
      { appBonded: false, hasAdmin: true },
    ],
    ['a bound lock', { bound: true }, { appBonded: true, hasAdmin: true }],
  ])('reads the bond state of %s', async (_, options, state) => {
    const { lock } = await sessionRig(options);
    expect((await settle(lock.getBondState())).value).toEqual(state);
    expect(lock.isConnected()).toBe(!state.appBonded);
  });

  it.each([0, 1])('binds an unbound lock with a new password (command version %i)', async (cmdVersion) => {
    const { lock, sim } = await sessionRig({ bound: false, cmdVersion });
    const result = await settle(lock.bondDevice('135790', true));
    expect(result.value?.errCode).toBe(0);
    const derived = deriveLoginPassword('135790', LOCK_ID);
    expect(sim.state.loginKey).toBe(loginKeyOf(derived, cmdVersion));
    expect(lock.data).toMatchObject({ admin: true, loginPassword: derived });
    vi.advanceTimersByTime(5000);
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
  });

  it.each([
    ['current firmware', false, 2],
    ['old firmware that shows its key', true, 1],
  ])('refuses a wrong existing password on %s', async (_, legacyLogin, logins) => {
    const { lock, central } = await sessionRig({ bound: true, sim: { legacyLogin } });
    lock.data.loginPassword = undefined;
    const result = await settle(lock.bondDevice('000000', false));
    expect(result.error).toMatchObject({ errCode: 19, errMsg: 'password_error' });
    expect(sentOpcodes(central.trace).filter((op) => op === OP.login)).toHaveLength(logins);
    expect(lock.admin).toBe(false);
  });

  it('binds with the existing password', async () => {
    const { lock } = await sessionRig({ bound: true });
    lock.data.loginPassword = undefined;
    expect((await settle(lock.bondDevice('246810', false))).value?.errCode).toBe(0);
    expect(lock.admin).toBe(true);
  });

  it('binds a challenge lock and logs in again within the same second', async () => {
    const { lock, platform } = await sessionRig({ bound: true, cmdVersion: 1 });
    lock.data.loginPassword = undefined;
    const listUpdates = vi.fn();
    platform.bus.on('deviceListUpdate', listUpdates);
    vi.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 50);
    const start = Date.now();
    expect((await settle(lock.bondDevice('246810', false))).error).toBeUndefined();
    await settle(lock.disconnect());
    const battery = await settle(lock.getBatVol());
    expect(Date.now() - start).toBeLessThan(1000);
    expect([battery.error, lock.removed, listUpdates.mock.calls.length]).toEqual([undefined, false, 0]);
  });

  it('clears the connection password once the administrator confirms on the lock', async () => {
    const { lock, sim } = await sessionRig({
      bound: false,
      sim: { users: admin, loginKey: '13579', resetConfirmDelay: 2500 },
    });
    const success = vi.fn();
    const fail = vi.fn();
    const start = Date.now();
    await settle(lock.resetPassword({ success, fail }));
    while (!success.mock.calls.length && Date.now() - start < 10_000) await vi.advanceTimersByTimeAsync(10);
    expect(success).toHaveBeenCalledExactlyOnceWith({ done: true });
    expect(Date.now() - start).toBeGreaterThanOrEqual(3000);
    expect(sim.state.loginKey).toBe('');
  });
});

describe('registration', () => {
  it('follows a fingerprint registration to its end and stops polling', async () => {
    const { lock, central } = await sessionRig();
    const codes: number[] = [];
    await settle(
      lock.userRegister('finger', 2, (r) => codes.push((r as { status: { code: number } }).status.code)),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(codes).toEqual([-1, 32, 34, 32, 35, 4, 0]);
    const polls = sentOpcodes(central.trace).filter((op) => op === OP.getRegStatus).length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentOpcodes(central.trace).filter((op) => op === OP.getRegStatus)).toHaveLength(polls);
    expect((await settle(lock.um.getUserById({ userId: 2 }))).value?.fp).toEqual([1]);
  });

  it('reports a cancelled face registration at once', async () => {
    const { lock, sim } = await sessionRig({ sim: { features: { face: true } } });
    const codes: number[] = [];
    await settle(
      lock.userRegister('face', 2, (r) => codes.push((r as { status: { code: number } }).status.code)),
    );
    void lock.regCancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(codes).toEqual([-1, 88]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.state.registration).toBeUndefined();
    expect(lock.regMode).toBe('');
  });

  it('hears each new remote control once', async () => {
    const { lock, sim } = await sessionRig();
    const callback = vi.fn();
    await settle(lock.senderRegister(callback));
    await vi.advanceTimersByTimeAsync(2500);
    sim.pressRemote();
    await vi.advanceTimersByTimeAsync(3000);
    expect(callback.mock.calls).toEqual([[{ count: 1 }]]);
    await settle(lock.senderRegisterExit());
    expect(sim.state.senderRegistering).toBe(false);
  });
});

/** A firmware test image as the app sends it. */
const fixtureImage = (name: string) =>
  getImage(
    parseHexFile(readFileSync(new URL(`../../src/firmware/fixtures/${name}`, import.meta.url), 'utf8')),
  )!.data;

describe('firmware', () => {
  it('writes an image into "code" and follows the installation to 100', async () => {
    const { lock, sim } = await sessionRig({ sim: { mcuVersion: 'MCU01V2.3' } });
    const image = fixtureImage('mcu01-v2.4.hex');
    const percents: number[] = [];
    const mcu: unknown[] = [];
    const result = await settle(
      lock.firmwareUpgrade({
        firmware: { data: image },
        progress: ({ percent }) => percents.push(percent),
        mcuProgress: (p) => mcu.push(p.percent),
      }),
    );
    expect(result.value).toEqual({ errCode: 0 });
    expect(percents.at(-1)).toBe(100);
    expect(percents).toHaveLength(Math.ceil(image.length / 100));
    expect(sim.state.flash.get('code')?.slice(0, image.length)).toEqual(image);
    expect(mcu).toEqual([0, 20, 40, 60, 80, 100]);
    expect(sim.state.systemLocked).toBe(false);
    expect(sim.state.version).toBe('Q5200-V1.1(MCU01V2.4)');
  });

  it('releases the lock and the store when a chunk goes unanswered', async () => {
    const { lock, sim } = await sessionRig();
    const download = lock.flash.partDownload({
      part: 'code',
      data: new Array(250).fill(1),
      progress: (percent) => percent === 80 && sim.faults.dropReply(),
    });
    const result = await settle(download);
    expect(result.error).toMatchObject({ errCode: -1, errMsg: 'ack_timeout' });
    expect(sim.state.systemLocked).toBe(false);
    expect(lock.flash.flashBusy).toBe(false);
    const data = fixtureImage('q5200-v1.2.hex');
    expect((await settle(lock.flash.partDownload({ part: 'code', data }))).value).toEqual({ errCode: 0 });
  });
});
