/**
 * The phone's BLE central. Every operation completes later and rejects with an ErrorRecord whose
 * errCode is one of the stack's codes (bleErrors.ts; 10000: adapter not open, 10001: unavailable).
 * UUIDs are full 128-bit texts as the platform gives them; values are byte lists.
 */
export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleConnectionState {
  deviceId: string;
  connected: boolean;
}

export interface BleValue {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: number[];
}

/** One advertisement as the scanner reports it. */
export interface BleAdvertisement {
  deviceId: string;
  name: string;
  localName?: string;
  RSSI: number;
  /** manufacturer-specific data: company id (little-endian) then the payload */
  advertisData: number[];
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface BleDiscoveryOptions {
  allowDuplicatesKey: boolean;
  interval: number;
  services?: string[];
}

export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<BleAdapterState>;
  onAdapterStateChange(listener: (state: BleAdapterState) => void): () => void;
  onConnectionStateChange(listener: (state: BleConnectionState) => void): () => void;
  onCharacteristicValueChange(listener: (value: BleValue) => void): () => void;
  onDeviceFound(listener: (devices: BleAdvertisement[]) => void): () => void;
  startDiscovery(options: BleDiscoveryOptions): Promise<void>;
  stopDiscovery(): Promise<void>;
  createConnection(deviceId: string, timeout: number): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>;
  write(deviceId: string, serviceId: string, characteristicId: string, value: number[]): Promise<void>;
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  setMtu(deviceId: string, mtu: number): Promise<void>;
}
