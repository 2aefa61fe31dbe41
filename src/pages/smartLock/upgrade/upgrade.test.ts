import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirmwareEntry, FirmwareResult } from '../../../model/deviceCloud';
import type { UpgradeRequest } from '../../../model/smartLock/smartLock';
import { createMemoryPlatform } from '../../../platform/memory';
import { createUpgradeModel, elapsedSuffix, type UpgradeLock } from './upgrade';

const MCU: FirmwareEntry = { url: 'https://c/mcu.hex', fileName: 'mcu.hex', hid: 'MCU01', version: '2.4' };
const BLE: FirmwareEntry = { url: 'https://c/ble.hex', fileName: 'ble.hex', hid: 'Q5200', version: '1.2' };

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 9, 0, 0) }));
afterEach(() => vi.useRealTimers());

/** A lock that takes every image at once; `calls` tells the order of what the screen asked. */
function fakeLock(options: { bleWifi?: boolean; failWrite?: string } = {}) {
  const calls: string[] = [];
  const lock: UpgradeLock = {
    version: 'Q5200-V1.1(MCU01V2.3)',
    firmware: {
      ble: { hid: 'Q5200', version: '1.1', versionCode: 0 },
      mcu: { hid: 'MCU01', version: '2.3', versionCode: 0 },
    },
    connect: vi.fn(async () => calls.push('connect')),
    getVersion: vi.fn(async () => calls.push('getVersion')),
    getSysParams: vi.fn(async () => ({ settings: options.bleWifi ? { bleWifi: { platform: 3 } } : {} })),
    firmwareUpgrade: vi.fn(async (request: UpgradeRequest) => {
      const which = request.mcuProgress ? 'mcu' : 'ble';
      calls.push('write ' + which);
      // the link lost in the middle of the transfer
      if (options.failWrite === which) throw { errCode: 10006, errMsg: 'no connection' };
      for (const percent of [50, 100]) request.progress?.({ percent });
      for (const percent of [0, 60, 100]) request.mcuProgress?.({ percent });
      return { errCode: 0 };
    }),
    reboot: vi.fn(async () => calls.push('reboot')),
    setTime: vi.fn(async () => calls.push('setTime')),
    sendJsonCmd: vi.fn(async (message) => void calls.push('json ' + String(message.cmd))),
  };
  return { lock, calls };
}

function screen(lock: UpgradeLock, data: FirmwareResult['data'], language = 'en') {
  const platform = createMemoryPlatform();
  const fetchImage = vi.fn(async (entry: FirmwareEntry) => ({
    length: 4,
    data: [1, 2, 3, entry.version.length],
  }));
  const model = createUpgradeModel({
    lock,
    cloud: { getFirmware: vi.fn(async () => ({ data })) },
    fetchImage,
    storage: platform.storage,
    ui: platform.ui,
    t: (key) => key,
    language: () => language,
  });
  model.open();
  return { model, platform, fetchImage };
}

async function run(promise: Promise<void>) {
  await vi.runAllTimersAsync();
  await promise;
}

describe('the check', () => {
  it('offers only the parts the cloud has an update for', async () => {
    const { lock } = fakeLock();
    const { model } = screen(lock, { ble: BLE });
    await model.checkVersion();
    expect(model.state.progress).toEqual({ ble: { text: '', textColor: '', percent: 0 } });
    expect([model.state.upgradeEnable, model.state.loading]).toEqual([true, false]);
  });

  it.each([
    [{ errCode: -1, errMsg: 'ble_connect_failed' }, 'ble_connect_failed'],
    [{ errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' }, 'ble_err_not_available'],
    [new Error('fetch failed'), 'failure_unknown'],
  ])('shows the failure of the connection %j in the message line as %s', async (failure, message) => {
    const { lock } = fakeLock();
    vi.mocked(lock.connect).mockRejectedValueOnce(failure);
    const { model } = screen(lock, { ble: BLE });
    await model.checkVersion();
    expect([model.state.message, model.state.upgradeEnable]).toEqual([message, false]);
  });
});

describe('the upgrade', () => {
  it('installs the MCU firmware first, then the BLE firmware, and says so', async () => {
    const { lock, calls } = fakeLock();
    const { model, platform } = screen(lock, { mcu: MCU, ble: BLE });
    await model.checkVersion();
    calls.length = 0;
    await run(model.upgrade());
    expect(calls).toEqual([
      'write mcu',
      'getVersion',
      'write ble',
      'reboot',
      'connect',
      'getVersion',
      'setTime',
    ]);
    expect(model.state.progress).toEqual({
      mcu: { text: 'update_succeed', textColor: 'darkgreen', percent: 100 },
      ble: { text: 'update_succeed', textColor: 'darkgreen', percent: 100 },
    });
    expect(platform.ui.of('toast')[0].options.title).toBe('update_succeed');
    expect(model.state.upgradeEnable).toBe(false);
  });

  it('counts the BLE reboot wait 0, 25, 50, 75, then 100', async () => {
    const { lock } = fakeLock();
    const { model } = screen(lock, { ble: BLE });
    await model.checkVersion();
    const done = model.upgrade();
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 1000);
      seen.push(model.state.progress!.ble!.percent);
    }
    await done;
    expect(seen).toEqual([0, 25, 50, 75, 100]);
  });

  it('takes the Wi-Fi path for a lock with its own Wi-Fi module, even with an MCU update', async () => {
    const { lock, calls } = fakeLock({ bleWifi: true });
    const { model } = screen(lock, { mcu: MCU, ble: BLE });
    await model.checkVersion();
    calls.length = 0;
    const done = model.upgrade();
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.sendJsonCmd).toHaveBeenCalledWith({ cmd: 'http_ota', url: BLE.url });
    lock.otaListener!({ percent: 40 });
    expect(model.state.progress!.ble).toMatchObject({ text: 'updating..40%', percent: 40 });
    lock.otaListener!({ cmd: 'ota', percent: 100 });
    await run(done);
    expect(calls).toEqual(['json http_ota', 'reboot', 'connect', 'getVersion']);
    expect(lock.firmwareUpgrade).not.toHaveBeenCalled();
    expect(model.state.progress!.ble).toEqual({
      text: 'update_succeed',
      textColor: 'darkgreen',
      percent: 100,
    });
  });

  it('writes an MCU update alone over BLE for a lock with its own Wi-Fi module', async () => {
    const { lock, calls } = fakeLock({ bleWifi: true });
    const { model, platform } = screen(lock, { mcu: MCU });
    await model.checkVersion();
    calls.length = 0;
    await run(model.upgrade());
    expect(calls).toEqual(['write mcu', 'getVersion']);
    expect(lock.sendJsonCmd).not.toHaveBeenCalled();
    expect(model.state.progress).toEqual({
      mcu: { text: 'update_succeed', textColor: 'darkgreen', percent: 100 },
    });
    expect(platform.ui.of('toast')[0].options.title).toBe('update_succeed');
  });

  it('shows progress in the working colour, red only once a part failed, and tells when an upgrade runs', async () => {
    const { lock } = fakeLock();
    const { model } = screen(lock, { mcu: MCU, ble: BLE });
    await model.checkVersion();
    expect(model.state.upgrading).toBe(false);
    const seen: string[] = [];
    vi.mocked(lock.firmwareUpgrade).mockImplementationOnce(async (request) => {
      request.progress?.({ percent: 30 });
      seen.push(model.state.progress!.mcu!.textColor, String(model.state.upgrading));
      throw { errCode: 10006, errMsg: 'no connection' };
    });
    await run(model.upgrade());
    expect(seen).toEqual(['working', 'true']);
    expect([model.state.progress!.mcu!.textColor, model.state.upgrading]).toEqual(['red', false]);
  });

  it('gives up on a Wi-Fi module that falls silent, with a message that says so', async () => {
    const { lock } = fakeLock({ bleWifi: true });
    const { model, platform } = screen(lock, { ble: BLE });
    await model.checkVersion();
    const done = model.upgrade();
    await vi.advanceTimersByTimeAsync(0);
    lock.otaListener!({ percent: 30 });
    await vi.advanceTimersByTimeAsync(59999);
    expect(model.state.loading).toBe(true);
    await run(done);
    expect(model.state.progress!.ble).toMatchObject({
      text: 'update_failed: wifi_update_timeout',
      textColor: 'red',
    });
    expect(lock.otaListener).toBeUndefined();
    expect(lock.reboot).not.toHaveBeenCalled();
    expect(platform.ui.of('toast')).toEqual([]);
  });

  it('stops at a failed part with its reason, shows no success, and a second try can run', async () => {
    const { lock } = fakeLock({ failWrite: 'mcu' });
    const { model, platform } = screen(lock, { mcu: MCU, ble: BLE });
    await model.checkVersion();
    await run(model.upgrade());
    expect(model.state.progress!.mcu).toMatchObject({
      text: 'update_failed: ble_err_no_connection',
      textColor: 'red',
    });
    expect(model.state.progress!.ble).toMatchObject({ text: '', percent: 0 });
    expect(platform.ui.of('toast')).toEqual([]);
    expect([model.state.upgradeEnable, model.state.loading]).toEqual([true, false]);

    vi.mocked(lock.firmwareUpgrade).mockImplementation(async () => ({ errCode: 0 }));
    await run(model.upgrade());
    expect(model.state.progress!.mcu!.textColor).toBe('darkgreen');
    expect(platform.ui.of('toast')).toHaveLength(1);
  });

  it('shows a failure before any part started in the message line', async () => {
    const { lock } = fakeLock();
    const { model } = screen(lock, { ble: BLE });
    await model.checkVersion();
    vi.mocked(lock.getSysParams).mockRejectedValueOnce({ errCode: -1, errMsg: 'ack_timeout' });
    await run(model.upgrade());
    expect(model.state.message).toBe('ack_timeout');
  });
});

describe('the time an upgrade took', () => {
  it.each([
    ['zh-Hans', 95000, ',用时:1分35秒'],
    ['zh-Hans', -5000, ',用时:0分0秒'],
    ['en', 95000, ''],
  ])('in %s after %i ms reads %j', (language, ms, suffix) => {
    expect(elapsedSuffix(language, 1000, 1000 + ms)).toBe(suffix);
  });
});
