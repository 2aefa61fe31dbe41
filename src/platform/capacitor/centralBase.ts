import type { BleAdapterState, BleAdvertisement, BleConnectionState, BleValue } from '../ble';
import { Emitter } from '../emitter';
import { webBluetoothMissing } from './webBluetooth';

export interface CapacitorBleOptions {
  /** true in a browser: Web Bluetooth cannot scan, so discovery opens the browser's device chooser */
  web: boolean;
  /** the plugin's connect has discovered the services already (iOS, Web Bluetooth): no wait before listing them */
  servicesWithConnection?: boolean;
}

export interface CentralEvents extends Record<string, unknown> {
  adapter: BleAdapterState;
  connection: BleConnectionState;
  value: BleValue;
  found: BleAdvertisement[];
}

/** What the phone's centrals share: the four kinds of report through one emitter, and what a browser allows. */
export abstract class CentralBase {
  protected events = new Emitter<CentralEvents>();

  constructor(protected readonly options: CapacitorBleOptions) {}

  /** Web Bluetooth has no background scan: discovery shows the browser's chooser and reports one device. */
  get usesDeviceChooser(): boolean {
    return this.options.web;
  }

  get servicesWithConnection(): boolean {
    return this.options.servicesWithConnection ?? false;
  }

  get bluetoothMissing(): boolean {
    return webBluetoothMissing(this.options.web);
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): () => void {
    return this.events.on('adapter', listener);
  }

  onConnectionStateChange(listener: (state: BleConnectionState) => void): () => void {
    return this.events.on('connection', listener);
  }

  onCharacteristicValueChange(listener: (value: BleValue) => void): () => void {
    return this.events.on('value', listener);
  }

  onDeviceFound(listener: (devices: BleAdvertisement[]) => void): () => void {
    return this.events.on('found', listener);
  }
}
