import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorRecord } from '../platform/errorRecord';
import { createMemoryPlatform } from '../platform/memory';
import type { BleAdvertisement } from '../platform/ble';
import { hexToBytes } from '../utils/bytes';
import { textDigest } from '../utils/digest';
import { ScriptedCentral } from '../utils/testing/scriptedCentral';
import { DeviceRegistry, type LockCreation } from './devices';
import { advertisedNames, createDiscovery, parseManufData } from './discovery';

/** A lock object that records its link; `bondDevice` answers what the test scripts. */
class FakeLock {
  id: string;
  pid: string;
  name: string;
  config: LockCreation['config'];
  RSSI?: number;
  bonding?: boolean;
  connected = false;
  disconnects = 0;
  bondAnswer: () => Promise<unknown> = async () => ({ errCode: 0 });
  constructor(creation: LockCreation) {
    this.id = creation.id;
    this.pid = creation.pid;
    this.name = creation.name;
    this.config = creation.config;
  }
  async bondDevice(): Promise<unknown> {
    this.connected = true;
    return this.bondAnswer();
  }
  async disconnect(): Promise<void> {
    this.connected = false;
    this.disconnects++;
  }
  isConnected(): boolean {
    return this.connected;
  }
  destroy(): void {}
}

function rig() {
  const platform = createMemoryPlatform();
  const central = new ScriptedCentral();
  const registry = new DeviceRegistry<FakeLock>({
    storage: platform.storage,
    bus: platform.bus,
    cloud: { setDevice: async () => undefined, deleteDevice: async () => undefined },
    makeLock: (creation) => new FakeLock(creation),
    randomByte: () => 1,
  });
  const discovery = createDiscovery(central, registry);
  const found: FakeLock[][] = [];
  const offered = () => (found.at(-1) ?? []).map((dev) => [dev.id, dev.RSSI, dev.bonding]);
  const startScan = () => discovery.start({ onDeviceFound: (list) => found.push(list) });
  return { platform, central, registry, discovery, found, offered, startScan };
}

const ad = (name: string, RSSI: number, manuf = '', deviceId = 'AA:BB:' + name): BleAdvertisement => ({
  deviceId,
  name,
  RSSI,
  advertisData: hexToBytes(manuf),
});

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('manufacturer data', () => {
  it.each([
    ['06A10001', { reservedId: 41222, deviceBonding: true }],
    ['06A10000', { reservedId: 41222, deviceBonding: false }],
    ['06A1', { reservedId: 41222, deviceBonding: false }],
    ['06A101', { reservedId: 41222, deviceBonding: false }],
    ['06A10003A1B2C3D4', { reservedId: 41222, deviceBonding: true, deviceId: 'A1B2C3D4' }],
    ['59000101', { reservedId: 0x59 }],
    ['06', {}],
    ['', {}],
  ])('%s gives %j', (hex, expected) => {
    expect(parseManufData(hexToBytes(hex))).toEqual(expected);
  });
});

describe('advertised names', () => {
  it('names a device without "_" from its peripheral id', () => {
    const suffix = textDigest('C0:FF:EE:00:11:22').slice(12, 20).toUpperCase();
    expect(advertisedNames('Lock', 'C0:FF:EE:00:11:22')).toEqual({
      name: 'Lock_' + suffix,
      localName: 'Lock',
    });
    expect(suffix).toMatch(/^[0-9A-F]{8}$/);
  });

  it('shows the last four characters of "<prefix>_<id>"', () => {
    expect(advertisedNames('Lck1_A1B2C3D4', 'x')).toEqual({ name: 'Lck1_A1B2C3D4', localName: 'C3D4' });
  });

  it('makes a registry lock of kind Lock from a bare "Lock"', async () => {
    const { central, offered, startScan, found } = rig();
    await startScan();
    central.advertise([ad('Lock', -60, '', 'C0:FF:EE:00:11:22')]);
    const suffix = textDigest('C0:FF:EE:00:11:22').slice(12, 20).toUpperCase();
    expect(offered()).toEqual([[suffix, -60, undefined]]);
    expect(found.at(-1)?.[0]).toMatchObject({ pid: 'Lock', name: 'Lock' });
  });
});

describe('candidates', () => {
  it('starts with an empty list and asks for repeated reports once a second', async () => {
    const { central, found, startScan } = rig();
    await startScan();
    expect(found).toEqual([[]]);
    expect(central.discoveryOptions).toEqual({ allowDuplicatesKey: true, interval: 1000 });
  });

  it('skips unknown kinds without disturbing the rest of the batch', async () => {
    const { central, offered, startScan } = rig();
    await startScan();
    central.advertise([
      ad('Foo_12345678', -50),
      ad('', -50),
      ad('Lck1_A1B2C3D4', -61),
      ad('Acc1_0ACC0001', -70),
    ]);
    expect(offered()).toEqual([
      ['A1B2C3D4', -61, undefined],
      ['0ACC0001', -70, undefined],
    ]);
  });

  it('lowers a silent candidate by 10 dB once 2 s have passed: -85 drops to -95 and leaves the list', async () => {
    const { central, offered, startScan } = rig();
    await startScan();
    central.advertise([ad('Lck1_A1B2C3D4', -85), ad('Lck2_00000002', -50)]);
    vi.advanceTimersByTime(1999);
    central.advertise([ad('Lck2_00000002', -50)]);
    expect(offered()).toEqual([
      ['A1B2C3D4', -85, undefined],
      ['00000002', -50, undefined],
    ]);
    vi.advanceTimersByTime(1);
    central.advertise([ad('Lck2_00000002', -50)]);
    expect(offered()).toEqual([['00000002', -50, undefined]]);
  });

  it('keeps the place of an id first seen, with the newest signal', async () => {
    const { central, offered, startScan } = rig();
    await startScan();
    central.advertise([ad('Lck1_00000001', -70), ad('Lck1_00000002', -60)]);
    central.advertise([ad('Lck1_00000002', -55), ad('Lck1_00000001', -65)]);
    expect(offered().map(([id, rssi]) => [id, rssi])).toEqual([
      ['00000001', -65],
      ['00000002', -55],
    ]);
  });

  it('offers a registered lock only while it advertises the bonding flag set, as the registered object', async () => {
    const { central, registry, found, offered, startScan } = rig();
    const known = registry.createDevice({ name: 'Lck1_A1B2C3D4' })!;
    await registry.updateDevice(known);
    await startScan();
    central.advertise([ad('Lck1_A1B2C3D4', -58, '06A10001A1B2C3D4')]);
    expect(offered()).toEqual([['A1B2C3D4', -58, true]]);
    expect(found.at(-1)?.[0]).toBe(known);
    central.advertise([ad('Lck1_A1B2C3D4', -58, '06A10000A1B2C3D4')]);
    expect(offered()).toEqual([]);
    central.advertise([ad('Lck1_A1B2C3D4', -58, '59000101')]);
    expect(offered()).toEqual([['A1B2C3D4', -58, undefined]]);
  });

  it('handles each batch once after a restart and begins the new scan empty', async () => {
    const { central, found, startScan } = rig();
    await startScan();
    central.advertise([ad('Lck1_00000001', -60)]);
    await startScan();
    const before = found.length;
    central.advertise([ad('Lck1_00000002', -60)]);
    expect(found.length).toBe(before + 1);
    expect(found.at(-1)?.map((dev) => dev.id)).toEqual(['00000002']);
  });

  it('passes a refused start to fail with its record', async () => {
    const { central, discovery } = rig();
    vi.spyOn(central, 'startDiscovery').mockRejectedValue(errorRecord('not open', 10000));
    const fail = vi.fn();
    await discovery.start({ onDeviceFound: () => undefined, fail });
    await vi.advanceTimersByTimeAsync(0);
    expect(fail).toHaveBeenCalledWith({ errCode: 10000, errMsg: 'not open' });
  });
});

describe('registerDevice', () => {
  it('bonds, registers and drops the link', async () => {
    const { registry, discovery, platform } = rig();
    const dev = registry.createDevice({ name: 'Lck1_A1B2C3D4' })!;
    await expect(discovery.registerDevice(dev, '123456', true)).resolves.toEqual({ errCode: 0 });
    expect(registry.getDevice('A1B2C3D4')).toBe(dev);
    expect(dev.isConnected()).toBe(false);
    expect(platform.storage.get('devices')).toEqual([{ name: 'Lck1_A1B2C3D4', localName: 'C3D4' }]);
  });

  it('fails with the lock record on a wrong password, unregistered and disconnected', async () => {
    const { registry, discovery } = rig();
    const dev = registry.createDevice({ name: 'Lck1_A1B2C3D4' })!;
    const wrong = { errCode: 19, errMsg: 'password_error' };
    dev.bondAnswer = () => Promise.reject(wrong);
    await expect(discovery.registerDevice(dev, '000000', false)).rejects.toBe(wrong);
    expect(registry.getDevice('A1B2C3D4')).toBeUndefined();
    expect(dev.isConnected()).toBe(false);
    expect(dev.disconnects).toBe(1);
  });

  it('drops the link when registering fails after the bond', async () => {
    const { registry, discovery } = rig();
    const dev = registry.createDevice({ name: 'Lck1_A1B2C3D4' })!;
    const full = errorRecord('storage full');
    vi.spyOn(registry, 'updateDevice').mockRejectedValue(full);
    await expect(discovery.registerDevice(dev, '123456', true)).rejects.toBe(full);
    expect(dev.isConnected()).toBe(false);
  });
});
