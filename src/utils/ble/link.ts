import type {
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleService,
  BleValue,
} from '../../platform/ble';
import { Emitter } from '../../platform/emitter';
import { bleError } from '../../platform/bleErrors';
import { errorRecord, toErrorRecord } from '../../platform/errorRecord';
import type { Bytes } from '../bytes';
import { expandId } from './ids';
import { BLE_BUSY } from '../failureTexts';

export const DEFAULT_MTU = 20;
const CHUNK_ATTEMPTS = 100;
const CHUNK_RETRY_MS = 10;
const MTU_SETTLE_MS = 500;

export interface LinkCharacteristic {
  serviceId: string;
  characteristicId: string;
}

export interface LinkWriteRequest extends LinkCharacteristic {
  value: Bytes;
}

export interface LinkService extends BleService {
  characteristics: BleCharacteristic[];
}

/** `connecting` when a connect starts or fails; `deviceId` and `connected` on every state change. */
export interface LinkConnectEvent {
  connecting?: boolean;
  deviceId?: string;
  connected?: boolean;
}

/** A notification or read value, with 16-bit ids ("FFE1"), and the connection it came on. */
export interface LinkValue extends BleValue {
  connection: number;
}

export type LinkEvents = {
  connect: LinkConnectEvent;
  data: LinkValue;
};

/** Runs the connection procedure; `cancelled` turns true once this connect was called off. */
export type ConnectProcedure = (link: BleLink, cancelled: () => boolean) => Promise<void>;

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One peripheral, for the life of the app. */
export class BleLink extends Emitter<LinkEvents> {
  connected = false;
  /** true while `connect` runs; `disconnect` clears it, which cancels the running connect */
  connecting = false;
  mtu = DEFAULT_MTU;
  /** counts the connections made, so that what one carried is never taken for another's */
  connection = 0;
  /** the phone's Bluetooth was reported off since the last connection */
  adapterOff = false;
  writeBusy: Record<string, boolean> = {};
  services: LinkService[] = [];
  /** characteristics whose notifications this connection has switched on */
  private notifying = new Set<string>();
  private running?: Promise<void>;
  private cancelRunning?: () => void;
  private generation = 0;

  constructor(
    private readonly central: BleCentral,
    private readonly procedure: ConnectProcedure,
    public deviceId: string | undefined,
    public name: string,
  ) {
    super();
  }

  /** Sets the state the platform reported and passes its record on. */
  reportState(state: BleConnectionState): void {
    if (state.connected && !this.connected) {
      this.connection++;
      this.adapterOff = false;
    }
    this.connected = state.connected;
    if (!state.connected) this.notifying.clear();
    this.emit('connect', state);
  }

  /** Passes a value on, marked with the connection it came on. */
  receive(value: BleValue): void {
    this.emit('data', { ...value, connection: this.connection });
  }

  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.connecting && this.running) return this.running;
    this.writeBusy = {};
    this.notifying.clear();
    this.connecting = true;
    this.emit('connect', { connecting: true });
    this.mtu = DEFAULT_MTU;
    const generation = ++this.generation;
    // A connect started after a cancel must not be mistaken for the cancelled one.
    const current = () => this.connecting && this.generation === generation;
    // a cancel fails the connect at once; the attempt under way ends on its own and is then undone
    const cancelled = new Promise<never>((_resolve, reject) => {
      this.cancelRunning = () => reject(errorRecord('ble_connect_failed'));
    });
    const running = Promise.race([this.procedure(this, () => !current()), cancelled]).then(
      () => {
        if (current()) this.connecting = false;
      },
      (reason: unknown) => {
        if (current()) this.connecting = false;
        this.emit('connect', { connecting: false });
        throw toErrorRecord(reason);
      },
    );
    this.running = running;
    return running;
  }

  async disconnect(): Promise<void> {
    console.log('ble.disconnect');
    if (this.connecting) this.cancelRunning?.();
    this.connecting = false;
    this.writeBusy = {};
    if (!this.connected || !this.deviceId) return;
    await this.central
      .closeConnection(this.deviceId)
      .catch((reason) => console.log('closeBLEConnection', reason));
  }

  /**
   * Enables notifications one after the other, each once per connection: a stack asked twice may
   * deliver every value twice. A refusal is only logged.
   */
  async enableNotify(list: LinkCharacteristic[]): Promise<void> {
    for (const { serviceId, characteristicId } of list) {
      const key = `${serviceId}/${characteristicId}`;
      if (this.notifying.has(key)) continue;
      this.notifying.add(key);
      let errCode = 0;
      try {
        await this.central.setNotify(this.id(), expandId(serviceId), expandId(characteristicId), true);
      } catch (reason) {
        errCode = toErrorRecord(reason).errCode;
      }
      console.log('enableNotify:', errCode, serviceId, characteristicId);
    }
  }

  async setMtu(size: number): Promise<void> {
    if (!this.connected || this.mtu !== DEFAULT_MTU) return;
    await delay(MTU_SETTLE_MS);
    try {
      await this.central.setMtu(this.id(), size + 3);
    } catch (reason) {
      throw toErrorRecord(reason);
    }
    this.mtu = size;
    await delay(MTU_SETTLE_MS);
  }

  async write(request: LinkWriteRequest): Promise<void> {
    const id = request.characteristicId;
    if (this.writeBusy[id]) throw errorRecord(BLE_BUSY + id);
    // connect and disconnect replace the marks: clear only our own
    const marks = this.writeBusy;
    marks[id] = true;
    // a frame belongs to the connection it was begun on: never finished on the next one
    const connection = this.connection;
    const wasConnected = this.connected;
    const gone = () => this.connection !== connection || (wasConnected && !this.connected);
    try {
      const size = this.mtu || DEFAULT_MTU;
      for (let at = 0; at < request.value.length; at += size) {
        await this.writeChunk(request, request.value.slice(at, at + size), gone);
      }
    } finally {
      delete marks[id];
    }
  }

  /** Asks for a value that arrives later as a "data" event; a failure is only logged. */
  read(request: LinkCharacteristic): void {
    this.central
      .read(this.id(), expandId(request.serviceId), expandId(request.characteristicId))
      .catch((reason) => console.log('readBLECharacteristicValue', reason));
  }

  private async writeChunk(request: LinkCharacteristic, chunk: Bytes, gone: () => boolean): Promise<void> {
    const serviceId = expandId(request.serviceId);
    const characteristicId = expandId(request.characteristicId);
    for (let attempt = 1; ; attempt++) {
      if (gone()) throw bleError('noConnection');
      try {
        await this.central.write(this.id(), serviceId, characteristicId, chunk);
        return;
      } catch (reason) {
        if (attempt >= CHUNK_ATTEMPTS) throw toErrorRecord(reason);
      }
      await delay(CHUNK_RETRY_MS);
    }
  }

  private id(): string {
    return this.deviceId ?? '';
  }
}
