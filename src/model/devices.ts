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

/** What the home list shows of a device, before its lock object is built as well as after. */
export interface DeviceCard {
  id: string;
  pid: string;
  name: string;
  config: DeviceKind;
}

export type LockFactory<L> = (creation: LockCreation) => L;

export interface RegistryOptions<L extends RegistryLock> {
  storage: KeyValueStorage;
  bus: EventBus;
  /** builds the lock objects at once; or */
  makeLock?: LockFactory<L>;
  /** loads their builder off the first screen's path: the registry is ready once it is there */
  loadLockFactory?(): Promise<LockFactory<L>>;
  cloud: RegistryCloud;
  /** random byte 0–255 for a new virtual lock's id */
  randomByte(): number;
  /** told after a registration is saved or removed */
  onSaved?(): void;
}

export const BACKGROUND_DISCONNECT_MS = 3000;

/** A lock object with the signal strength it was seen with, or a middling one. */
function built<L extends RegistryLock>(make: LockFactory<L>, creation: LockCreation, rssi?: number): L {
  const dev = make(creation);
  dev.RSSI = rssi || -50;
  return dev;
}

interface StoredDevice {
  creation: LockCreation;
  vid?: string;
}

export class DeviceRegistry<L extends RegistryLock = RegistryLock> {
  private devices = new Map<string, L>();
  /** the stored list by id while its lock objects wait for their builder */
  private waiting: Map<string, StoredDevice> | undefined;
  private makeLock: LockFactory<L> | undefined;
  private loading: Promise<void> | undefined;
  private suspendTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private options: RegistryOptions<L>) {
    this.makeLock = options.makeLock;
  }

  /** Reads the stored list: the home screen shows its cards at once, the lock objects follow with `ready`. */
  init(): void {
    const stored = this.options.storage.get<DeviceEntry[]>(storageKeys.devices);
    this.waiting = new Map();
    for (const entry of Array.isArray(stored) ? stored : []) {
      // a damaged entry is skipped; it must never turn into a new virtual lock or stop the start
      if (typeof entry !== 'object' || entry === null || typeof entry.name !== 'string') continue;
      const creation = this.creationOf(entry);
      if (creation) this.waiting.set(creation.id, { creation, vid: entry.vid });
    }
    if (this.makeLock) this.build(this.makeLock);
  }

  /** Resolves once the lock objects are built; every screen but the home list works on them. */
  ready(): Promise<void> {
    if (this.makeLock) return Promise.resolve();
    const load = this.options.loadLockFactory;
    if (!load) return Promise.reject(new Error('the registry has no lock factory'));
    this.loading ??= load().then(
      (make) => {
        this.makeLock = make;
        this.build(make);
        this.options.bus.emit('deviceListUpdate', undefined);
      },
      (reason: unknown) => {
        // a builder that did not arrive is asked for again by the next caller
        this.loading = undefined;
        throw reason;
      },
    );
    return this.loading;
  }

  private build(make: LockFactory<L>): void {
    for (const { creation, vid } of this.waiting?.values() ?? []) {
      const dev = built(make, creation);
      if (vid) dev.vid = vid;
      this.devices.set(dev.id, dev);
    }
    this.waiting = undefined;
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

  /** The lock objects; none before `ready`. */
  getList(): L[] {
    return [...this.devices.values()];
  }

  /** The home list's devices, the stored ones before their lock objects are built. */
  getCards(): DeviceCard[] {
    if (!this.waiting) return this.getList();
    return [...this.waiting.values()].map(({ creation: { id, pid, name, config } }) => ({
      id,
      pid,
      name,
      config,
    }));
  }

  getDevice(id?: string): L | undefined {
    return id ? this.devices.get(id) : undefined;
  }

  /** A lock object for a source record (a new virtual lock without one); not registered. Needs `ready`. */
  createDevice(source?: DeviceSource): L | undefined {
    if (!this.makeLock) throw new Error('the lock objects are not built yet');
    const from = source ?? { name: 'Vir_' + this.newVirtualId() };
    const creation = this.creationOf(from);
    return creation && built(this.makeLock, creation, from.RSSI);
  }

  private creationOf(from: DeviceSource): LockCreation | undefined {
    if (!from.name) return undefined;
    const pieces = from.name.split('_');
    if (pieces.length !== 2) return undefined;
    let [pid] = pieces;
    const id = pieces[1];
    if (from.manufData?.deviceBonding !== undefined) pid = pid.charAt(0).toUpperCase() + pid.slice(1);
    const config = kindOf(pid);
    if (!config) return undefined;
    return {
      id,
      pid,
      bleDeviceId: from.bleDeviceId,
      name: from.localName || from.name.slice(-4),
      config,
      data: from.data,
    };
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
    await this.ready();
    const dev = this.devices.get(id);
    if (!dev) return;
    if (dev.vid) await this.options.cloud.deleteDevice({ deviceVid: dev.vid, clean: dev.pid === 'Vir' });
    this.devices.delete(id);
    await dev.destroy();
    await this.save();
    this.options.onSaved?.();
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
