/*
 * Drives a lock object against the simulated lock and checks how logins, link faults, clock
 * differences and reconnections end for the caller. Most tests build a rig, arm a fault or shift
 * the lock's clock, run a command through `settle`, and then read the result, the byte trace and
 * the simulated lock's state. A thread through them is telling a proven wrong password, which
 * removes the lock, from failures that must keep it. Timers are faked, so elapsed times are
 * simulated milliseconds, and `idle` is awaited where background reads would otherwise use up an
 * armed fault.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkFaults } from '../../sim';
import { isErrorRecord } from '../../src/platform/errorRecord';
import * as log from '../../src/utils/log';
import { dataKey } from '../../src/model/smartLock/smartLock';
import { LOCK_ID, sessionRig } from '../simLockRig';
import { idle, settle } from './settle';

/**
 * Starting exactly on a second gives two logins made shortly after each other the same second,
 * which the replay test depends on.
 */
const WHOLE_SECOND = new Date('2026-06-01T08:00:00.000Z');

const OPCODE_LOGIN = 0x13;

beforeEach(() => {
  // Faked before a rig is made, so that the reply windows, login window and simulated delays run
  // on the same clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Login frames the lock received, from its byte trace. */
function loginsIn(trace: { event: string; characteristic?: string; hex?: string }[]): number {
  // Two hex digits make a byte, so digits 18 and 19 are the byte at offset 9. There `13` parses to
  // 0x13 and counts as a login. An entry without hex parses to NaN, which equals nothing and is
  // left out.
  return trace.filter(
    (t) =>
      t.event === 'write' &&
      t.characteristic === 'FFE1' &&
      parseInt(t.hex?.slice(18, 20) ?? '', 16) === OPCODE_LOGIN,
  ).length;
}

describe('session over the simulated lock', () => {
  it.each([0, 1])(
    'finds the lock by scanning, logs in with command version %i and runs commands',
    async (v) => {
      // With `knownDevice: false` the phone has no device id to connect to, so the id checked
      // below can only come from the scan.
      const { sim, central, lock } = await sessionRig({ cmdVersion: v, knownDevice: false });
      const battery = await settle(lock.getBatVol());
      expect(battery.value).toMatchObject({ errCode: 0, percent: 80, voltage: '4.8' });
      expect(lock.ble?.deviceId).toBe(sim.deviceId);
      expect(lock.cmds.cmdVersion).toBe(v);
      expect(lock.cmds.dev_addr).toBe(sim.state.address);
      // A second command right after the first must reuse the login, which is why the trace still
      // shows one login frame.
      const users = await settle(lock.sendCmd(lock.cmds.getUserCnt()));
      expect(users.value?.errCode).toBe(0);
      expect(loginsIn(central.trace)).toBe(1);
    },
  );

  it('logs in again with a fresh challenge once the login window has passed', async () => {
    const { central, lock } = await sessionRig({ cmdVersion: 1 });
    await settle(lock.getBatVol());
    // Steps past the login window without any traffic, so the next command has to log in again.
    vi.advanceTimersByTime(4000);
    const second = await settle(lock.getBatVol());
    expect(second.value?.errCode).toBe(0);
    expect(loginsIn(central.trace)).toBe(2);
  });

  it.each([0, 1])(
    'takes a login refused twice (command version %i), the second time on a fresh link, as a wrong password and removes the lock',
    async (v) => {
      // The lock is given another password than the phone, so its refusals are genuine and
      // removing the lock is the right end.
      const { central, lock, platform } = await sessionRig({ cmdVersion: v, lockPassword: '999999' });
      const updates = vi.fn();
      platform.bus.on('deviceListUpdate', updates);
      const result = await settle(lock.getBatVol());
      expect(result.error).toEqual({ errCode: 19, errMsg: 'password_error' });
      expect(lock.removed).toBe(true);
      expect(updates).toHaveBeenCalledOnce();
      expect(loginsIn(central.trace)).toBe(2);
      // Cuts the trace at the last connect. Two logins in all and one after that point mean the
      // second was tried on a new link, so a single bad link cannot cost the user the lock.
      const second = central.trace.findLastIndex((t) => t.event === 'connect');
      expect(loginsIn(central.trace.slice(second))).toBe(1);
    },
  );

  // The last column is the delay in milliseconds and only the `delay` row needs it; 2600 is just
  // past the reply window.
  it.each<[string, Parameters<LinkFaults['strikeAt']>[1], number?]>([
    ['lost', 'drop'],
    ['lost with its link', 'disconnect'],
    ['damaged', 'garbleReply'],
    ['held back past the reply window', 'delay', 2600],
  ])(
    'a lock refusing twice whose clock read is %s is kept: nothing proves the password wrong',
    async (_, kind, delayMs) => {
      const { sim, lock, platform } = await sessionRig({ cmdVersion: 1, lockPassword: '999999' });
      const updates = vi.fn();
      platform.bus.on('deviceListUpdate', updates);
      // login refused; on a fresh link, login refused; then the clock (the pinned version is not read)
      sim.faults.strikeAt(3, kind, delayMs);
      const result = await settle(lock.getBatVol());
      // Shows that the fault really struck the third exchange. If the order of exchanges changed,
      // the test would otherwise pass or fail for another reason.
      expect(sim.faults.log).toEqual([{ exchange: 3, kind }]);
      // The four faults end in different errors, so only the shape is fixed, along with the one
      // message it must not be.
      expect(isErrorRecord(result.error)).toBe(true);
      expect(result.error?.errMsg).not.toBe('password_error');
      expect(lock.removed).toBe(false);
      expect(updates).not.toHaveBeenCalled();
      // once the clock answers, the refusal stands
      expect((await settle(lock.getBatVol())).error?.errMsg).toBe('password_error');
      expect(lock.removed).toBe(true);
    },
  );

  it('answers a phone that is not bound without a login', async () => {
    const { central, lock } = await sessionRig({ bound: false });
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
    expect(loginsIn(central.trace)).toBe(0);
  });
});

describe('faults on the link', () => {
  // A row is given as a function because the faults belong to a rig that is only made inside the
  // test.
  type Arm = (faults: LinkFaults) => unknown;
  const timeout = { errCode: -1, errMsg: 'ack_timeout' };
  const lostLink = { errCode: 10006, errMsg: 'no connection' };

  // An undefined third entry means the command must still succeed. So a refused chunk has to be
  // overcome, and a 1200 ms reply is in time where a 2500 ms one is not.
  it.each<[string, Arm, object | undefined]>([
    ['a lost reply', (f) => f.dropReply(), timeout],
    ['a reply later than the reply window', (f) => f.delayReply(2500), timeout],
    ['a garbled request', (f) => f.garbleRequest(), timeout],
    ['a link lost during the write', (f) => f.disconnectDuringWrite(), lostLink],
    ['a refused chunk', (f) => f.failChunk(3), undefined],
    ['a slow reply within the window', (f) => f.delayReply(1200), undefined],
  ])('%s ends in its error record and the next command succeeds', async (_name, arm, expected) => {
    const { sim, lock } = await sessionRig();
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
    // the battery and clock read after the login is through before the fault is armed
    expect(await idle(lock)).toBe(true);
    arm(sim.faults);
    const faulted = await settle(lock.sendCmd(lock.cmds.getUserCnt()));
    if (expected) expect(faulted.error).toEqual(expected);
    else expect(faulted.value?.errCode).toBe(0);
    // Anything the lock object still has running must end first, or the recovery check below would
    // overlap with it.
    expect(await idle(lock)).toBe(true);
    // let a late reply drain before the next exchange
    vi.advanceTimersByTime(1000);
    expect((await settle(lock.getBatVol())).value).toMatchObject({ errCode: 0, percent: 80 });
  });

  it('a garbled reply ends in a reply or an error record, never a hang', async () => {
    const { sim, lock } = await sessionRig();
    await settle(lock.getBatVol());
    expect(await idle(lock)).toBe(true);
    // A garbled reply may end either way, so both ends are accepted, and the repeats show that no
    // round leaves the lock object stuck for the next.
    for (let i = 0; i < 20; i++) {
      sim.faults.garbleReply();
      const result = await settle(lock.sendCmd(lock.cmds.getUserCnt()));
      expect(result.value?.errCode === 0 || isErrorRecord(result.error)).toBe(true);
      expect(await idle(lock)).toBe(true);
    }
    vi.advanceTimersByTime(1000);
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
  });

  it('Bluetooth switched off fails at once with "not available" until it is back', async () => {
    const { central, lock } = await sessionRig();
    await settle(lock.getBatVol());
    central.setAdapterAvailable(false);
    const started = Date.now();
    const off = await settle(lock.getBatVol());
    expect(off.error).toEqual({ errCode: 10001, errMsg: 'not available' });
    // no three connection attempts of 5 s each
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await idle(lock)).toBe(true);
    central.setAdapterAvailable(true);
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
  });

  it('Bluetooth switched off fails a lock still to be found at once with "not available", scanning nothing', async () => {
    const { central, lock } = await sessionRig({ knownDevice: false });
    central.setAdapterAvailable(false);
    const off = await settle(lock.getBatVol());
    expect(off.error).toEqual({ errCode: 10001, errMsg: 'not available' });
    // A scan that finds nothing takes ten seconds, as the out-of-range test below shows, so ending
    // within one second means none was waited for.
    expect(off.elapsed).toBeLessThan(1000);
  });

  it('Bluetooth switched off under a waiting command fails it at once with "not available"', async () => {
    const { central, sim, lock } = await sessionRig();
    await settle(lock.getBatVol());
    sim.faults.delayReply(1500);
    // Not awaited yet: the command has to be pending when the adapter goes. After 100 ms of the
    // 1500 ms delay its reply is still outstanding.
    const running = lock.getBatVol();
    await vi.advanceTimersByTimeAsync(100);
    central.setAdapterAvailable(false);
    const off = await settle(running);
    expect(off.error).toEqual({ errCode: 10001, errMsg: 'not available' });
    // Zero simulated time passes after the switch-off, so the failure comes from the adapter event
    // and not from the reply window running out.
    expect(off.elapsed).toBe(0);
  });

  it('a link dropped under a waiting command fails it at once as out of reach, and its late answer answers nothing', async () => {
    const { central, sim, lock } = await sessionRig();
    await settle(lock.getBatVol());
    const states: unknown[] = [];
    lock.on('bleConnect', (event) => states.push(event.connected));
    sim.faults.delayReply(1500);
    const running = lock.getBatVol();
    await vi.advanceTimersByTimeAsync(100);
    // The delayed reply still has 1400 ms to run when the link closes, so it may turn up while a
    // later command is waiting.
    await central.closeConnection(sim.deviceId);
    const lost = await settle(running);
    expect(lost.error).toEqual({ errCode: 10006, errMsg: 'no connection' });
    expect(lost.elapsed).toBe(0);
    expect(states).toContain(false);
    expect(lock.isConnected()).toBe(false);
    // the next command goes on a new link and gets its own answer
    const next = await settle(lock.getTime());
    // The next command is a different one on purpose: a battery answer left over from the old link
    // could not pass for a `Date`.
    expect(next.value).toBeInstanceOf(Date);
  });

  it('a link that drops once the lock acted fails a change at once as "result unknown", never as done', async () => {
    const { sim, lock } = await sessionRig();
    await settle(lock.getBatVol());
    const clockBefore = sim.state.clockFields();
    sim.faults.dropLinkBeforeReply();
    // A date far from the simulated one makes the lock's change visible, so the test can show that
    // the command took effect although its reply was lost.
    const changed = await settle(lock.setTime(new Date(2031, 4, 6, 7, 8, 9)));
    expect(changed.error).toEqual({ errCode: -1, errMsg: 'link_lost_result_unknown' });
    expect(changed.elapsed).toBeLessThan(100);
    // the lock did act: the phone must not have said it did not
    expect(sim.state.clockFields()).not.toEqual(clockBefore);
    expect(sim.faults.log).toEqual([expect.objectContaining({ kind: 'dropLink' })]);
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
  });

  it('a lock going out of range fails the running command and is reached again in range', async () => {
    const { sim, lock } = await sessionRig();
    await settle(lock.getBatVol());
    expect(await idle(lock)).toBe(true);
    sim.setInRange(false);
    // The first failure is the loss of the existing link; the second command finds no link and
    // fails while connecting, hence the two different errors.
    const away = await settle(lock.getBatVol());
    expect(away.error).toEqual({ errCode: 10006, errMsg: 'no connection' });
    const unreachable = await settle(lock.getBatVol());
    expect(unreachable.error).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    sim.setInRange(true);
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
  });

  it('a lock never seen by a scan fails with "ble_connect_failed" after ten seconds', async () => {
    const { sim, lock } = await sessionRig({ knownDevice: false });
    sim.setInRange(false);
    const result = await settle(lock.getBatVol());
    expect(result.error).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(result.elapsed).toBeGreaterThanOrEqual(10_000);
    expect(lock.ble?.deviceId).toBeUndefined();
  });
});

describe('refusals that are not a wrong password, and impostors', () => {
  it('a second lock object logging in within the same second is refused once as a replay, then let in', async () => {
    vi.setSystemTime(WHOLE_SECOND);
    const { central, lock, twin } = await sessionRig({ cmdVersion: 1 });
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
    expect(await idle(lock)).toBe(true);
    const other = twin();
    other.open();
    const result = await settle(other.getBatVol());
    // Bounds the whole detour through the replay refusal: the twin may wait for a new second but
    // must be let in within two.
    expect(Date.now() - WHOLE_SECOND.getTime()).toBeLessThan(2000);
    expect(result.value).toMatchObject({ errCode: 0, percent: 80 });
    expect(other.removed).toBe(false);
    // the first object's login, the twin's replay, and its fresh challenge
    expect(loginsIn(central.trace)).toBe(3);
  });

  it.each([400, -400])(
    'a lock clock %i s off refuses the challenge: the user is told of the clock and the lock stays',
    async (offset) => {
      // Offsets are in seconds. Both directions are tried because a clock that is ahead and one
      // that is behind must end in the same message, without falling back to a login in clear.
      const { sim, lock, platform } = await sessionRig({ cmdVersion: 1, sim: { clockOffset: offset } });
      const updates = vi.fn();
      platform.bus.on('deviceListUpdate', updates);
      const result = await settle(lock.getBatVol());
      expect(result.error).toEqual({ errCode: -1, errMsg: 'lock_clock_off' });
      expect(lock.removed).toBe(false);
      expect(updates).not.toHaveBeenCalled();
      expect(sim.state.clearLogins).toBe(0);
    },
  );

  it('sets, once the user asked for it, a lock clock two hours behind through a login on its own clock', async () => {
    const { sim, lock } = await sessionRig({ cmdVersion: 1, sim: { clockOffset: -7200 } });
    expect((await settle(lock.getBatVol())).error?.errMsg).toBe('lock_clock_off');
    // set without the user's word, as after a record read, it stays a failure
    expect((await settle(lock.setTime())).error?.errMsg).toBe('lock_clock_off');
    // Only `confirmed: true` allows the login on the lock's own clock; the same call without it
    // has just failed.
    const set = await settle(lock.setTime(undefined, { confirmed: true }));
    expect(set.value?.errCode).toBe(0);
    expect(Math.abs(sim.state.unixTime() - Date.now() / 1000)).toBeLessThan(3);
    expect(lock.data.timeDiff).toBe(0);
    // Lets the login window pass, so the read below needs a new login and proves that ordinary
    // challenges work against the corrected clock.
    vi.advanceTimersByTime(4000);
    expect((await settle(lock.getBatVol())).value?.percent).toBe(80);
    expect(sim.state.clearLogins).toBe(0);
    expect(lock.removed).toBe(false);
  });

  it('does not meet a lock clock two hours ahead on its own clock: the user is told to set it at the lock', async () => {
    const { sim, lock } = await sessionRig({ cmdVersion: 1, sim: { clockOffset: 7200 } });
    const set = await settle(lock.setTime(undefined, { confirmed: true }));
    expect(set.error).toEqual({ errCode: -1, errMsg: 'lock_clock_off' });
    // The clock must be as far ahead as before, about 7200 s, so the refusal did not half apply
    // the change.
    expect(sim.state.unixTime() - Date.now() / 1000).toBeGreaterThan(7000);
    expect(lock.removed).toBe(false);
  });

  it('keeps its challenges within reach through 500 refused logins, so the lock lets it in once its clock is set at the lock', async () => {
    const { sim, lock } = await sessionRig({ cmdVersion: 1, sim: { clockOffset: 400 } });
    // 250 reads make 500 refused logins because a refused read tries twice. If challenges moved
    // forward with each refusal, they would end up out of the lock's reach even after its clock
    // was right.
    for (let i = 0; i < 250; i++)
      expect((await settle(lock.getBatVol())).error?.errMsg).toBe('lock_clock_off');
    // Removes the 400 s and leaves only the time zone's shift, in milliseconds, as if someone had
    // set local time at the lock.
    sim.state.clockOffsetMs = sim.state.zoneMinutes * 60_000;
    expect((await settle(lock.getBatVol())).value?.percent).toBe(80);
    expect(lock.removed).toBe(false);
  });

  it('a lock clock 400 s off does not stop a lock that takes its key in clear', async () => {
    const { lock } = await sessionRig({ cmdVersion: 0, sim: { clockOffset: 400 } });
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
    // the clock is read after the login's first command
    expect(await idle(lock)).toBe(true);
    // A precision of -1 accepts a difference below 5, so anything between 395 and 405 s passes;
    // the time spent on the exchange must not matter.
    expect(lock.data.timeDiff).toBeCloseTo(400, -1);
  });

  it('a lock whose firmware was put back to a lower command version is told as such, kept, and never sent the key in clear', async () => {
    const { sim, platform, twin } = await sessionRig({ cmdVersion: 0 });
    const key = dataKey(LOCK_ID);
    // The record says version 1 while the simulated lock runs 0. It is written before `twin()` so
    // that the new object starts from it.
    await platform.storage.set(key, { ...platform.storage.get<object>(key), cmdVersion: 1 });
    const lock = twin();
    lock.open();
    const updates = vi.fn();
    platform.bus.on('deviceListUpdate', updates);
    const result = await settle(lock.getBatVol());
    expect(result.error).toEqual({ errCode: -1, errMsg: 'lock_version_lowered' });
    expect(lock.removed).toBe(false);
    expect(updates).not.toHaveBeenCalled();
    // The remembered version must not follow the lock down, since at version 0 the login would
    // send the key in clear.
    expect(lock.cmds.cmdVersion).toBe(1);
    expect(sim.state.clearLogins).toBe(0);
  });

  it('a version answer without the command version keeps the challenge of a lock known as version 1', async () => {
    // The lock answers the version request but leaves the command version out. Silence on that
    // point must not count as version 0, or the key would go out in clear.
    const { sim, lock } = await sessionRig({ cmdVersion: 1, sim: { versionStatus: false } });
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
    expect(sim.state.clearLogins).toBe(0);
    expect(lock.cmds.cmdVersion).toBe(1);
    expect(lock.data.cmdVersion).toBe(1);
  });

  it('a login reply later than the reply window is a time-out, not a wrong password', async () => {
    const { sim, lock } = await sessionRig({ cmdVersion: 1 });
    // exchange 1 is the version, 2 the login
    sim.faults.strikeAt(2, 'delay', 2600);
    // Only a refusal that was actually received may count against the password. The next read
    // succeeds, which shows the password was right all along.
    const late = await settle(lock.getBatVol());
    expect(late.error).toEqual({ errCode: -1, errMsg: 'ack_timeout' });
    expect(lock.removed).toBe(false);
    expect((await settle(lock.getBatVol())).value).toMatchObject({ errCode: 0, percent: 80 });
  });

  it('the clock is set with the time after a slow login, not the time before it', async () => {
    // a fixed start: the frame's clock drops the milliseconds, so the machine's would move the result by up to a second
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0, 500));
    const { sim, lock } = await sessionRig({ cmdVersion: 1 });
    // The two delays add 3000 ms before the clock frame goes out. From 10:00:00.500 that gives
    // about 10:00:03.500, sent as 10:00:03 and so about 500 ms behind. A time taken at the call
    // would be over 3000 ms behind and break the 1200 limit.
    sim.faults.strikeAt(1, 'delay', 1500).strikeAt(2, 'delay', 1500);
    expect((await settle(lock.setTime())).error).toBeUndefined();
    // The year comes as two digits and the month counts from 1, so 26 and 1 become 2026 and `Date`
    // month 0.
    const [y, mo, d, h, mi, s] = sim.state.clockFields();
    const behind = Date.now() - new Date(2000 + y, mo - 1, d, h, mi, s).getTime();
    // the frame carries whole seconds
    expect(behind).toBeLessThan(1200);
  });
});

describe('one listener per characteristic per link', () => {
  const framesIn = (trace: { event: string; characteristic?: string }[]) =>
    trace.filter((t) => t.event === 'notify' && t.characteristic === 'FFE1').length;

  it('hands every notification to the codec once, over 40 reconnections and a second lock object opened and closed', async () => {
    const { central, lock, twin } = await sessionRig({ cmdVersion: 1 });
    // The spy only counts and still calls the real `parse`, so the commands go on working.
    const parse = vi.spyOn(lock.cmds, 'parse');
    for (let round = 0; round < 40; round++) {
      expect((await settle(lock.getBatVol())).value?.percent).toBe(80);
      await lock.ble?.connect();
      // the link is asked to switch notifications on again, as a screen reconnecting would
      await lock.ble?.enableNotify([{ serviceId: 'FFE0', characteristicId: 'FFE1' }]);
      // Happens in rounds 0, 10, 20 and 30. Closing the second object must neither leave a
      // listener behind nor take away the first object's.
      if (round % 10 === 0) {
        const other = twin();
        other.open();
        other.close();
      }
      await settle(lock.disconnect());
    }
    // One parse per notification in the trace: a listener added on reconnecting would push the
    // count above it, and a lost one would leave it below.
    expect(parse).toHaveBeenCalledTimes(framesIn(central.trace));
    expect(lock.ble?.listenerCount('data')).toBe(1);
  });
});
