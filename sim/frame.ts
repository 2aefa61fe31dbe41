import { getBeUint16, getBeUint32, setBeUint16, setBeUint32 } from '../src/utils/bytes';
import { FLAG, OPCODE } from './protocol';

/** Header, address (4), flag, length (2): the bytes before the opcode or status byte. */
const HEAD = 9;
/** Longest frame the lock buffers: a 256-byte flash write and its header fit with room to spare. */
const MAX_BUFFER = 1024;
export const BROADCAST = 0xffffffff;

/** A frame as the lock reads it from the central. */
export interface RequestFrame {
  addr: number;
  flag: number;
  opcode: number;
  payload: number[];
  checksumOk: boolean;
}

function checksum(bytes: number[], from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += bytes[i];
  return sum & 0xffff;
}

/** A whole frame: header, address, flag, length, body (opcode or status first), checksum. */
export function encodeFrame(addr: number, flag: number, body: number[]): number[] {
  const frame = [0xef, 0x01];
  setBeUint32(frame, 2, addr);
  frame.push(flag);
  setBeUint16(frame, 7, body.length + 2);
  frame.push(...body);
  setBeUint16(frame, frame.length, checksum(frame, 6, frame.length));
  return frame;
}

/** A reply: flag 5 names the opcode before the status, flag 7 starts with the status. */
export function encodeReply(
  addr: number,
  flag: number,
  opcode: number,
  status: number,
  value: number[],
): number[] {
  const body = flag === FLAG.plainReply ? [status, ...value] : [opcode, status, ...value];
  return encodeFrame(addr, flag, body);
}

/** A notification the lock sends unasked: opcode 137, a code, then its value. */
export function encodeNotice(addr: number, code: number, value: number[]): number[] {
  return encodeFrame(addr, FLAG.command, [OPCODE.notify, code, ...value]);
}

/** Collects written chunks and cuts complete frames out of them, skipping bytes before a header. */
export class FrameAssembler {
  private buffer: number[] = [];

  push(chunk: number[]): RequestFrame[] {
    this.buffer.push(...chunk);
    const frames: RequestFrame[] = [];
    for (;;) {
      const start = this.findHeader();
      if (start < 0) {
        // keep a trailing 0xEF: the next chunk may begin with 0x01
        this.buffer = this.buffer.at(-1) === 0xef ? [0xef] : [];
        break;
      }
      this.buffer = this.buffer.slice(start);
      if (this.buffer.length < HEAD) break;
      const length = getBeUint16(this.buffer, 7);
      if (length < 3) {
        // no room for an opcode and a checksum: this was no header
        this.buffer = this.buffer.slice(2);
        continue;
      }
      const end = HEAD + length;
      if (this.buffer.length < end) break;
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end);
      frames.push({
        addr: getBeUint32(frame, 2),
        flag: frame[6],
        opcode: frame[HEAD],
        payload: frame.slice(HEAD + 1, end - 2),
        checksumOk: checksum(frame, 6, end - 2) === getBeUint16(frame, end - 2),
      });
    }
    if (this.buffer.length > MAX_BUFFER) this.buffer = [];
    return frames;
  }

  clear(): void {
    this.buffer = [];
  }

  get pending(): number {
    return this.buffer.length;
  }

  private findHeader(): number {
    for (let i = 0; i + 1 < this.buffer.length; i++) {
      if (this.buffer[i] === 0xef && this.buffer[i + 1] === 0x01) return i;
    }
    return -1;
  }
}
