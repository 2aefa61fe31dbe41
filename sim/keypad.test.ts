import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KG5_GetTmpPasswd } from '../src/utils/des';
import {
  deriveCodeKey,
  DRIFT_MS,
  floorHour,
  HOUR_MS,
  makeOfflineCode,
  SHORT_HOURS,
  type CodeWindow,
} from '../src/utils/offlineCode';
import {
  deriveCodeKey as deriveCodeKeyV1,
  makeOfflineCode as makeOfflineCodeV1,
} from '../src/utils/offlineCodeV1';
import { OPENED_BY } from './commands/users';
import { LOCKED_CODE_MS, MIN_LOCKOUT_MS, OFFLINE_CODE_USER, QUIET_MS, RETRY_UNIT_MS } from './keypad';
import { MEMORY_ENTRIES } from './offlineCodes';
import { PARAM } from './params';
import { SimLock } from './simLock';
import { ADMIN_GROUP } from './userRecord';

const ADMIN_PWD = '864213';
const NOW = Date.UTC(2026, 11, 24, 10, 7, 30);
const KEY = 'AbCd-_12';
const LOCK_ID = '5E7A9C01';
const oneTime = (serial: number): CodeWindow => ({
  kind: 'one',
  start: floorHour(NOW),
  hours: SHORT_HOURS,
  serial,
});

function lock(options: { offline?: boolean; loginKey?: string; scheme?: 1 | 2 } = {}) {
  const simLock = new SimLock({
    prefix: 'Lock',
    id: LOCK_ID,
    loginKey: options.loginKey ?? KEY,
    features: { tempPassword: options.offline ?? false },
    codeScheme: options.scheme ?? 2,
  });
  // the lock keeps UTC on its wall clock, so that its time texts are easy to predict
  simLock.state.zoneMinutes = 0;
  simLock.state.clockOffsetMs = 0;
  simLock.addUser({ id: 1, group: ADMIN_GROUP, pwd: ADMIN_PWD });
  simLock.addUser({ id: 2, pwd: '5555' });
  return simLock;
}

describe('lock keypad', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("opens for a user's password and logs it", () => {
    const door = lock();
    expect(door.enterCode('5555')).toBe('opened');
    expect(door.state.records.at(-1)).toMatchObject({ userId: 2, mode: OPENED_BY.password, dir: 1 });
  });

  it("opens for an administrator's temporary password of the lock's five-minute window only", () => {
    const door = lock();
    expect(door.enterCode(KG5_GetTmpPasswd(ADMIN_PWD, '2612241005'))).toBe('opened');
    expect(door.enterCode(KG5_GetTmpPasswd(ADMIN_PWD, '2612241010'))).toBe('refused');
    expect(door.enterCode(KG5_GetTmpPasswd('5555', '2612241005'))).toBe('refused');
    door.state.clockOffsetMs = 10 * 60_000;
    expect(door.enterCode(KG5_GetTmpPasswd(ADMIN_PWD, '2612241005'))).toBe('refused');
  });

  it('takes offline codes of its login key and key generation, once it has one, and writes the opening in its records', () => {
    const code = (loginKey: string, generation = 0) =>
      makeOfflineCode(deriveCodeKey(loginKey, LOCK_ID, generation), LOCK_ID, oneTime(3));
    expect(lock({ offline: true }).enterCode(code(KEY))).toBe('opened');
    expect(lock({ offline: true }).enterCode(code('AbCd-_13'))).toBe('refused');
    expect(lock({ offline: true }).enterCode(code(KEY, 1))).toBe('refused');
    expect(lock({ offline: true, loginKey: '' }).enterCode(code(''))).toBe('refused');
    expect(lock({ offline: false }).enterCode(code(KEY))).toBe('refused');
    const door = lock({ offline: true });
    door.enterCode(code(KEY));
    expect(door.state.records.at(-1)).toMatchObject({
      userId: OFFLINE_CODE_USER.one,
      mode: OPENED_BY.password,
      dir: 1,
    });
  });

  it('as older firmware, takes the ten-digit codes of the first scheme', () => {
    const door = lock({ offline: true, scheme: 1 });
    const code = makeOfflineCodeV1(deriveCodeKeyV1(KEY, LOCK_ID), LOCK_ID, {
      kind: 'time',
      start: floorHour(NOW),
      hours: 5,
      nonce: 0,
    });
    expect(door.enterCode(code)).toBe('opened');
    expect(door.state.records.at(-1)).toMatchObject({ userId: OFFLINE_CODE_USER.time });
    expect(lock({ offline: true }).enterCode(code)).toBe('refused');
  });

  it('locks the keypad after five wrong codes, longer each time, and a good code gives back no guesses', () => {
    const door = lock();
    for (let i = 0; i < 4; i++) expect(door.enterCode('0000')).toBe('refused');
    expect(door.enterCode('5555')).toBe('opened');
    expect(door.enterCode('0000')).toBe('locked');
    vi.setSystemTime(NOW + MIN_LOCKOUT_MS);
    for (let i = 0; i < 2; i++) door.enterCode('5555');
    for (let i = 0; i < 4; i++) expect(door.enterCode('0000')).toBe('refused');
    expect(door.enterCode('0000')).toBe('locked');
    expect(door.keypad.lockedUntil).toBe(NOW + 3 * MIN_LOCKOUT_MS);
  });

  it('gives the whole budget back after a day without a wrong code, and only then', () => {
    const door = lock();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) door.enterCode('0000');
      vi.setSystemTime(door.keypad.lockedUntil);
    }
    const longest = door.keypad.lockedUntil;
    vi.setSystemTime(longest + QUIET_MS);
    for (let i = 0; i < 5; i++) door.enterCode('0000');
    expect(door.keypad.lockedUntil - Date.now()).toBe(MIN_LOCKOUT_MS);
  });

  it("follows the lock's own lock-out settings above the least, in units of ten seconds", () => {
    const door = lock();
    door.state.params.get(PARAM.maxRetryCount)!.value = 3;
    door.state.params.get(PARAM.retryLockedTime)!.value = 30;
    door.enterCode('0');
    door.enterCode('0');
    expect(door.enterCode('0')).toBe('locked');
    expect(door.keypad.lockedUntil).toBe(NOW + 30 * RETRY_UNIT_MS);
  });

  it('still opens for a valid code while a guesser keeps the keypad shut, one code each half minute', () => {
    const door = lock({ offline: true });
    const valid = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, oneTime(0));
    door.state.params.get(PARAM.retryLockedTime)!.value = 30;
    for (let i = 0; i < 5; i++) door.enterCode('0000');
    expect(door.enterCode('5555')).toBe('opened');
    // the guesser's next code comes too soon after: the keypad does not even check it
    expect(door.enterCode('0000')).toBe('locked');
    vi.setSystemTime(NOW + LOCKED_CODE_MS);
    expect(door.enterCode('0000')).toBe('locked');
    vi.setSystemTime(NOW + 2 * LOCKED_CODE_MS);
    expect(door.enterCode(valid)).toBe('opened');
    expect(Date.now()).toBeLessThan(door.keypad.lockedUntil);
  });

  it('refuses a genuine code it may not take without counting it as a guess', () => {
    const door = lock({ offline: true });
    const used = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, oneTime(1));
    expect(door.enterCode(used)).toBe('opened');
    for (let i = 0; i < 10; i++) expect(door.enterCode(used)).toBe('refused');
    expect(door.keypad.lockedUntil).toBe(0);
  });

  it('opens a fresh code on a lock two minutes slow, and a code in its last minutes on one two minutes fast', () => {
    const hour = floorHour(NOW) + 1;
    const fresh = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, { ...oneTime(0), start: hour });
    const door = lock({ offline: true });
    vi.setSystemTime(hour * HOUR_MS + 30_000);
    door.state.clockOffsetMs = -120_000;
    expect(door.enterCode(fresh)).toBe('opened');
    const late = lock({ offline: true });
    const ending = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, {
      kind: 'time',
      start: hour - 2,
      hours: 3,
      serial: 0,
    });
    vi.setSystemTime((hour + 1) * HOUR_MS - 60_000);
    late.state.clockOffsetMs = 120_000;
    expect(late.enterCode(ending)).toBe('opened');
  });

  it('keeps what codes did and its lock-out across a power cut', () => {
    const door = lock({ offline: true });
    const used = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, oneTime(2));
    expect(door.enterCode(used)).toBe('opened');
    for (let i = 0; i < 5; i++) door.enterCode('0000');
    const until = door.keypad.lockedUntil;
    door.keypad.powerCut();
    expect(door.keypad.lockedUntil).toBe(until);
    vi.setSystemTime(until);
    expect(door.enterCode(used)).toBe('refused');
  });

  it('does not let a one-time code open twice when its clock is moved forward and back', () => {
    const door = lock({ offline: true });
    const code = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, oneTime(4));
    expect(door.enterCode(code)).toBe('opened');
    door.state.clockOffsetMs = 8 * HOUR_MS;
    expect(door.enterCode(code)).toBe('refused');
    door.state.clockOffsetMs = 0;
    expect(door.enterCode(code)).toBe('refused');
  });

  it('does not bring a used code back when the same connection password is set again', () => {
    const door = lock({ offline: true });
    const before = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, oneTime(5));
    const unused = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 0), LOCK_ID, oneTime(6));
    expect(door.enterCode(before)).toBe('opened');
    door.state.setLoginKey(KEY);
    expect(door.state.params.get(PARAM.codeGeneration)!.value).toBe(1);
    expect(door.enterCode(before)).toBe('refused');
    expect(door.enterCode(unused)).toBe('refused');
    const after = makeOfflineCode(deriveCodeKey(KEY, LOCK_ID, 1), LOCK_ID, oneTime(5));
    expect(door.enterCode(after)).toBe('opened');
    expect(door.enterCode(after)).toBe('refused');
  });

  it('remembers at most its store of codes and then refuses one-time codes it could not remember', () => {
    const door = lock({ offline: true });
    const key = deriveCodeKey(KEY, LOCK_ID, 0);
    const hour = floorHour(NOW);
    for (let serial = 0; serial < MEMORY_ENTRIES; serial++)
      expect(door.enterCode(makeOfflineCode(key, LOCK_ID, oneTime(serial)))).toBe('opened');
    const next = makeOfflineCode(key, LOCK_ID, oneTime(MEMORY_ENTRIES));
    expect(door.enterCode(next)).toBe('refused');
    expect(door.keypad.lockedUntil).toBe(0);
    // once those windows are over, their entries make room
    vi.setSystemTime((hour + 7) * HOUR_MS + DRIFT_MS);
    const later = makeOfflineCode(key, LOCK_ID, { ...oneTime(0), start: hour + 7 });
    expect(door.enterCode(later)).toBe('opened');
  });
});
