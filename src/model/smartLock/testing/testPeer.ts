import { expandId } from '../../../utils/ble';
import type { ScriptedCentral } from '../../../utils/testing/scriptedCentral';
import { bytesFromUtf8, type Bytes } from '../../../utils/bytes';

export interface PeerAnswer {
  status?: number;
  value?: Bytes;
  /** ms before the reply goes out */
  delay?: number;
}

/** What the peer answers a command with; `null` sends nothing. */
export type PeerHandler = (payload: Bytes) => PeerAnswer | null;

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** A flag-5 reply frame: opcode, status, value. */
export function replyFrame(addr: number, opcode: number, status: number, value: Bytes = []): Bytes {
  const body = [5, ...be16(value.length + 4), opcode, status, ...value];
  const sum = body.reduce((a, b) => a + b, 0) & 0xffff;
  return [0xef, 0x01, ...be32(addr), ...body, ...be16(sum)];
}

/** The lock clock as the getTime reply carries it. */
export function clockBytes(date: Date): Bytes {
  return [
    date.getFullYear() - 2000,
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  ];
}

/**
 * A minimal scripted lock behind a ScriptedCentral for unit tests of the lock object: it
 * reassembles the frames written to "FFE1" and answers each with a flag-5 reply, cut at 20
 * bytes, after a short delay. Handlers per opcode replace the defaults.
 */
export class TestPeer {
  addr = 0x12345678;
  /** opcodes of the commands received, in order */
  readonly received: number[] = [];
  readonly payloads: Bytes[] = [];
  /** when each command arrived, ms */
  readonly arrivals: number[] = [];
  /** the address each command carried */
  readonly addresses: number[] = [];
  handlers: Record<number, PeerHandler> = {
    0x80: () => ({ value: [...bytesFromUtf8('Q5200-V1.1'), 0, 0x03, 0x07] }),
    0x8b: () => ({ value: clockBytes(new Date()) }),
    0x8c: () => ({ value: [80, 48] }),
  };
  private buf: Bytes = [];

  constructor(
    private readonly central: ScriptedCentral,
    private readonly deviceId: string,
  ) {
    central.writeHandler = async ({ characteristicId, value }) => {
      if (characteristicId === expandId('FFE1')) this.take(value);
    };
  }

  /** Sends bytes to the app on a characteristic, cut into 20-byte notifications. */
  send(characteristicId: string, bytes: Bytes): void {
    for (let at = 0; at < bytes.length; at += 20) {
      this.central.notify(
        this.deviceId,
        expandId('FFE0'),
        expandId(characteristicId),
        bytes.slice(at, at + 20),
      );
    }
  }

  private take(chunk: Bytes): void {
    this.buf.push(...chunk);
    if (this.buf.length < 9) return;
    const length = (this.buf[7] << 8) | this.buf[8];
    if (this.buf.length < 9 + length) return;
    const frame = this.buf.splice(0, 9 + length);
    this.buf = [];
    const opcode = frame[9];
    const payload = frame.slice(10, frame.length - 2);
    this.received.push(opcode);
    this.payloads.push(payload);
    this.arrivals.push(Date.now());
    this.addresses.push(((frame[2] << 24) | (frame[3] << 16) | (frame[4] << 8) | frame[5]) >>> 0);
    const answer = (this.handlers[opcode] ?? (() => ({})))(payload);
    if (!answer) return;
    const reply = replyFrame(this.addr, opcode, answer.status ?? 0, answer.value ?? []);
    setTimeout(() => this.send('FFE1', reply), answer.delay ?? 10);
  }
}
