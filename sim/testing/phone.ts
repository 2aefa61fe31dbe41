import { vi } from 'vitest';
import type { BleValue } from '../../src/platform/ble';
import { bytesToHex, hexToBytes } from '../../src/utils/bytes';
import { encodeFrame } from '../frame';
import { FRAME_CHAR, JSON_CHAR, MTU_CHAR, SERVICE, fullUuid, shortUuid } from '../gatt';
import { FLAG } from '../protocol';
import { SimBleCentral } from '../simBleCentral';
import type { SimLock } from '../simLock';

/** Advances fake time until the promise settles; fails the test if it never does. */
export async function drive<T>(promise: Promise<T>, limitMs = 60000): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  watched.catch(() => undefined);
  for (let spent = 0; !settled && spent < limitMs; spent++) await vi.advanceTimersByTimeAsync(1);
  if (!settled) throw new Error(`still pending after ${limitMs} ms`);
  return watched;
}

/** A command frame from the broadcast address, for frames whose bytes vary (times, ids). */
export const command = (opcode: number, payload: number[] = []) =>
  bytesToHex(encodeFrame(0xffffffff, FLAG.command, [opcode, ...payload]));

/** A test phone: the raw central calls with the bytes the app would write. */
export class Phone {
  readonly central: SimBleCentral;
  readonly values: BleValue[] = [];
  payload = 20;

  constructor(
    readonly lock: SimLock,
    central?: SimBleCentral,
  ) {
    this.central = central ?? new SimBleCentral([lock]);
    this.central.onCharacteristicValueChange((value) => this.values.push(value));
  }

  get id(): string {
    return this.lock.deviceId;
  }

  async connect(): Promise<void> {
    await this.central.openAdapter();
    await this.central.createConnection(this.id, 5000);
    await this.central.getServices(this.id);
    await this.central.getCharacteristics(this.id, fullUuid(SERVICE));
    for (const id of [JSON_CHAR, FRAME_CHAR, MTU_CHAR]) {
      await this.central.setNotify(this.id, fullUuid(SERVICE), fullUuid(id), true);
    }
  }

  /** Writes the frame in chunks of the payload size, as the app's link does. */
  async write(hex: string, characteristic = FRAME_CHAR): Promise<void> {
    const bytes = hexToBytes(hex.replace(/\s/g, ''));
    for (let at = 0; at < bytes.length; at += this.payload) {
      await this.central.write(
        this.id,
        fullUuid(SERVICE),
        fullUuid(characteristic),
        bytes.slice(at, at + this.payload),
      );
    }
  }

  /** Writes a frame and waits for the reply frame that comes back; resolves with its hex. */
  async exchange(hex: string, limitMs = 3000): Promise<string> {
    const before = this.chunks(FRAME_CHAR).length;
    await this.write(hex);
    for (let spent = 0; spent < limitMs; spent++) {
      const reply = this.frameAfter(before);
      if (reply) return reply;
      await vi.advanceTimersByTimeAsync(1);
    }
    throw new Error('no reply');
  }

  /** Sends a command and splits the reply into its status and value bytes. */
  async ask(opcode: number, payload: number[] = []): Promise<{ status: number; value: number[] }> {
    const reply = hexToBytes(await this.exchange(command(opcode, payload)));
    const plain = reply[6] === FLAG.plainReply;
    return { status: reply[plain ? 9 : 10], value: reply.slice(plain ? 10 : 11, -2) };
  }

  /** The bytes notified on a characteristic since `from` (an index into `values`), as hex. */
  received(characteristic: string, from = 0): string {
    return this.values
      .slice(from)
      .filter((v) => shortUuid(v.characteristicId) === characteristic)
      .map((v) => bytesToHex(v.value))
      .join('');
  }

  /** Notification chunks on a characteristic, each as hex. */
  chunks(characteristic: string): string[] {
    return this.values
      .filter((v) => shortUuid(v.characteristicId) === characteristic)
      .map((v) => bytesToHex(v.value));
  }

  private frameAfter(before: number): string | undefined {
    const hex = this.values
      .filter((v) => shortUuid(v.characteristicId) === FRAME_CHAR)
      .slice(before)
      .map((v) => bytesToHex(v.value))
      .join('');
    if (hex.length < 18) return undefined;
    const length = parseInt(hex.slice(14, 18), 16);
    return hex.length >= (9 + length) * 2 ? hex.slice(0, (9 + length) * 2) : undefined;
  }
}
