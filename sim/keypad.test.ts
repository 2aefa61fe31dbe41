import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KG5_GetTmpPasswd } from '../src/utils/des';
import { deriveCodeKey, floorHour, makeOfflineCode } from '../src/utils/offlineCode';
import { OPENED_BY } from './commands/users';
import { MIN_LOCKOUT_MS } from './keypad';
import { PARAM } from './params';
import { SimLock } from './simLock';
import { ADMIN_GROUP } from './userRecord';

const ADMIN_PWD = '864213';
const NOW = Date.UTC(2026, 11, 24, 10, 7, 30);

function lock(options: { offline?: boolean; loginKey?: string } = {}) {
  const simLock = new SimLock({
    prefix: 'Lock',
    id: '5E7A9C01',
    loginKey: options.loginKey ?? 'AbCd-_12',
    features: { tempPassword: options.offline ?? false },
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

  it('takes offline codes made from its login key, once it has one', () => {
    const code = (loginKey: string) =>
      makeOfflineCode(deriveCodeKey(loginKey, '5E7A9C01'), '5E7A9C01', {
        kind: 'one',
        start: floorHour(NOW),
        hours: 7,
        nonce: 3,
      });
    expect(lock({ offline: true }).enterCode(code('AbCd-_12'))).toBe('opened');
    expect(lock({ offline: true }).enterCode(code('AbCd-_13'))).toBe('refused');
    expect(lock({ offline: true, loginKey: '' }).enterCode(code(''))).toBe('refused');
    expect(lock({ offline: false }).enterCode(code('AbCd-_12'))).toBe('refused');
  });

  it('locks the keypad after five wrong codes, longer each time, and a good code resets the count', () => {
    const door = lock();
    for (let i = 0; i < 4; i++) expect(door.enterCode('0000')).toBe('refused');
    expect(door.enterCode('0000')).toBe('locked');
    expect(door.enterCode('5555')).toBe('locked');
    vi.setSystemTime(NOW + MIN_LOCKOUT_MS);
    expect(door.enterCode('0000')).toBe('refused');
    for (let i = 0; i < 3; i++) door.enterCode('0000');
    expect(door.enterCode('0000')).toBe('locked');
    vi.setSystemTime(NOW + MIN_LOCKOUT_MS + 2 * MIN_LOCKOUT_MS - 1);
    expect(door.enterCode('5555')).toBe('locked');
    vi.setSystemTime(NOW + 3 * MIN_LOCKOUT_MS);
    expect(door.enterCode('5555')).toBe('opened');
    for (let i = 0; i < 4; i++) expect(door.enterCode('0000')).toBe('refused');
  });

  it("follows the lock's own lock-out settings above the least", () => {
    const door = lock();
    door.state.params.get(PARAM.maxRetryCount)!.value = 3;
    door.state.params.get(PARAM.retryLockedTime)!.value = 30;
    door.enterCode('0');
    door.enterCode('0');
    expect(door.enterCode('0')).toBe('locked');
    vi.setSystemTime(NOW + 299_999);
    expect(door.enterCode('5555')).toBe('locked');
    vi.setSystemTime(NOW + 300_000);
    expect(door.enterCode('5555')).toBe('opened');
  });
});
