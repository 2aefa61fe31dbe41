import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DeviceRegistry, type LockCreation, type RegistryCloud, type RegistryLock } from './devices';

class FakeLock implements RegistryLock {
  id: string;
  pid: string;
  name: string;
  config: LockCreation['config'];
  vid?: string;
  RSSI?: number;
  ble?: { deviceId?: string };
  disconnect = vi.fn();
  destroy = vi.fn();
  constructor(readonly creation: LockCreation) {
    ({ id: this.id, pid: this.pid, name: this.name, config: this.config } = creation);
    if (creation.config.ble) this.ble = { deviceId: creation.bleDeviceId };
  }
}

function setup(stored?: unknown, onSaved?: () => void) {
  const platform: MemoryPlatform = createMemoryPlatform();
  if (stored) platform.storage.data.set('devices', stored);
  const cloud: RegistryCloud = { setDevice: vi.fn(async () => ({})), deleteDevice: vi.fn(async () => ({})) };
  const registry = new DeviceRegistry<FakeLock>({
    storage: platform.storage,
    bus: platform.bus,
    cloud,
    makeLock: (creation) => new FakeLock(creation),
    randomByte: () => 0xab,
    onSaved,
  });
  return { platform, registry, cloud };
}

describe('createDevice', () => {
  const { registry } = setup();
  it.each([
    [{ name: 'Lck1_00AA11' }, { pid: 'Lck1', id: '00AA11', name: 'AA11' }],
    [
      { name: 'lck1_00AA11', manufData: { deviceBonding: false } },
      { pid: 'Lck1', id: '00AA11' },
    ],
    [
      { name: 'Acc2_1234', localName: 'Front door' },
      { pid: 'Acc2', name: 'Front door' },
    ],
  ])('%j gives a lock', (source, expected) => {
    expect(registry.createDevice(source)?.creation).toMatchObject(expected);
  });
  it.each([
    [{ name: 'lck1_00AA11' }],
    [{ name: 'Lock_A_B' }],
    [{ name: 'Foo_1234' }],
    [{}],
    [{ name: 'Lock' }],
  ])('%j gives nothing', (source) => {
    expect(registry.createDevice(source)).toBeUndefined();
  });
  it('makes a virtual lock without a source', () => {
    vi.useFakeTimers({ now: 0x0102030405 });
    const dev = registry.createDevice();
    vi.useRealTimers();
    expect(dev).toMatchObject({ id: '0102030405AB', pid: 'Vir', name: '05AB', RSSI: -50 });
  });
});

describe('the stored list', () => {
  it('skips a bad entry at start and the next save drops it', async () => {
    const { registry, platform } = setup([
      { name: 'Lock_11111111', vid: 'v1', bleDeviceId: 'AA:01' },
      { name: 'Foo_1234' },
      null,
      { name: 42 },
      'Lock_33333333',
      { name: 'Vir_0102030405AB', localName: 'Demo' },
    ]);
    registry.init();
    expect(registry.getList().map((d) => [d.id, d.vid])).toEqual([
      ['11111111', 'v1'],
      ['0102030405AB', undefined],
    ]);
    await registry.updateDevice(registry.createDevice({ name: 'Lck2_22222222', bleDeviceId: 'AA:02' })!);
    expect(platform.storage.get('devices')).toEqual([
      { vid: 'v1', name: 'Lock_11111111', localName: '1111', bleDeviceId: 'AA:01' },
      { name: 'Vir_0102030405AB', localName: 'Demo' },
      { name: 'Lck2_22222222', localName: '2222', bleDeviceId: 'AA:02' },
    ]);
  });

  it('keeps an already registered object and saves its new name', async () => {
    const { registry, platform } = setup();
    const first = registry.createDevice({ name: 'Lock_11111111' })!;
    await registry.updateDevice(first);
    first.name = 'Garage';
    await registry.updateDevice(registry.createDevice({ name: 'Lock_11111111' })!);
    expect(registry.getDevice('11111111')).toBe(first);
    expect(registry.getDevice('')).toBeUndefined();
    expect(platform.storage.get('devices')).toEqual([{ name: 'Lock_11111111', localName: 'Garage' }]);
  });
});

describe('lock objects that load after the first screen', () => {
  function lateSetup(stored: unknown, factory: () => Promise<(creation: LockCreation) => FakeLock>) {
    const platform = createMemoryPlatform();
    platform.storage.data.set('devices', stored);
    const cloud: RegistryCloud = {
      setDevice: vi.fn(async () => ({})),
      deleteDevice: vi.fn(async () => ({})),
    };
    const registry = new DeviceRegistry<FakeLock>({
      storage: platform.storage,
      bus: platform.bus,
      cloud,
      loadLockFactory: factory,
      randomByte: () => 0xab,
    });
    registry.init();
    return { platform, registry };
  }
  const stored = [
    { name: 'Lock_11111111', vid: 'v1', localName: 'Hall' },
    { name: 'Lock_11111111', localName: 'Hall again' },
    { name: 'Foo_1234' },
  ];

  it('lists the stored cards at once and builds their lock objects when the factory arrives', async () => {
    const { platform, registry } = lateSetup(stored, async () => (creation) => new FakeLock(creation));
    expect(registry.getCards()).toEqual([
      { id: '11111111', pid: 'Lock', name: 'Hall again', config: expect.objectContaining({ ble: true }) },
    ]);
    expect(registry.getList()).toEqual([]);
    expect(() => registry.createDevice({ name: 'Lock_22222222' })).toThrow();
    const updates = vi.fn();
    platform.bus.on('deviceListUpdate', updates);
    await registry.ready();
    expect(updates).toHaveBeenCalledTimes(1);
    expect(registry.getList().map((dev) => [dev.id, dev.name, dev.RSSI])).toEqual([
      ['11111111', 'Hall again', -50],
    ]);
    expect(registry.getCards()).toEqual(registry.getList());
    expect(registry.createDevice({ name: 'Lock_22222222' })?.id).toBe('22222222');
  });

  it('asks again for a factory that did not arrive, and removes a device only once it is built', async () => {
    const factory = vi
      .fn<() => Promise<(creation: LockCreation) => FakeLock>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue((creation) => new FakeLock(creation));
    const { platform, registry } = lateSetup([{ name: 'Lock_11111111' }], factory);
    await expect(registry.ready()).rejects.toThrow('offline');
    expect(registry.getCards()).toHaveLength(1);
    await registry.deleteDevice('11111111');
    expect(factory).toHaveBeenCalledTimes(2);
    expect(registry.getCards()).toEqual([]);
    expect(platform.storage.get('devices')).toEqual([]);
  });
});

describe('cloud and removal', () => {
  it('tells of each saved and each removed registration, the backup following both', async () => {
    const onSaved = vi.fn();
    const { registry } = setup(undefined, onSaved);
    const lock = registry.createDevice({ name: 'Lock_11111111' })!;
    await registry.updateDevice(lock);
    expect(onSaved).toHaveBeenCalledTimes(1);
    await registry.deleteDevice('11111111');
    expect(onSaved).toHaveBeenCalledTimes(2);
    await registry.deleteDevice('11111111');
    expect(onSaved).toHaveBeenCalledTimes(2);
  });

  it('calls the cloud only for devices with a vid and keeps everything on a cloud failure', async () => {
    const { registry, cloud, platform } = setup();
    const local = registry.createDevice({ name: 'Lock_11111111' })!;
    await registry.updateDevice(local);
    await registry.deleteDevice('11111111');
    expect(cloud.setDevice).not.toHaveBeenCalled();
    expect(cloud.deleteDevice).not.toHaveBeenCalled();
    expect(local.destroy).toHaveBeenCalled();

    const shared = registry.createDevice({ name: 'Vir_0102030405AB' })!;
    shared.vid = 'v9';
    await registry.updateDevice(shared);
    expect(cloud.setDevice).toHaveBeenCalledWith({
      deviceVid: 'v9',
      deviceName: '05AB',
      bleName: 'Vir_0102030405AB',
    });
    vi.mocked(cloud.deleteDevice).mockRejectedValueOnce({ errCode: -1, errMsg: '网络未连接' });
    await expect(registry.deleteDevice('0102030405AB')).rejects.toEqual({
      errCode: -1,
      errMsg: '网络未连接',
    });
    expect(registry.getDevice('0102030405AB')).toBe(shared);
    expect(platform.storage.get('devices')).toHaveLength(1);
    await registry.deleteDevice('0102030405AB');
    expect(cloud.deleteDevice).toHaveBeenLastCalledWith({ deviceVid: 'v9', clean: true });
    expect(registry.getList()).toEqual([]);
  });

  it('does not touch storage for an unknown id', async () => {
    const { registry, platform } = setup();
    const set = vi.spyOn(platform.storage, 'set');
    await registry.deleteDevice('nope');
    expect(set).not.toHaveBeenCalled();
  });
});

describe('background disconnect', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps links when the app returns within 3 s and drops them after', async () => {
    const { registry } = setup([{ name: 'Lock_11111111' }]);
    registry.init();
    const [dev] = registry.getList();
    registry.suspend();
    vi.advanceTimersByTime(2999);
    registry.resume();
    vi.advanceTimersByTime(5000);
    expect(dev.disconnect).not.toHaveBeenCalled();
    registry.suspend();
    vi.advanceTimersByTime(3000);
    expect(dev.disconnect).toHaveBeenCalledTimes(1);
  });
});
