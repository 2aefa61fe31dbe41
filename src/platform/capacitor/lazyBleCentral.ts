import type { BleAdapterState, BleCentral, BleDiscoveryOptions } from '../ble';
import { CentralBase } from './centralBase';
import type { CapacitorBleCentral } from './bleCentral';
import type { CapacitorBleOptions } from './centralBase';

/**
 * The phone's central with its Bluetooth plugin loaded on first use, so that the first screen does
 * not wait for it. Listeners may be added before; they hear the central once it is there.
 */
export class LazyBleCentral extends CentralBase implements BleCentral {
  private loaded: CapacitorBleCentral | undefined;
  private loading: Promise<CapacitorBleCentral> | undefined;

  constructor(
    options: CapacitorBleOptions,
    private load: () => Promise<CapacitorBleCentral> = async () =>
      new (await import('./bleCentral')).CapacitorBleCentral(options),
  ) {
    super(options);
  }

  /** Before the plugin is loaded no device was granted in the browser's chooser. */
  knowsDevice(deviceId: string): boolean {
    return this.loaded ? this.loaded.knowsDevice(deviceId) : !this.options.web;
  }

  private central(): Promise<CapacitorBleCentral> {
    this.loading ??= this.load().then((central) => {
      central.onAdapterStateChange((state) => this.events.emit('adapter', state));
      central.onConnectionStateChange((state) => this.events.emit('connection', state));
      central.onCharacteristicValueChange((value) => this.events.emit('value', value));
      central.onDeviceFound((devices) => this.events.emit('found', devices));
      this.loaded = central;
      return central;
    });
    return this.loading;
  }

  async openAdapter(): Promise<void> {
    return (await this.central()).openAdapter();
  }

  async closeAdapter(): Promise<void> {
    // never opened: nothing to close, and no reason to load the plugin
    if (!this.loading) return;
    return (await this.central()).closeAdapter();
  }

  async getAdapterState(): Promise<BleAdapterState> {
    return this.loaded ? this.loaded.getAdapterState() : { available: false, discovering: false };
  }

  async startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    return (await this.central()).startDiscovery(options);
  }

  async stopDiscovery(): Promise<void> {
    if (!this.loading) return;
    return (await this.central()).stopDiscovery();
  }

  async createConnection(deviceId: string, timeout: number): Promise<void> {
    return (await this.central()).createConnection(deviceId, timeout);
  }

  async closeConnection(deviceId: string): Promise<void> {
    return (await this.central()).closeConnection(deviceId);
  }

  async getServices(deviceId: string) {
    return (await this.central()).getServices(deviceId);
  }

  async getCharacteristics(deviceId: string, serviceId: string) {
    return (await this.central()).getCharacteristics(deviceId, serviceId);
  }

  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    state: boolean,
  ): Promise<void> {
    return (await this.central()).setNotify(deviceId, serviceId, characteristicId, state);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: number[]): Promise<void> {
    return (await this.central()).write(deviceId, serviceId, characteristicId, value);
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    return (await this.central()).read(deviceId, serviceId, characteristicId);
  }

  async setMtu(deviceId: string, mtu: number): Promise<void> {
    return (await this.central()).setMtu(deviceId, mtu);
  }
}
