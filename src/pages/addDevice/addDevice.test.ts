import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceRegistry, type LockCreation } from '../../model/devices';
import type { DiscoveryStartOptions } from '../../model/discovery';
import type { BondState } from '../../model/smartLock/operations/bonding';
import type { ResetRequest } from '../../model/smartLock/operations/passwordReset';
import type { LockEvents } from '../../model/smartLock/session/types';
import { Emitter } from '../../platform/emitter';
import { errorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform } from '../../platform/memory';
import { createAddDeviceModel } from './addDevice';

/** A lock object whose bond state and verification answer as the test scripts them. */
class FakeLock extends Emitter<LockEvents> {
  id: string;
  pid: string;
  name: string;
  config: LockCreation['config'];
  RSSI?: number;
  bonding?: boolean;
  opened = false;
  bondState: () => Promise<BondState> = async () => ({ appBonded: false, hasAdmin: false });
  reset?: ResetRequest;
  resetPasswordCancel = vi.fn(async () => undefined);
  constructor(creation: LockCreation) {
    super();
    this.id = creation.id;
    this.pid = creation.pid;
    this.name = creation.name;
    this.config = creation.config;
  }
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  getBondState(): Promise<BondState> {
    return this.bondState();
  }
  async resetPassword(request: ResetRequest): Promise<void> {
    this.reset = request;
  }
  async bondDevice(): Promise<unknown> {
    return { errCode: 0 };
  }
  async disconnect(): Promise<void> {}
  isConnected(): boolean {
    return false;
  }
  destroy(): void {}
}

function rig(options: { debug?: boolean; chooser?: boolean; bluetoothMissing?: boolean } = {}) {
  const platform = createMemoryPlatform();
  if (options.debug) platform.storage.data.set('debug', 'on');
  const registry = new DeviceRegistry<FakeLock>({
    storage: platform.storage,
    bus: platform.bus,
    cloud: { setDevice: async () => undefined, deleteDevice: async () => undefined },
    makeLock: (creation) => new FakeLock(creation),
    randomByte: () => 0x11,
  });
  let scan: DiscoveryStartOptions<FakeLock> | undefined;
  const discovery = {
    start: vi.fn(async (options: DiscoveryStartOptions<FakeLock>) => void (scan = options)),
    stop: vi.fn(async () => undefined),
    registerDevice: vi.fn(async (dev: FakeLock) => registry.updateDevice(dev)),
  };
  const model = createAddDeviceModel({
    registry,
    discovery,
    storage: platform.storage,
    ui: platform.ui,
    bus: platform.bus,
    t: (key) => `<${key}>`,
    randomBytes: (count: number) => platform.system.randomBytes(count),
    clipboard: platform.clipboard,
    usesDeviceChooser: !!options.chooser,
    bluetoothMissing: options.bluetoothMissing,
  });
  const navigations: unknown[] = [];
  platform.bus.on('navigateTo', (route) => navigations.push(route));
  const lock = (name: string, bonding?: boolean) => {
    const dev = registry.createDevice({ name })!;
    dev.bonding = bonding;
    return dev;
  };
  const found = (list: FakeLock[]) => scan!.onDeviceFound(list);
  return { platform, registry, discovery, model, navigations, lock, found, scan: () => scan };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search and lists', () => {
  it('searches when shown, and stops a running search on the button', async () => {
    const { model, discovery, scan } = rig();
    model.open({});
    await model.ready();
    expect(discovery.start).toHaveBeenCalledOnce();
    scan()!.onStateChange?.({ available: true, discovering: true });
    await model.search();
    expect(discovery.stop).toHaveBeenCalledOnce();
    expect(discovery.start).toHaveBeenCalledOnce();
  });

  it('waits for a tap when the browser picks the lock in its chooser', async () => {
    const { model, discovery } = rig({ chooser: true });
    model.open({});
    await model.ready();
    expect(discovery.start).not.toHaveBeenCalled();
    expect(model.state.chooser).toBe(true);
  });

  it('says why a browser without Bluetooth cannot search, and starts none', async () => {
    const { model, discovery, platform } = rig({ chooser: true, bluetoothMissing: true });
    model.open({});
    await model.ready();
    await model.search();
    expect(discovery.start).not.toHaveBeenCalled();
    expect(platform.ui.of('modal')[0].options).toMatchObject({
      content: '<web_ble_missing>',
      showCancel: false,
    });
  });

  it('puts registered locks that are not in bonding mode into "my devices"', async () => {
    const { model, registry, lock, found } = rig();
    const mine = lock('Lck1_00000001', false);
    const again = lock('Lck1_00000002', true);
    await registry.updateDevice(mine);
    await registry.updateDevice(again);
    const fresh = lock('Lck1_00000003');
    await model.ready();
    found([mine, again, fresh]);
    expect(model.state.myList.map((dev) => dev.id)).toEqual(['00000001']);
    expect(model.state.list.map((dev) => dev.id)).toEqual(['00000002', '00000003']);
  });

  it.each([
    [10000, 'not open', '<prompt_enable_ble>'],
    [10001, 'adapter unavailable', '<ble_err_not_available>'],
    [10008, 'startBluetoothDevicesDiscovery:fail Permission denied.', '<ble_err_system_error>'],
  ])('a refused start with code %s (%s) shows %s', async (errCode, errMsg, content) => {
    const { model, platform, scan } = rig();
    await model.ready();
    scan()!.fail?.(errorRecord(errMsg, errCode));
    expect(platform.ui.of('modal').map((call) => call.options)).toEqual([
      { title: '<title_error>', content, showCancel: false },
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with the debug switch %s the virtual-lock row is %s', (debug, shown) => {
    const { model } = rig({ debug });
    model.open({});
    expect(model.state.debug).toBe(shown);
  });
});

describe('picking', () => {
  it('opens the screen of a registered lock that is not in bonding mode', async () => {
    const { model, registry, lock, navigations } = rig();
    const mine = lock('Lck1_00000001', false);
    await registry.updateDevice(mine);
    model.pick(mine);
    expect(navigations).toEqual(['/pages/smartLock/smartLock?deviceId=00000001']);
    expect(model.state.dev).toBeUndefined();
  });

  it('shows the id of a new lock and opens it, with a loading indicator while it connects', () => {
    const { model, lock, platform } = rig();
    const dev = lock('Lck1_A1B2C3D4', true);
    model.pick(dev);
    expect([model.state.dev, model.state.message, model.state.title]).toEqual([
      dev,
      'A1B2C3D4',
      'add_device',
    ]);
    expect(dev.opened).toBe(true);
    dev.emit('bleConnect', { connecting: true });
    dev.emit('bleConnect', { deviceId: 'x', connected: true });
    expect(platform.ui.calls.map((call) => call.kind)).toEqual(['loading', 'hideLoading']);
    // taps stay possible: the user may cancel while it connects
    expect(platform.ui.of('loading')[0].options).toEqual({ mask: false });
  });

  it('picks a new virtual lock from the virtual-lock row', () => {
    const { model } = rig({ debug: true });
    model.pick();
    expect(model.state.dev?.pid).toBe('Vir');
  });

  it('picks the lock a scanned code named', async () => {
    const { model, discovery } = rig();
    model.open({ bleName: 'Lck2_00C0FFEE' });
    await model.ready();
    expect(model.state.dev?.id).toBe('00C0FFEE');
    expect(model.state.list.map((dev) => dev.id)).toEqual(['00C0FFEE']);
    expect(discovery.start).not.toHaveBeenCalled();
  });

  it('says so for a scanned name of no known kind, and searches', async () => {
    const { model, discovery, platform } = rig();
    model.open({ bleName: 'Oven_1234' });
    await model.ready();
    expect(platform.ui.of('modal')[0].options.content).toBe('Oven_1234');
    expect(discovery.start).toHaveBeenCalledOnce();
  });
});

describe('the connection password', () => {
  it('asks a lock in bonding mode for a new password; a mismatch sends nothing', async () => {
    const { model, lock, discovery, navigations, registry } = rig();
    const dev = lock('Lck1_A1B2C3D4', true);
    model.pick(dev);
    await model.confirm();
    const offered = model.state.randomPassword;
    expect(offered).toMatch(/^\d{16}$/);
    expect([model.state.title, model.state.password, model.state.newPassword]).toEqual([
      'set_conn_pwd',
      offered,
      offered,
    ]);
    Object.assign(model.state, { password: '111111', newPassword: '111112' });
    await model.register();
    expect([model.state.errMsg, model.state.message]).toEqual(['<pwd_inconsistent>', '']);
    expect(discovery.registerDevice).not.toHaveBeenCalled();
    model.state.newPassword = '111111';
    await model.register();
    expect(discovery.registerDevice).toHaveBeenCalledWith(dev, '111111', true);
    expect(registry.getDevice('A1B2C3D4')).toBe(dev);
    expect(navigations).toEqual(['/pages/smartLock/smartLock?deviceId=A1B2C3D4']);
    expect([model.state.dev, dev.opened]).toEqual([undefined, false]);
  });

  it.each([
    ['the random password, long enough for offline codes', '', true],
    ['one of its own, too short for offline codes', '778899', false],
  ])('binds with %s and notes which it was', async (_, own, long) => {
    const { model, lock, discovery, platform } = rig();
    const dev = lock('Lck1_A1B2C3D4', true);
    model.pick(dev);
    await model.confirm();
    const password = own || model.state.randomPassword;
    Object.assign(model.state, { password, newPassword: password });
    await model.register();
    expect(discovery.registerDevice).toHaveBeenCalledWith(dev, password, true);
    expect(platform.storage.get('offline-A1B2C3D4')).toEqual({ longPassword: long });
  });

  it('refuses a new password of fewer than six characters, offers the random one to copy', async () => {
    const { model, lock, discovery, platform } = rig();
    model.pick(lock('Lck1_A1B2C3D4', true));
    await model.confirm();
    await model.copyRandomPassword();
    expect(platform.clipboard.text).toBe(model.state.randomPassword);
    Object.assign(model.state, { password: '12', newPassword: '12' });
    await model.register();
    expect(model.state.errMsg).toBe('<conn_pwd_too_short>');
    expect(discovery.registerDevice).not.toHaveBeenCalled();
  });

  it('does nothing on an empty password', async () => {
    const { model, lock, discovery } = rig();
    model.pick(lock('Lck1_A1B2C3D4', true));
    await model.confirm();
    model.typeOwnPassword();
    Object.assign(model.state, { message: 'old', errMsg: 'older' });
    await model.register();
    expect([model.state.message, model.state.errMsg]).toEqual(['', '']);
    expect(discovery.registerDevice).not.toHaveBeenCalled();
  });

  it('asks a bound lock for its password and keeps the dialog for another try after "password_error"', async () => {
    const { model, lock, discovery } = rig();
    const dev = lock('Lock_5E7A9C01');
    dev.bondState = async () => ({ appBonded: true, hasAdmin: true });
    model.pick(dev);
    await model.confirm();
    expect([model.state.password, model.state.newPassword, model.state.message]).toEqual(['', undefined, '']);
    discovery.registerDevice.mockRejectedValueOnce(errorRecord('password_error', 19));
    model.state.password = '000000';
    await model.register();
    expect(discovery.registerDevice).toHaveBeenCalledWith(dev, '000000', false);
    expect([model.state.errMsg, model.state.loading, model.state.dev]).toEqual([
      '<password_error>',
      false,
      dev,
    ]);
    model.focusInput();
    expect(model.state.errMsg).toBe('');
  });

  it('shows a failed bond-state question in the dialog', async () => {
    const { model, lock } = rig();
    const dev = lock('Lock_5E7A9C01');
    dev.bondState = () => Promise.reject(errorRecord('ble_connect_failed'));
    model.pick(dev);
    await model.confirm();
    expect([model.state.errMsg, model.state.loading]).toEqual(['<ble_connect_failed>', false]);
  });

  it('has the administrator verified on the lock, then asks for a new password', async () => {
    const { model, lock } = rig();
    const dev = lock('Lock_5E7A9C01');
    dev.bondState = async () => ({ appBonded: false, hasAdmin: true });
    model.pick(dev);
    await model.confirm();
    expect([model.state.verifyAdmin, model.state.message]).toEqual([true, '<verify_admin_on_lock>']);
    dev.reset!.success?.({ done: false });
    expect(model.state.password).toBeUndefined();
    dev.reset!.success?.({ done: true });
    const offered = model.state.randomPassword;
    expect([model.state.title, model.state.password, model.state.newPassword]).toEqual([
      'set_conn_pwd',
      offered,
      offered,
    ]);
  });

  it('stops the verification on the lock and closes it on cancel', async () => {
    const { model, lock } = rig();
    const dev = lock('Lock_5E7A9C01');
    dev.bondState = async () => ({ appBonded: false, hasAdmin: true });
    model.pick(dev);
    await model.confirm();
    await model.cancel();
    expect(dev.resetPasswordCancel).toHaveBeenCalledOnce();
    expect([model.state.dev, dev.opened]).toEqual([undefined, false]);
    dev.reset!.success?.({ done: true });
    expect(model.state.password).toBeUndefined();
  });

  it('asks a lock without administrator for a new password, and closing the screen stops the scan', async () => {
    const { model, lock, discovery } = rig();
    model.pick(lock('Lock_5E7A9C01'));
    await model.confirm();
    expect(model.state.title).toBe('set_conn_pwd');
    await model.close();
    expect(discovery.stop).toHaveBeenCalledOnce();
    expect(model.state.dev).toBeUndefined();
  });
});
