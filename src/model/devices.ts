import type { EventBus } from '../platform/bus';
import type { KeyValueStorage } from '../platform/storage';
import { bytesToHex } from '../utils/bytes';
import { kindOf, type DeviceKind } from './deviceKinds';
import { storageKeys } from '../platform/storageKeys';

export { DEVICE_KINDS, kindOf, devicePage, type DeviceKind } from './deviceKinds';

/** One entry of the stored device list; fields without a value are left out. */
export interface DeviceEntry {
  vid?: string;
  name: string;
  localName?: string;
  bleDeviceId?: string;
}

/** What the registry builds a lock object from. */
export interface DeviceSource {
  name?: string;
  localName?: string;
  bleDeviceId?: string;
  RSSI?: number;
  data?: Record<string, unknown>;
  manufData?: { reservedId?: number; deviceBonding?: boolean; deviceId?: string };
  vid?: string;
}

export interface LockCreation {
  id: string;
  pid: string;
  bleDeviceId?: string;
  name: string;
  config: DeviceKind;
  data?: Record<string, unknown>;
}

/** What the registry needs of a lock object. */
export interface RegistryLock {
  id: string;
  pid: string;
  name: string;
  config: DeviceKind;
  vid?: string;
  RSSI?: number;
  ble?: { deviceId?: string };
  disconnect?(): unknown;
  destroy(): unknown;
}

export interface RegistryCloud {
  setDevice(args: { deviceVid: string; deviceName: string; bleName: string }): Promise<unknown>;
  deleteDevice(args: { deviceVid: string; clean: boolean }): Promise<unknown>;
}

export interface RegistryOptions<L extends RegistryLock> {
  storage: KeyValueStorage;
  bus: EventBus;
  makeLock(creation: LockCreation): L;
  cloud: RegistryCloud;
  /** random byte 0–255 for a new virtual lock's id */
  randomByte(): number;
  /** starts the BLE link and the event channel */
  startServices?(): void;
  /** told after a registration is saved */
  onSaved?(): void;
}

export const BACKGROUND_DISCONNECT_MS = 3000;

export class DeviceRegistry<L extends RegistryLock = RegistryLock> {
  private devices = new Map<string, L>();
  private suspendTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private options: RegistryOptions<L>) {}

  init(): void {
    this.options.startServices?.();
    const stored = this.options.storage.get<DeviceEntry[]>(storageKeys.devices);
    for (const entry of Array.isArray(stored) ? stored : []) {
      // a damaged entry is skipped; it must never turn into a new virtual lock or stop the start
      if (typeof entry !== 'object' || entry === null || typeof entry.name !== 'string') continue;
      const dev = this.createDevice(entry);
      if (!dev) continue;
      if (entry.vid) dev.vid = entry.vid;
      this.devices.set(dev.id, dev);
    }
  }

  suspend(): void {
    clearTimeout(this.suspendTimer);
    this.suspendTimer = setTimeout(() => {
      this.suspendTimer = undefined;
      for (const dev of this.devices.values()) dev.disconnect?.();
    }, BACKGROUND_DISCONNECT_MS);
  }

  resume(): void {
    clearTimeout(this.suspendTimer);
    this.suspendTimer = undefined;
  }

  getList(): L[] {
    return [...this.devices.values()];
  }

  getDevice(id?: string): L | undefined {
    return id ? this.devices.get(id) : undefined;
  }

  /** A lock object for a source record (a new virtual lock without one); not registered. */
  createDevice(source?: DeviceSource): L | undefined {
    const from = source ?? { name: 'Vir_' + this.newVirtualId() };
    if (!from.name) return undefined;
    const pieces = from.name.split('_');
    if (pieces.length !== 2) return undefined;
    let [pid] = pieces;
    const id = pieces[1];
    if (from.manufData?.deviceBonding !== undefined) pid = pid.charAt(0).toUpperCase() + pid.slice(1);
    const config = kindOf(pid);
    if (!config) return undefined;
    const dev = this.options.makeLock({
      id,
      pid,
      bleDeviceId: from.bleDeviceId,
      name: from.localName || from.name.slice(-4),
      config,
      data: from.data,
    });
    dev.RSSI = from.RSSI || -50;
    return dev;
  }

  async refreshDeviceList(): Promise<void> {
    this.options.bus.emit('deviceListUpdate', undefined);
  }

  async updateDevice(dev: L): Promise<void> {
    if (dev.vid) {
      await this.options.cloud.setDevice({
        deviceVid: dev.vid,
        deviceName: dev.name,
        bleName: `${dev.pid}_${dev.id}`,
      });
    }
    if (!this.devices.has(dev.id)) this.devices.set(dev.id, dev);
    await this.save();
    this.options.onSaved?.();
  }

  async deleteDevice(id: string): Promise<void> {
    const dev = this.devices.get(id);
    if (!dev) return;
    if (dev.vid) await this.options.cloud.deleteDevice({ deviceVid: dev.vid, clean: dev.pid === 'Vir' });
    this.devices.delete(id);
    await dev.destroy();
    await this.save();
  }

  private save(): Promise<void> {
    const entries = this.getList().map((dev) => {
      const entry: DeviceEntry = { name: `${dev.pid}_${dev.id}` };
      if (dev.vid) entry.vid = dev.vid;
      if (dev.name) entry.localName = dev.name;
      if (dev.ble?.deviceId) entry.bleDeviceId = dev.ble.deviceId;
      return entry;
    });
    return this.options.storage.set(storageKeys.devices, entries);
  }

  // Bytes 0–4: the lowest 40 bits of the time in ms, most significant first; byte 5 random.
  private newVirtualId(): string {
    let time = Date.now();
    const bytes = [0, 0, 0, 0, 0, this.options.randomByte() & 0xff];
    for (let i = 4; i >= 0; i--) {
      bytes[i] = time % 256;
      time = Math.floor(time / 256);
    }
    return bytesToHex(bytes);
  }
}
