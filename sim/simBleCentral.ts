import type {
  BleAdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDiscoveryOptions,
  BleService,
  BleValue,
} from '../src/platform/ble';
import { bytesToHex } from '../src/utils/bytes';
import { bleError } from '../src/platform/bleErrors';
import { SimConnection } from './connection';
import { ATT_HEADER, CHARACTERISTICS, SERVICE, fullUuid, shortUuid } from './gatt';
import { SeededRandom } from './random';
import type { SimLock } from './simLock';

export interface SimBleCentralOptions {
  seed?: number;
  /** the phone's stack exchanges this ATT MTU by itself at every connection (as iOS does) */
  autoMtu?: number;
  /** how often a lock advertises, milliseconds */
  advertisingInterval?: number;
}

export type TraceEvent = 'connect' | 'disconnect' | 'write' | 'notify' | 'read' | 'mtu';

/** One line of the byte trace: what crossed the air, when (ms since the central was made). */
export interface TraceEntry {
  at: number;
  deviceId: string;
  event: TraceEvent;
  characteristic?: string;
  hex?: string;
}

type Listener<T> = (payload: T) => void;

class Listeners<T> {
  private readonly list = new Set<Listener<T>>();

  add(listener: Listener<T>): () => void {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }

  emit(payload: T): void {
    for (const listener of [...this.list]) listener(payload);
  }
}

const RSSI_JITTER = 3;

/** The phone's BLE central over simulated locks: one adapter, any number of peripherals. */
export class SimBleCentral implements BleCentral {
  readonly trace: TraceEntry[] = [];
  private readonly locks = new Map<string, SimLock>();
  private readonly links = new Map<string, SimConnection>();
  private readonly connecting = new Map<string, Promise<void>>();
  private readonly random: SeededRandom;
  private readonly born = Date.now();
  private readonly advertisingInterval: number;
  private readonly autoMtu?: number;
  private opened = false;
  private available = true;
  private discovery?: { timer: ReturnType<typeof setTimeout>; reported: Set<string> };
  private readonly adapterListeners = new Listeners<BleAdapterState>();
  private readonly connectionListeners = new Listeners<BleConnectionState>();
  private readonly valueListeners = new Listeners<BleValue>();
  private readonly deviceListeners = new Listeners<BleAdvertisement[]>();

  constructor(locks: SimLock[] = [], options: SimBleCentralOptions = {}) {
    this.random = new SeededRandom(options.seed ?? 1);
    this.advertisingInterval = options.advertisingInterval ?? 100;
    this.autoMtu = options.autoMtu;
    for (const lock of locks) this.add(lock);
  }

  add(lock: SimLock): void {
    this.locks.set(lock.deviceId, lock);
  }

  remove(lock: SimLock): void {
    this.lose(lock.deviceId);
    this.locks.delete(lock.deviceId);
  }

  /** Bluetooth switched on or off on the phone: links and the scan go with it. */
  setAdapterAvailable(available: boolean): void {
    this.available = available;
    if (available) {
      this.adapterListeners.emit(this.adapterState());
      return;
    }
    // the stack tells that the adapter is going before its links go with it
    this.stopScan();
    this.adapterListeners.emit(this.adapterState());
    for (const deviceId of [...this.links.keys()]) this.lose(deviceId);
  }

  isConnected(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  // ---- adapter ----

  async openAdapter(): Promise<void> {
    if (!this.available) throw bleError('notAvailable');
    this.opened = true;
  }

  async closeAdapter(): Promise<void> {
    this.stopScan();
    for (const deviceId of [...this.links.keys()]) this.lose(deviceId);
    this.opened = false;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    this.ready();
    return this.adapterState();
  }

  onAdapterStateChange(listener: Listener<BleAdapterState>): () => void {
    return this.adapterListeners.add(listener);
  }

  onConnectionStateChange(listener: Listener<BleConnectionState>): () => void {
    return this.connectionListeners.add(listener);
  }

  onCharacteristicValueChange(listener: Listener<BleValue>): () => void {
    return this.valueListeners.add(listener);
  }

  onDeviceFound(listener: Listener<BleAdvertisement[]>): () => void {
    return this.deviceListeners.add(listener);
  }

  // ---- discovery ----

  async startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    this.ready();
    this.stopScan();
    const reported = new Set<string>();
    const period = Math.max(options.interval, this.advertisingInterval);
    const tick = (delay: number) => {
      const timer = setTimeout(() => {
        this.reportAdvertisements(reported, options.allowDuplicatesKey);
        tick(period);
      }, delay);
      this.discovery = { timer, reported };
    };
    tick(this.advertisingInterval);
    this.adapterListeners.emit(this.adapterState());
  }

  async stopDiscovery(): Promise<void> {
    if (this.stopScan()) this.adapterListeners.emit(this.adapterState());
  }

  // ---- connections ----

  createConnection(deviceId: string, timeout: number): Promise<void> {
    const running = this.connecting.get(deviceId);
    if (running) return running;
    const attempt = this.connect(deviceId, timeout).finally(() => this.connecting.delete(deviceId));
    this.connecting.set(deviceId, attempt);
    return attempt;
  }

  async closeConnection(deviceId: string): Promise<void> {
    this.ready();
    this.lose(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const link = this.linkOf(deviceId);
    return link.request(() => [{ uuid: fullUuid(SERVICE), isPrimary: true }]);
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const link = this.linkOf(deviceId);
    if (shortUuid(serviceId) !== SERVICE) throw bleError('noService');
    return link.request(() =>
      CHARACTERISTICS.map((c) => ({ uuid: fullUuid(c.id), properties: { ...c.properties } })),
    );
  }

  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    state: boolean,
  ): Promise<void> {
    const link = this.linkOf(deviceId);
    const id = this.characteristic(serviceId, characteristicId, 'notify');
    await link.request(() => this.lockOf(deviceId).setNotify(id, state));
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: number[]): Promise<void> {
    const link = this.linkOf(deviceId);
    const id = this.characteristic(serviceId, characteristicId, 'write');
    if (value.length > link.payload) throw bleError('invalidData');
    const bytes = [...value];
    await link.request(() => {
      const lock = this.lockOf(deviceId);
      const fault = lock.beforeWrite(id, bytes);
      if (fault === 'fail') throw bleError('systemError');
      if (fault === 'disconnect') {
        this.lose(deviceId);
        throw bleError('noConnection');
      }
      this.record(deviceId, 'write', id, bytes);
      lock.write(id, bytes);
    });
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const link = this.linkOf(deviceId);
    const id = this.characteristic(serviceId, characteristicId, 'read');
    const value = await link.request(() => this.lockOf(deviceId).read(id));
    this.record(deviceId, 'read', id, value);
    this.valueListeners.emit({
      deviceId,
      serviceId: fullUuid(SERVICE),
      characteristicId: fullUuid(id),
      value,
    });
  }

  async setMtu(deviceId: string, mtu: number): Promise<void> {
    const link = this.linkOf(deviceId);
    if (mtu < ATT_HEADER + 20) throw bleError('invalidData');
    await link.request(() => this.exchangeMtu(deviceId, link, mtu));
  }

  // ---- inside ----

  private async connect(deviceId: string, timeout: number): Promise<void> {
    this.ready();
    const lock = this.locks.get(deviceId);
    if (!lock) throw bleError('noDevice');
    if (this.links.has(deviceId)) return;
    const link = new SimConnection(lock.interval, {
      deliver: (characteristic, bytes) => this.deliver(deviceId, characteristic, bytes),
      lost: () => this.lose(deviceId),
      reachable: () => lock.inRange,
    });
    const established = lock.advertising
      ? link.request(() => {
          if (!lock.advertising || !this.available) throw bleError('connectionFail');
        })
      : new Promise<void>(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(bleError('connectionFail')), timeout);
    });
    try {
      await Promise.race([established, expired]);
    } catch (reason) {
      link.close();
      throw reason;
    } finally {
      clearTimeout(timer);
    }
    this.links.set(deviceId, link);
    lock.attach(link);
    if (this.autoMtu) this.exchangeMtu(deviceId, link, this.autoMtu);
    this.record(deviceId, 'connect');
    this.connectionListeners.emit({ deviceId, connected: true });
  }

  private exchangeMtu(deviceId: string, link: SimConnection, mtu: number): void {
    const lock = this.lockOf(deviceId);
    link.payload = Math.min(mtu, lock.state.maxPayload + ATT_HEADER) - ATT_HEADER;
    this.record(deviceId, 'mtu', undefined, [link.payload]);
    lock.payloadChanged();
  }

  private lose(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    link.close();
    this.locks.get(deviceId)?.detach();
    this.record(deviceId, 'disconnect');
    this.connectionListeners.emit({ deviceId, connected: false });
  }

  private deliver(deviceId: string, characteristic: string, value: number[]): void {
    this.record(deviceId, 'notify', characteristic, value);
    this.valueListeners.emit({
      deviceId,
      serviceId: fullUuid(SERVICE),
      characteristicId: fullUuid(characteristic),
      value: [...value],
    });
  }

  private reportAdvertisements(reported: Set<string>, duplicates: boolean): void {
    const batch: BleAdvertisement[] = [];
    for (const lock of this.locks.values()) {
      if (!lock.advertising || (!duplicates && reported.has(lock.deviceId))) continue;
      reported.add(lock.deviceId);
      batch.push({
        deviceId: lock.deviceId,
        name: lock.name,
        localName: lock.name,
        RSSI: lock.rssi + this.random.int(2 * RSSI_JITTER + 1) - RSSI_JITTER,
        advertisData: lock.advertisData,
      });
    }
    if (batch.length > 0) this.deviceListeners.emit(batch);
  }

  private stopScan(): boolean {
    if (!this.discovery) return false;
    clearTimeout(this.discovery.timer);
    this.discovery = undefined;
    return true;
  }

  private adapterState(): BleAdapterState {
    return { available: this.available, discovering: this.discovery !== undefined };
  }

  private ready(): void {
    if (!this.opened) throw bleError('notInit');
    if (!this.available) throw bleError('notAvailable');
  }

  private linkOf(deviceId: string): SimConnection {
    this.ready();
    const link = this.links.get(deviceId);
    if (!link) throw bleError('noConnection');
    return link;
  }

  private lockOf(deviceId: string): SimLock {
    const lock = this.locks.get(deviceId);
    if (!lock) throw bleError('noDevice');
    return lock;
  }

  private characteristic(
    serviceId: string,
    characteristicId: string,
    use: 'read' | 'write' | 'notify',
  ): string {
    if (shortUuid(serviceId) !== SERVICE) throw bleError('noService');
    const id = shortUuid(characteristicId);
    const found = CHARACTERISTICS.find((c) => c.id === id);
    if (!found) throw bleError('noCharacteristic');
    if (!found.properties[use]) throw bleError('propertyNotSupport');
    return found.id;
  }

  private record(deviceId: string, event: TraceEvent, characteristic?: string, bytes?: number[]): void {
    this.trace.push({
      at: Date.now() - this.born,
      deviceId,
      event,
      ...(characteristic ? { characteristic } : {}),
      ...(bytes ? { hex: bytesToHex(bytes) } : {}),
    });
  }
}
