import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineSerial } from '../../src/model/deviceCloud';
import { createOfflinePasswordModel } from '../../src/pages/smartLock/offlinePassword/offlinePassword';
import { createSettingsModel } from '../../src/pages/smartLock/settings/settings';
import { LOCK_ID, PASSWORD, sessionRig } from '../simLockRig';
import { settle } from './settle';

const NOW = Date.UTC(2026, 11, 24, 10, 20);
const plain = (shown: string) => shown.replace(/\s/g, '');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A lock of the second code scheme, the phone's settings and offline screens over the simulated link. */
async function screens() {
  const rig = await sessionRig({ cmdVersion: 1, admin: true, sim: { codeScheme: 2 } });
  rig.sim.state.zoneMinutes = 0;
  rig.sim.state.clockOffsetMs = 0;
  rig.lock.vid = 'vid-1';
  let serial = 0;
  const deps = {
    ui: rig.platform.ui,
    t: (key: string) => key,
    storage: rig.platform.storage,
    clipboard: rig.platform.clipboard,
  };
  const settings = createSettingsModel({
    ...deps,
    registry: { getDevice: () => rig.lock },
    bus: rig.platform.bus,
    platformName: async () => 'android',
    randomBytes: (count) => rig.platform.system.randomBytes(count),
  });
  const offline = createOfflinePasswordModel({
    ...deps,
    registry: { getDevice: () => rig.lock },
    system: rig.platform.system,
    cloud: { getOfflineSerial: async (): Promise<OfflineSerial> => ({ serial: serial++, hour: NOW }) },
  });
  /** a one-time code made on the offline screen */
  const oneTimeCode = async () => {
    offline.selectType(0);
    await settle(offline.generate());
    return plain(offline.state.password);
  };
  /** the connection-password dialog of the settings screen, with `password` as the new one */
  const changePassword = async (current: string, password: string) => {
    await settle(settings.tapItem(settings.state.items!.find((row) => row.key === 'appConnectPassword')!));
    Object.assign(settings.state, { passwordCurrent: current, password0: password, password1: password });
    await settle(settings.confirmPassword());
  };
  return { ...rig, settings, offline, oneTimeCode, changePassword };
}

describe('offline codes of a current lock, end to end', () => {
  it('wait for a long password, then open the lock; setting the same password again ends them', async () => {
    const { settings, offline, sim, oneTimeCode, changePassword } = await screens();
    await settle(settings.open(LOCK_ID));
    await settle(offline.open(LOCK_ID));
    expect(offline.state).toMatchObject({ notice: 'offline_short_pwd', blocked: true });

    offline.offerPassword();
    const long = offline.state.newPassword;
    await settle(offline.setOfferedPassword());
    expect(offline.state).toMatchObject({ passwordSet: true, notice: '', blocked: false });
    const first = await oneTimeCode();
    expect(first).toMatch(/^\d{12}$/);
    expect(sim.enterCode(first)).toBe('opened');
    expect(sim.state.records.at(-1)).toMatchObject({ userId: 65100, mode: 4 });
    expect(sim.enterCode(first)).toBe('refused');

    // the same password again: a new key generation, every earlier code ends
    const unused = await oneTimeCode();
    await changePassword(long, long);
    expect(sim.state.params.get(19)!.value).toBe(2);
    expect(sim.enterCode(first)).toBe('refused');
    expect(sim.enterCode(unused)).toBe('refused');
    await settle(offline.open(LOCK_ID));
    const fresh = await oneTimeCode();
    expect(sim.enterCode(fresh)).toBe('opened');
  });

  it('a short password set in the settings blocks codes again', async () => {
    const { settings, offline, changePassword } = await screens();
    await settle(settings.open(LOCK_ID));
    await changePassword(PASSWORD, '13579135');
    await settle(offline.open(LOCK_ID));
    expect(offline.state).toMatchObject({ notice: 'offline_short_pwd', blocked: true });
  });
});
