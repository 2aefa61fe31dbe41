import {
  BleClient,
  type BleService as PluginService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import type {
  BleAdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BleDiscoveryOptions,
  BleService,
} from '../ble';
import { bleError, type BleErrorName } from '../bleErrors';
import { CentralBase } from './centralBase';
import { isErrorRecord, type ErrorRecord } from '../errorRecord';
import { LOCK_COMPANY_ID, toAdvertisement } from './bleAdvertisement';
import { fromPluginUuid, LOCK_SERVICE_UUID, toPluginUuid } from './bleIds';

/** how long a device picked too late for its scan is kept for the next one */
const LATE_PICK_MS = 60000;
const TIMED_OUT = /time ?out/i;
const LINK_LOST = /not connected|disconnected/i;
/** Web Bluetooth's words when the phone has no usable adapter */
const NO_ADAPTER = /adapter (is )?not (available|powered)|bluetooth (is )?(off|turned off|unavailable)/i;

/**
 * A plugin failure as the stack's code: a time-out, a missing adapter and a lost link by the plugin's words, anything
 * else as the operation's own code. The text keeps the plugin's words for the log.
 */
function failure(operation: string, reason: unknown, name: BleErrorName): ErrorRecord {
  if (isErrorRecord(reason)) return reason;
  const text = reason instanceof Error ? reason.message : String(reason);
  const kind = TIMED_OUT.test(text)
    ? 'operateTimeOut'
    : NO_ADAPTER.test(text)
      ? 'notAvailable'
      : LINK_LOST.test(text)
        ? 'noConnection'
        : name;
  return bleError(kind, `${operation}:fail ${text}`);
}

function toBytes(view: DataView): number[] {
  return [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];
}

/** The phone's BLE central on the Capacitor Bluetooth LE plugin (its web side is Web Bluetooth). */
export class CapacitorBleCentral extends CentralBase implements BleCentral {
  private opened = false;
  private state: BleAdapterState = { available: false, discovering: false };
  private connected = new Set<string>();
  /** devices the browser's chooser granted in this page's life */
  private granted = new Set<string>();
  private services = new Map<string, PluginService[]>();
  /** set by startDiscovery, cleared by stopDiscovery: a scan may start after it was stopped */
  private scanWanted = false;
  private pending: BleAdvertisement[] = [];
  /** the chooser's answer while it is open */
  private choosing: Promise<BleAdvertisement> | undefined;
  /** a device picked in the chooser after the scan that opened it was stopped */
  private latePick: { advertisement: BleAdvertisement; at: number } | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * In a browser only devices picked in the chooser since the page loaded can be reached, and
   * Chrome gives a device a new id after a restart: a stored id may be one never granted.
   */
  knowsDevice(deviceId: string): boolean {
    return !this.options.web || this.granted.has(deviceId);
  }

  async openAdapter(): Promise<void> {
    try {
      await BleClient.initialize({ androidNeverForLocation: true });
    } catch (reason) {
      throw bleError('notAvailable', failure('openBluetoothAdapter', reason, 'notAvailable').errMsg);
    }
    const enabled = await BleClient.isEnabled().catch(() => false);
    if (!enabled) throw bleError('notAvailable', 'openBluetoothAdapter:fail not available');
    this.opened = true;
    this.setState({ available: true });
    await BleClient.startEnabledNotifications((available) => this.setState({ available })).catch(
      () => undefined,
    );
  }

  async closeAdapter(): Promise<void> {
    await this.stopDiscovery();
    for (const deviceId of [...this.connected]) await this.closeConnection(deviceId).catch(() => undefined);
    await BleClient.stopEnabledNotifications().catch(() => undefined);
    this.opened = false;
    this.setState({ available: false });
  }

  /** Asks the stack: a browser tells no change of its adapter, so the state kept may be old. */
  async getAdapterState(): Promise<BleAdapterState> {
    if (this.opened)
      this.setState({ available: await BleClient.isEnabled().catch(() => this.state.available) });
    return { ...this.state };
  }

  async startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    this.requireOpen('startBluetoothDevicesDiscovery');
    this.scanWanted = true;
    if (this.options.web) return this.chooseDevice();
    try {
      await BleClient.requestLEScan(
        { services: options.services?.map(toPluginUuid), allowDuplicates: options.allowDuplicatesKey },
        (result) => this.report(result, options.interval),
      );
    } catch (reason) {
      throw failure('startBluetoothDevicesDiscovery', reason, 'systemError');
    }
    // stopped while the plugin was still starting the scan
    if (!this.scanWanted) {
      await BleClient.stopLEScan().catch(() => undefined);
      return;
    }
    this.setState({ discovering: true });
  }

  async stopDiscovery(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.pending = [];
    this.scanWanted = false;
    this.setState({ discovering: false });
    if (!this.options.web) await BleClient.stopLEScan().catch(() => undefined);
  }

  async createConnection(deviceId: string, timeout: number): Promise<void> {
    this.requireOpen('createBLEConnection');
    // The link finds an id it cannot reach by name first (see knowsDevice): no chooser here.
    if (!this.knowsDevice(deviceId))
      throw bleError('noDevice', 'createBLEConnection:fail device not granted');
    try {
      await BleClient.connect(deviceId, (id) => this.setConnected(id, false), { timeout });
    } catch (reason) {
      const failed = failure('createBLEConnection', reason, 'connectionFail');
      // a stack may word a connect with Bluetooth off as any failure: the adapter itself tells
      if (!(await this.getAdapterState()).available) throw bleError('notAvailable', failed.errMsg);
      throw failed;
    }
    this.services.delete(deviceId);
    this.setConnected(deviceId, true);
  }

  async closeConnection(deviceId: string): Promise<void> {
    try {
      await BleClient.disconnect(deviceId);
    } catch (reason) {
      throw failure('closeBLEConnection', reason, 'systemError');
    }
    this.setConnected(deviceId, false);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return (await this.loadServices(deviceId)).map((service) => ({
      uuid: fromPluginUuid(service.uuid),
      isPrimary: true,
    }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const uuid = toPluginUuid(serviceId);
    const services = this.services.get(deviceId) ?? (await this.loadServices(deviceId));
    const service = services.find((candidate) => candidate.uuid.toLowerCase() === uuid);
    if (!service) throw bleError('noService', 'getBLEDeviceCharacteristics:fail no service ' + serviceId);
    return service.characteristics.map(({ uuid, properties }) => ({
      uuid: fromPluginUuid(uuid),
      properties: {
        read: properties.read,
        write: properties.write || properties.writeWithoutResponse,
        notify: properties.notify,
        indicate: properties.indicate,
      },
    }));
  }

  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    state: boolean,
  ): Promise<void> {
    this.requireOpen('notifyBLECharacteristicValueChange');
    const service = toPluginUuid(serviceId);
    const characteristic = toPluginUuid(characteristicId);
    try {
      if (state) {
        await BleClient.startNotifications(deviceId, service, characteristic, (view) =>
          this.emitValue(deviceId, service, characteristic, view),
        );
      } else {
        await BleClient.stopNotifications(deviceId, service, characteristic);
      }
    } catch (reason) {
      throw failure('notifyBLECharacteristicValueChange', reason, 'systemError');
    }
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: number[]): Promise<void> {
    this.requireOpen('writeBLECharacteristicValue');
    const view = new DataView(Uint8Array.from(value).buffer);
    try {
      await BleClient.write(deviceId, toPluginUuid(serviceId), toPluginUuid(characteristicId), view);
    } catch (reason) {
      throw failure('writeBLECharacteristicValue', reason, 'systemError');
    }
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    this.requireOpen('readBLECharacteristicValue');
    const service = toPluginUuid(serviceId);
    const characteristic = toPluginUuid(characteristicId);
    try {
      const view = await BleClient.read(deviceId, service, characteristic);
      this.emitValue(deviceId, service, characteristic, view);
    } catch (reason) {
      throw failure('readBLECharacteristicValue', reason, 'systemError');
    }
  }

  /**
   * The plugin negotiates the largest MTU itself when it connects; this only checks that the size
   * asked for fits. Web Bluetooth hides the MTU and splits long writes itself, so any size fits there.
   */
  async setMtu(deviceId: string, mtu: number): Promise<void> {
    this.requireOpen('setBLEMTU');
    if (this.options.web) return;
    let negotiated: number;
    try {
      negotiated = await BleClient.getMtu(deviceId);
    } catch (reason) {
      throw failure('setBLEMTU', reason, 'systemError');
    }
    if (negotiated < mtu) throw bleError('invalidData', `setBLEMTU:fail mtu ${negotiated}`);
  }

  private requireOpen(operation: string): void {
    if (!this.opened || !this.state.available) throw bleError('notInit', `${operation}:fail not available`);
  }

  /**
   * The link's scan gives up after 10 s while the user may still be looking at the chooser: a pick
   * made after its scan stopped is kept for the next one, and a scan started while the chooser is
   * open waits for its answer instead of opening another.
   */
  private async chooseDevice(): Promise<void> {
    const late = this.latePick;
    this.latePick = undefined;
    if (late && Date.now() - late.at < LATE_PICK_MS) {
      this.events.emit('found', [late.advertisement]);
      // a listener that found what it looked for has stopped the scan
      if (!this.scanWanted) return;
    }
    if (this.choosing) {
      await this.choosing;
      return;
    }
    this.setState({ discovering: true });
    let chosen: BleAdvertisement;
    try {
      chosen = await (this.choosing = this.requestDevice('startBluetoothDevicesDiscovery'));
    } finally {
      this.choosing = undefined;
      this.setState({ discovering: false });
    }
    if (this.scanWanted) this.events.emit('found', [chosen]);
    else this.latePick = { advertisement: chosen, at: Date.now() };
  }

  /** The chooser takes one name filter only; every device of this app carries its company id. */
  private async requestDevice(operation: string): Promise<BleAdvertisement> {
    try {
      const device = await BleClient.requestDevice({
        manufacturerData: [{ companyIdentifier: LOCK_COMPANY_ID }],
        optionalServices: [LOCK_SERVICE_UUID],
      });
      this.granted.add(device.deviceId);
      // The answer has no manufacturer data, whose flags would make a "lck1" prefix read as Lck1;
      // claiming the company id alone would mark the lock as not ready to add.
      const name = device.name && device.name.charAt(0).toUpperCase() + device.name.slice(1);
      return toAdvertisement({ device: { ...device, name } });
    } catch (reason) {
      throw failure(operation, reason, 'noDevice');
    }
  }

  private async loadServices(deviceId: string): Promise<PluginService[]> {
    this.requireOpen('getBLEDeviceServices');
    try {
      const services = await BleClient.getServices(deviceId);
      this.services.set(deviceId, services);
      return services;
    } catch (reason) {
      throw failure('getBLEDeviceServices', reason, 'noService');
    }
  }

  /** Batches advertisements into one report per interval, as discovery expects. */
  private report(result: ScanResult, interval: number): void {
    if (!this.scanWanted) return;
    const advertisement = toAdvertisement(result);
    if (interval <= 0) {
      this.events.emit('found', [advertisement]);
      return;
    }
    this.pending = this.pending.filter((earlier) => earlier.deviceId !== advertisement.deviceId);
    this.pending.push(advertisement);
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      const batch = this.pending;
      this.pending = [];
      if (batch.length) this.events.emit('found', batch);
    }, interval);
  }

  private emitValue(deviceId: string, service: string, characteristic: string, view: DataView): void {
    this.events.emit('value', {
      deviceId,
      serviceId: fromPluginUuid(service),
      characteristicId: fromPluginUuid(characteristic),
      value: toBytes(view),
    });
  }

  private setConnected(deviceId: string, connected: boolean): void {
    if (this.connected.has(deviceId) === connected) return;
    if (connected) this.connected.add(deviceId);
    else {
      this.connected.delete(deviceId);
      this.services.delete(deviceId);
    }
    this.events.emit('connection', { deviceId, connected });
  }

  private setState(change: Partial<BleAdapterState>): void {
    const next = { ...this.state, ...change };
    if (next.available === this.state.available && next.discovering === this.state.discovering) return;
    this.state = next;
    this.events.emit('adapter', { ...next });
  }
}
