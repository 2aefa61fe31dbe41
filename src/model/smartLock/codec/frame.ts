import { getBeUint16, getBeUint32, setBeUint32, type Bytes } from '../../../utils/bytes';

export const HEADER = [0xef, 0x01] as const;
/** Header, address, flag, length, opcode and checksum: a frame without payload. */
export const MIN_FRAME = 12;

/** Byte 6 of a frame. */
export const FLAG = {
  /** sent on the sender's own account: every app command, and a lock's notifications */
  command: 1,
  /** reply naming its opcode (byte 9) before the status (byte 10) */
  reply: 5,
  /** reply with the status at byte 9; its opcode is the one of the waiting command */
  plainReply: 7,
} as const;

export const OFFSET = { addr: 2, flag: 6, length: 7, opcode: 9, payload: 10 } as const;
/** Header, address, flag and length: the bytes the length field does not count. */
export const PREFIX_SIZE = OFFSET.opcode;
/** The length field counts at least an opcode (or status) and the checksum. */
export const MIN_LENGTH = 3;
/** The longest frame the 16-bit length field can describe. */
export const MAX_FRAME = PREFIX_SIZE + 0xffff;

export function pushInt(bytes: Bytes, value: number): Bytes {
  setBeUint32(bytes, bytes.length, value);
  return bytes;
}

export function pushInt16(bytes: Bytes, value: number): Bytes {
  bytes.push((value >>> 8) & 0xff, value & 0xff);
  return bytes;
}

/** One byte per character: only ASCII (digits, login keys, language codes) travels this way. */
export function pushString(bytes: Bytes, text?: string): Bytes {
  if (text) for (let i = 0; i < text.length; i++) bytes.push(text.charCodeAt(i) & 0xff);
  return bytes;
}

export function getUInt32(bytes: ArrayLike<number>, offset: number): number {
  return getBeUint32(bytes, offset);
}

/** Sum of the bytes from the flag up to `end`, low 16 bits: the address is not covered. */
function checksum(frame: ArrayLike<number>, end: number): number {
  let sum = 0;
  for (let i = OFFSET.flag; i < end; i++) sum += frame[i];
  return sum & 0xffff;
}

/** The frame with flag 1; the checksum covers flag, length, opcode and payload, not the address. */
export function packFrame(addr: number, opcode: number, payload: readonly number[] = []): Bytes {
  const frame: Bytes = [...HEADER];
  pushInt(frame, addr);
  frame.push(FLAG.command);
  pushInt16(frame, payload.length + 3);
  frame.push(opcode & 0xff);
  for (const b of payload) frame.push(b & 0xff);
  return pushInt16(frame, checksum(frame, frame.length));
}

/** Whether a whole frame's last two bytes are the checksum of the bytes before them. */
export function checksumOk(frame: ArrayLike<number>): boolean {
  const end = frame.length - 2;
  return end > OFFSET.flag && checksum(frame, end) === getBeUint16(frame, end);
}

/** First position where a whole frame could start, or −1. */
export function findHeader(bytes: ArrayLike<number>): number {
  for (let p = 0; p <= bytes.length - MIN_FRAME; p++) {
    if (bytes[p] === HEADER[0] && bytes[p + 1] === HEADER[1]) return p;
  }
  return -1;
}

/** First position where a header starts, or where its first byte ends the bytes; −1 without one. */
export function findHeaderStart(bytes: ArrayLike<number>): number {
  for (let p = 0; p < bytes.length; p++) {
    if (bytes[p] === HEADER[0] && (p + 1 === bytes.length || bytes[p + 1] === HEADER[1])) return p;
  }
  return -1;
}

export function frameLength(bytes: ArrayLike<number>, start: number): number {
  return getBeUint16(bytes, start + OFFSET.length);
}
