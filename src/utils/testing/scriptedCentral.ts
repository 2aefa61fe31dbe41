import type {
  BleAdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDiscoveryOptions,
  BleService,
  BleValue,
} from '../../platform/ble';
import { bleError } from '../../platform/bleErrors';
import { Emitter } from '../../platform/emitter';
import { expandId } from '../ble/ids';

type CentralEvents = {
  adapter: BleAdapterState;
  state: BleConnectionState;
  value: BleValue;
  found: BleAdvertisement[];
};

const props = { read: true, write: true, notify: true, indicate: false };

/**
 * A BLE central for unit tests, scripted through its handler fields and recording what it
 * was asked. By default it connects at once and offers service "FFE0" with its three
 * characteristics while connected.
 */
export class ScriptedCentral implements BleCentral {
  adapterFailures = 0;
  discovering = false;
  discoveryOptions?: BleDiscoveryOptions;
  readonly connected = new Set<string>();
  readonly writes: BleValue[] = [];
  readonly mtuRequests: number[] = [];
  readonly notifyRequests: string[] = [];
  readonly calls: string[] = [];
  private readonly events = new Emitter<CentralEvents>();

  connectHandler = async (deviceId: string): Promise<void> => this.setConnected(deviceId, true);
  servicesHandler = async (deviceId: string): Promise<BleService[]> =>
    this.connected.has(deviceId) ? [{ uuid: expandId('FFE0'), isPrimary: true }] : [];
  characteristicsHandler = async (_deviceId: string, _serviceId: string): Promise<BleCharacteristic[]> =>
    ['FFE1', 'FFE2', 'FF01'].map((id) => ({ uuid: expandId(id), properties: props }));
  writeHandler = async (_value: BleValue): Promise<void> => undefined;
  mtuHandler = async (_deviceId: string, _mtu: number): Promise<void> => undefined;

  setConnected(deviceId: string, connected: boolean): void {
    if (connected) this.connected.add(deviceId);
    else this.connected.delete(deviceId);
    this.events.emit('state', { deviceId, connected });
  }

  notify(deviceId: string, serviceId: string, characteristicId: string, value: number[]): void {
    this.events.emit('value', { deviceId, serviceId, characteristicId, value });
  }

  advertise(devices: BleAdvertisement[]): void {
    this.events.emit('found', devices);
  }

  async openAdapter(): Promise<void> {
    this.calls.push('openAdapter');
    if (this.adapterFailures > 0) {
      this.adapterFailures--;
      throw bleError('notAvailable', 'openBluetoothAdapter:fail');
    }
  }
  async closeAdapter(): Promise<void> {}
  async getAdapterState(): Promise<BleAdapterState> {
    return { available: true, discovering: this.discovering };
  }
  onAdapterStateChange(listener: (state: BleAdapterState) => void): () => void {
    return this.events.on('adapter', listener);
  }
  onConnectionStateChange(listener: (state: BleConnectionState) => void): () => void {
    return this.events.on('state', listener);
  }
  onCharacteristicValueChange(listener: (value: BleValue) => void): () => void {
    return this.events.on('value', listener);
  }
  onDeviceFound(listener: (devices: BleAdvertisement[]) => void): () => void {
    return this.events.on('found', listener);
  }
  async startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    this.calls.push('startDiscovery');
    this.discoveryOptions = options;
    this.discovering = true;
  }
  async stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery');
    this.discovering = false;
  }
  createConnection(deviceId: string, timeout: number): Promise<void> {
    this.calls.push(`createConnection:${deviceId}:${timeout}`);
    return this.connectHandler(deviceId);
  }
  async closeConnection(deviceId: string): Promise<void> {
    this.calls.push(`closeConnection:${deviceId}`);
    if (this.connected.has(deviceId)) this.setConnected(deviceId, false);
  }
  getServices(deviceId: string): Promise<BleService[]> {
    this.calls.push('getServices');
    return this.servicesHandler(deviceId);
  }
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return this.characteristicsHandler(deviceId, serviceId);
  }
  async setNotify(_deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    this.notifyRequests.push(`${serviceId}/${characteristicId}`);
  }
  write(deviceId: string, serviceId: string, characteristicId: string, value: number[]): Promise<void> {
    const record = { deviceId, serviceId, characteristicId, value: [...value] };
    this.writes.push(record);
    return this.writeHandler(record);
  }
  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    this.calls.push(`read:${deviceId}:${serviceId}:${characteristicId}`);
  }
  setMtu(deviceId: string, mtu: number): Promise<void> {
    this.mtuRequests.push(mtu);
    return this.mtuHandler(deviceId, mtu);
  }
}
