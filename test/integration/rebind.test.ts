/*
 * Exercises binding a lock again after its firmware went back to a lower command version than the
 * phone remembers. A helper builds that state on the simulated lock and proves that an ordinary
 * command is refused, then the tests call `rebind` and look at both the lock's state and the
 * phone's storage. Success needs a confirmation at the lock; the other cases check that a refusal
 * or a missing confirmation leaves the lock's key alone. Time is faked, so waiting for the
 * confirmation costs no real seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveLoginPassword, loginKeyOf } from '../../src/model/smartLock/credentials';
import { REBIND_CONFIRM_MS } from '../../src/model/smartLock/operations/rebinding';
import { dataKey } from '../../src/model/smartLock/smartLock';
import { storageKeys } from '../../src/platform/storageKeys';
import * as log from '../../src/utils/log';
import { LOCK_ID, PASSWORD, sessionRig } from '../simLockRig';
import { settle } from './settle';

/**
 * The password as the phone keeps it for this lock. The login key is derived from it together with
 * a command version, so the same password gives the key to expect after a rebind at version 1.
 */
const DERIVED = deriveLoginPassword(PASSWORD, LOCK_ID);
const USERS = [{ userId: 7, name: 'Kept' }];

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

/**
 * A lock this phone administers at command version `kept`, whose firmware was put back to
 * `lockVersion`: its old key is one the phone's login no longer opens.
 */
async function rolledBack(kept: number, lockVersion: number, confirmAfterMs?: number) {
  const rig = await sessionRig({
    cmdVersion: lockVersion,
    lockPassword: 'rolled-back',
    sim: { resetConfirmDelay: confirmAfterMs },
  });
  const { platform, twin } = rig;
  // The stored version has to be rewritten before `twin()` makes the lock object under test,
  // because that object must start from the kept version and not from the one the simulated lock
  // runs.
  await platform.storage.set(dataKey(LOCK_ID), {
    ...platform.storage.get<object>(dataKey(LOCK_ID)),
    admin: true,
    cmdVersion: kept,
  });
  await platform.storage.set(storageKeys.users(LOCK_ID), USERS);
  const lock = twin();
  lock.open();
  // Guards the setup: unless the ordinary command is refused for the lowered version, the cases
  // below would not be testing a rebind out of that state.
  const refused = await settle(lock.getBatVol());
  expect(refused.error).toEqual({ errCode: -1, errMsg: 'lock_version_lowered' });
  return { ...rig, lock };
}

describe('binding again a lock whose firmware was put back', () => {
  it('binds the same entry at the lock’s own version once the administrator confirms at the lock', async () => {
    // The phone remembers version 2, the lock runs version 1, and the confirmation comes after
    // 3000 ms, which is why the elapsed time must reach at least 3000.
    const { sim, lock, platform } = await rolledBack(2, 1, 3000);
    const asked = vi.fn();
    const bound = await settle(lock.rebind(asked));
    expect(bound.error).toBeUndefined();
    expect(asked).toHaveBeenCalledOnce();
    expect(bound.elapsed).toBeGreaterThanOrEqual(3000);
    // The key is made for version 1, the lock's own, not for the remembered 2. The phone's version
    // follows it down, or its next login would not match.
    expect(sim.state.loginKey).toBe(loginKeyOf(DERIVED, 1));
    expect(lock.cmds.cmdVersion).toBe(1);
    // the entry stays as it was, password, administrator and users with it
    expect(platform.storage.get(dataKey(LOCK_ID))).toMatchObject({
      loginPassword: DERIVED,
      admin: true,
      cmdVersion: 1,
    });
    expect(platform.storage.get(storageKeys.users(LOCK_ID))).toEqual(USERS);
    expect(lock.removed).toBe(false);
    // and the secure login works again, with the key never in clear
    expect((await settle(lock.getBatVol())).value?.errCode).toBe(0);
    expect(sim.state.clearLogins).toBe(0);
  });

  it('refuses a lock that would take the key only in the clear, changing nothing on it', async () => {
    // At version 0 the refusal has to come before the administrator is asked: `asked` stays
    // uncalled and the reset stays idle, even though the simulated lock would confirm without
    // delay.
    const { sim, lock, platform } = await rolledBack(1, 0, 0);
    const before = sim.state.loginKey;
    const asked = vi.fn();
    const refused = await settle(lock.rebind(asked));
    expect(refused.error).toEqual({ errCode: -1, errMsg: 'rebind_needs_clear_key' });
    expect(asked).not.toHaveBeenCalled();
    expect(sim.state.reset).toBe('idle');
    expect(sim.state.loginKey).toBe(before);
    expect(sim.state.clearLogins).toBe(0);
    expect(platform.storage.get(dataKey(LOCK_ID))).toMatchObject({ cmdVersion: 1 });
  });

  it('gives up when nobody confirms at the lock, and leaves the lock as it was', async () => {
    const { sim, lock } = await rolledBack(2, 1);
    const before = sim.state.loginKey;
    // Twice the confirmation time leaves room for the operation to give up by itself, which must
    // not happen before `REBIND_CONFIRM_MS` has passed.
    const unconfirmed = await settle(lock.rebind(), REBIND_CONFIRM_MS * 2);
    expect(unconfirmed.error).toEqual({ errCode: -1, errMsg: 'rebind_not_confirmed' });
    expect(unconfirmed.elapsed).toBeGreaterThanOrEqual(REBIND_CONFIRM_MS);
    expect(sim.state.reset).toBe('idle');
    expect(sim.state.loginKey).toBe(before);
    expect(lock.cmds.cmdVersion).toBe(2);
  });

  it('is for the administrator only', async () => {
    const { lock, platform } = await sessionRig({ cmdVersion: 1 });
    // Makes sure the rig's default record carries no administrator flag, so the refusal below can
    // be put down to that.
    expect(platform.storage.get<{ admin?: boolean }>(dataKey(LOCK_ID))?.admin).toBeFalsy();
    expect((await settle(lock.rebind())).error).toEqual({ errCode: -1, errMsg: 'admin_auth_fail' });
  });
});
