import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveLoginPassword, loginKeyOf } from '../../src/model/smartLock/credentials';
import { createSettingsModel } from '../../src/pages/smartLock/settings/settings';
import { LOCK_ID, PASSWORD, sessionRig } from '../simLockRig';
import { settle } from './settle';

const PARAM = { volume: 2, maxRetryCount: 29 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function settingsOver(cmdVersion = 1) {
  const rig = await sessionRig({
    cmdVersion,
    admin: true,
    sim: { wifi: { platform: 3, networks: [{ ssid: 'Home', rssi: -40 }] } },
  });
  const model = createSettingsModel({
    registry: { getDevice: (id: string) => (id === LOCK_ID ? rig.lock : undefined) },
    ui: rig.platform.ui,
    bus: rig.platform.bus,
    t: (key) => key,
    platformName: async () => 'android',
    storage: rig.platform.storage,
    randomBytes: (count) => rig.platform.system.randomBytes(count),
    clipboard: rig.platform.clipboard,
  });
  await settle(model.open(LOCK_ID));
  const item = (key: string) => model.state.items!.find((row) => row.key === key)!;
  return { ...rig, model, item };
}

describe('the settings screen over a simulated lock', () => {
  it('shows what the lock holds, changes it, and keeps the lock value after a refusal', async () => {
    const { model, item, sim } = await settingsOver();
    expect(item('volume').value).toBe(3);
    expect(item('normalOpenMode').visible).toBe(true);
    expect(item('autoLock').visible).toBe(false);
    expect(item('lockDelay').value).toBe('3 seconds');

    await settle(model.tapItem(item('volume')));
    expect(model.state.dialog).toMatchObject({ min: 0, max: 5 });
    await settle(model.confirm(5));
    expect(sim.state.params.get(PARAM.volume)!.value).toBe(5);

    await settle(model.tapItem(item('verifyLock')));
    await settle(model.confirm([29, 2]));
    expect(model.state.dialog?.errMsg).toBe('inivalid_params');
    expect(sim.state.params.get(PARAM.maxRetryCount)!.value).toBe(5);
    expect(item('verifyLock')._value).toEqual([5, 6]);
  });

  it.each(['dropLink', 'drop', 'garbleReply'] as const)(
    'shows a volume the lock took as set though its answer was lost (%s), after reading it back',
    async (kind) => {
      const { model, item, sim } = await settingsOver();
      await settle(model.tapItem(item('volume')));
      // the next exchange is the write: the lock acts, its answer never arrives whole
      sim.faults.strikeAt(1, kind);
      await settle(model.confirm(1));
      expect(sim.state.params.get(PARAM.volume)!.value).toBe(1);
      expect(model.state.dialog?.errMsg).toBeUndefined();
      expect(item('volume').value).toBe(1);
    },
  );

  it('follows the Wi-Fi module through the lock: its address once joined, then its network', async () => {
    const { model, item, lock } = await settingsOver();
    expect(model.state.bleWifiItem).toBe(item('bleWifi'));
    // the screen asked for the module state, and then for its address
    await vi.advanceTimersByTimeAsync(500);
    expect((await settle(lock.sendJsonCmd({ cmd: 'sta', ssid: 'Home', key: '' }))).error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(item('bleWifi').desc).toMatch(/^192\.168\.1\.\d+$/);
    await settle(lock.sendJsonCmd({ cmd: 'wifistate' }));
    await vi.advanceTimersByTimeAsync(500);
    expect(item('bleWifi').value).toBe('Home');
  });

  it.each([0, 1])(
    'sets a new connection password on a link that went since the list was read (command version %i)',
    async (cmdVersion) => {
      const { model, item, lock, sim, platform } = await settingsOver(cmdVersion);
      await settle(lock.disconnect());
      await settle(model.tapItem(item('appConnectPassword')));
      model.state.passwordCurrent = PASSWORD;
      model.state.password0 = '778899';
      model.state.password1 = '778899';
      await settle(model.confirmPassword());
      expect(model.state.dialog).toBeUndefined();
      expect(platform.ui.of('toast').map((call) => call.options.title)).toEqual(['op_success']);
      const derived = deriveLoginPassword('778899', LOCK_ID);
      expect(sim.state.loginKey).toBe(loginKeyOf(derived, cmdVersion));
      expect(lock.data.loginPassword).toBe(derived);
    },
  );
});
