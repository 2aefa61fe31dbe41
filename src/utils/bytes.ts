/** Byte sequences are number lists (0–255) that grow when written past their end. */
export type Bytes = number[];

const HEX = '0123456789ABCDEF';

export function bytesToHex(bytes: ArrayLike<number>, offset = 0, count = bytes.length - offset): string {
  let text = '';
  const end = Math.min(bytes.length, offset + count);
  for (let i = offset; i < end; i++) {
    const b = bytes[i] & 0xff;
    text += HEX[b >> 4] + HEX[b & 15];
  }
  return text;
}

export function hexToBytes(text: string, offset = 0, count = text.length - offset): Bytes {
  const bytes: Bytes = [];
  const end = Math.min(text.length, offset + count);
  for (let i = offset; i + 1 < end; i += 2) {
    const b = parseInt(text.substr(i, 2), 16);
    bytes.push(Number.isNaN(b) ? 0 : b);
  }
  return bytes;
}

/** UTF-8 text of at most `count` bytes, ending before the first zero byte. */
export function bytesToUtf8(bytes: ArrayLike<number>, offset = 0, count = bytes.length - offset): string {
  const end = Math.min(bytes.length, offset + count);
  let stop = offset;
  while (stop < end && bytes[stop] !== 0) stop++;
  const slice = new Uint8Array(Math.max(0, stop - offset));
  for (let i = offset; i < stop; i++) slice[i - offset] = bytes[i] & 0xff;
  return new TextDecoder().decode(slice);
}

export function bytesFromUtf8(text: string, offset = 0, count = text.length - offset): Bytes {
  return [...new TextEncoder().encode(text.substr(offset, count))];
}

/** Copies `count` elements, never past the end of the source; later target elements keep their value. */
export function bufCopy(
  source: ArrayLike<number>,
  sourceOffset: number,
  target: Bytes,
  targetOffset: number,
  count: number,
): Bytes {
  const n = Math.min(count, source.length - sourceOffset);
  for (let i = 0; i < n; i++) target[targetOffset + i] = source[sourceOffset + i];
  return target;
}

/** Sets `count` elements from `offset` to `value`; a character stands for its code. */
export function bufSet(target: Bytes, value: number | string, offset: number, count: number): Bytes {
  const v = typeof value === 'string' ? value.charCodeAt(0) : value;
  for (let i = 0; i < count; i++) target[offset + i] = v;
  return target;
}

export function setBeUint16(target: Bytes, offset: number, value: number): Bytes {
  target[offset] = (value >>> 8) & 0xff;
  target[offset + 1] = value & 0xff;
  return target;
}

export function setBeUint32(target: Bytes, offset: number, value: number): Bytes {
  target[offset] = (value >>> 24) & 0xff;
  target[offset + 1] = (value >>> 16) & 0xff;
  target[offset + 2] = (value >>> 8) & 0xff;
  target[offset + 3] = value & 0xff;
  return target;
}

export function setLeUint32(target: Bytes, offset: number, value: number): Bytes {
  target[offset] = value & 0xff;
  target[offset + 1] = (value >>> 8) & 0xff;
  target[offset + 2] = (value >>> 16) & 0xff;
  target[offset + 3] = (value >>> 24) & 0xff;
  return target;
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

export function formatNumber(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The date in local time; "yyyy", "MM", "dd", "HH", "mm", "ss" become zero-padded numbers. */
export function formatTime(date: Date | number, format = 'yyyy-MM-dd HH:mm:ss'): string {
  const d = typeof date === 'number' ? new Date(date) : date;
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
