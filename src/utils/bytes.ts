/** Byte sequences are number lists (0–255) that grow when written past their end. */
export type Bytes = number[];

const HEX = '0123456789ABCDEF';

/** The indexes from `offset` for `count` elements that exist in a sequence of `length`. */
function span(length: number, offset: number, count: number): { start: number; end: number } {
  const start = Math.max(0, offset) || 0;
  return { start, end: Math.max(start, Math.min(length, offset + count)) || start };
}

/** A write into `target` only where an element can be: indexes below zero are skipped. */
function put(target: Bytes, index: number, value: number): void {
  if (Number.isInteger(index) && index >= 0) target[index] = value;
}

export function bytesToHex(bytes: ArrayLike<number>, offset = 0, count = bytes.length - offset): string {
  let text = '';
  const { start, end } = span(bytes.length, offset, count);
  for (let i = start; i < end; i++) {
    const b = bytes[i] & 0xff;
    text += HEX[b >> 4] + HEX[b & 15];
  }
  return text;
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const upper = code & ~0x20;
  return upper >= 65 && upper <= 70 ? upper - 55 : -1;
}

/** One byte per two hex digits of either case; a pair that is not two hex digits reads as 0. */
export function hexToBytes(text: string, offset = 0, count = text.length - offset): Bytes {
  const bytes: Bytes = [];
  const { start, end } = span(text.length, offset, count);
  for (let i = start; i + 1 < end; i += 2) {
    const high = nibble(text.charCodeAt(i));
    const low = nibble(text.charCodeAt(i + 1));
    bytes.push(high < 0 || low < 0 ? 0 : (high << 4) | low);
  }
  return bytes;
}

/** UTF-8 text of at most `count` bytes, ending before the first zero byte. */
export function bytesToUtf8(bytes: ArrayLike<number>, offset = 0, count = bytes.length - offset): string {
  const { start, end } = span(bytes.length, offset, count);
  let stop = start;
  while (stop < end && (bytes[stop] & 0xff) !== 0) stop++;
  const slice = new Uint8Array(stop - start);
  for (let i = start; i < stop; i++) slice[i - start] = bytes[i] & 0xff;
  // a leading U+FEFF is part of the text (a name may begin with it), not a byte-order mark
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(slice);
}

export function bytesFromUtf8(text: string, offset = 0, count = text.length - offset): Bytes {
  const { start, end } = span(text.length, offset, count);
  return [...new TextEncoder().encode(text.slice(start, end))];
}

/** Copies `count` elements, never from outside the source; later target elements keep their value. */
export function bufCopy(
  source: ArrayLike<number>,
  sourceOffset: number,
  target: Bytes,
  targetOffset: number,
  count: number,
): Bytes {
  const first = Math.max(0, -sourceOffset);
  const n = Math.min(count, source.length - sourceOffset);
  for (let i = first; i < n; i++) put(target, targetOffset + i, source[sourceOffset + i]);
  return target;
}

/** Sets `count` elements from `offset` to `value`; a character stands for its code. */
export function bufSet(target: Bytes, value: number | string, offset: number, count: number): Bytes {
  const v = typeof value === 'string' ? value.charCodeAt(0) || 0 : value;
  for (let i = Math.max(0, -offset); i < count; i++) put(target, offset + i, v);
  return target;
}

/** Writes the low `size` bytes of `value`, two's complement for a negative one. */
function setUint(target: Bytes, offset: number, value: number, size: number, littleEndian: boolean): Bytes {
  for (let i = 0; i < size; i++) {
    const shift = 8 * (littleEndian ? i : size - 1 - i);
    put(target, offset + i, (value >>> shift) & 0xff);
  }
  return target;
}

export function setBeUint16(target: Bytes, offset: number, value: number): Bytes {
  return setUint(target, offset, value, 2, false);
}

export function setBeUint32(target: Bytes, offset: number, value: number): Bytes {
  return setUint(target, offset, value, 4, false);
}

export function setLeUint32(target: Bytes, offset: number, value: number): Bytes {
  return setUint(target, offset, value, 4, true);
}

const at = (bytes: ArrayLike<number>, i: number) => (bytes[i] ?? 0) & 0xff;

export function getBeUint16(bytes: ArrayLike<number>, offset: number): number {
  return (at(bytes, offset) << 8) | at(bytes, offset + 1);
}

export function getBeUint32(bytes: ArrayLike<number>, offset: number): number {
  return (
    ((at(bytes, offset) << 24) |
      (at(bytes, offset + 1) << 16) |
      (at(bytes, offset + 2) << 8) |
      at(bytes, offset + 3)) >>>
    0
  );
}

export function getLeUint32(bytes: ArrayLike<number>, offset: number): number {
  return (
    ((at(bytes, offset + 3) << 24) |
      (at(bytes, offset + 2) << 16) |
      (at(bytes, offset + 1) << 8) |
      at(bytes, offset)) >>>
    0
  );
}

/** Decimal text, zero-padded to `width` characters after any minus sign ("-05" for -5 and 3). */
export function formatNumber(value: number, width: number): string {
  if (value < 0) return '-' + String(-value).padStart(width - 1, '0');
  return String(value).padStart(width, '0');
}

/** The date in local time; "yyyy", "MM", "dd", "HH", "mm", "ss" become zero-padded numbers; "" if invalid. */
export function formatTime(date: Date | number, format = 'yyyy-MM-dd HH:mm:ss'): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  if (Number.isNaN(d.getTime())) return '';
  const parts: Record<string, string> = {
    yyyy: formatNumber(d.getFullYear(), 4),
    MM: formatNumber(d.getMonth() + 1, 2),
    dd: formatNumber(d.getDate(), 2),
    HH: formatNumber(d.getHours(), 2),
    mm: formatNumber(d.getMinutes(), 2),
    ss: formatNumber(d.getSeconds(), 2),
  };
  return format.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => parts[token]);
}
