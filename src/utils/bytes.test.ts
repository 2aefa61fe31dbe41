import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bufCopy,
  bufSet,
  bytesFromUtf8,
  bytesToHex,
  bytesToUtf8,
  formatNumber,
  formatTime,
  getBeUint16,
  getBeUint32,
  getLeUint32,
  hexToBytes,
  setBeUint16,
  setBeUint32,
  setLeUint32,
} from './bytes';

describe('hex', () => {
  it('writes upper case without separators and reads either case', () => {
    expect(bytesToHex([0xab, 0x01, 0xff])).toBe('AB01FF');
    expect(bytesToHex([1, 2, 3, 4], 1, 2)).toBe('0203');
    expect(hexToBytes('ab01Ff')).toEqual([0xab, 0x01, 0xff]);
    expect(hexToBytes('00112233', 2, 4)).toEqual([0x11, 0x22]);
  });
});

describe('utf8', () => {
  it('stops at the first zero byte and at count', () => {
    const bytes = [...bytesFromUtf8('门锁'), 0, 65];
    expect(bytesToUtf8(bytes)).toBe('门锁');
    expect(bytesToUtf8(bytesFromUtf8('hello'), 1, 3)).toBe('ell');
  });
  it('keeps a leading U+FEFF', () => {
    expect(bytesToUtf8(bytesFromUtf8('\ufeffDoor'))).toBe('\ufeffDoor');
  });
});

describe('buffers', () => {
  it('bufCopy never reads past the source and keeps the target tail', () => {
    expect(bufCopy([1, 2], 0, [0, 0, 0, 0], 1, 5)).toEqual([0, 1, 2, 0]);
  });
  it('bufSet fills with a number or a character code', () => {
    expect(bufSet([], 'F', 0, 2)).toEqual([70, 70]);
    expect(bufSet([1, 2, 3], 0, 1, 2)).toEqual([1, 0, 0]);
  });
  it('writes and reads both byte orders, negatives as two complement', () => {
    expect(setBeUint32([], 0, -1)).toEqual([255, 255, 255, 255]);
    expect(getBeUint32([255, 255, 255, 255], 0)).toBe(4294967295);
    expect(setBeUint16([], 0, 0x1234)).toEqual([0x12, 0x34]);
    expect(getBeUint16([0x12, 0x34], 0)).toBe(0x1234);
    expect(setLeUint32([], 0, 0x12345678)).toEqual([0x78, 0x56, 0x34, 0x12]);
    expect(getLeUint32([0x78, 0x56, 0x34, 0x12], 0)).toBe(0x12345678);
  });
});

describe('formatting', () => {
  it('pads numbers and formats local times', () => {
    expect(formatNumber(8, 2)).toBe('08');
    const date = new Date(2024, 0, 5, 7, 8, 9);
    expect(formatTime(date, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-01-05 07:08:09');
    expect(formatTime(date, 'yyyyMMddHHmm')).toBe('202401050708');
    expect(formatTime(date, 'HH:mm')).toBe('07:08');
    expect(formatTime(date, 'yyyy-MM-dd')).toBe('2024-01-05');
    expect(formatTime(date.getTime())).toBe('2024-01-05 07:08:09');
  });
});

describe('bad input', () => {
  const offset = fc.integer({ min: -12, max: 40 });
  const count = fc.integer({ min: -12, max: 40 });
  const bytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 });
  const anyNumbers = fc.array(fc.oneof(fc.integer(), fc.double()), { maxLength: 24 });
  const onlyIndexKeys = (list: unknown[]) => Object.keys(list).every((key) => /^\d+$/.test(key));
  /** The existing indexes from `offset` for `count` elements. */
  const span = (length: number, offset: number, count: number) => {
    const start = Math.max(0, offset);
    return { start, size: Math.max(0, Math.min(length, offset + count) - start) };
  };

  it('bytesToHex gives the hex of the bytes that exist in the range', () => {
    fc.assert(
      fc.property(anyNumbers, offset, count, (list, off, cnt) => {
        const hex = bytesToHex(list, off, cnt);
        const { size } = span(list.length, off, cnt);
        expect(hex).toMatch(/^([0-9A-F]{2})*$/);
        expect(hex.length).toBe(2 * size);
      }),
    );
  });

  it('hexToBytes reads any text as bytes 0–255, a pair that is not hex as 0', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 30 }), offset, count, (text, off, cnt) => {
        const result = hexToBytes(text, off, cnt);
        const { size } = span(text.length, off, cnt);
        expect(result).toHaveLength(Math.floor(size / 2));
        for (const b of result) expect(Number.isInteger(b) && b >= 0 && b <= 255).toBe(true);
      }),
    );
    expect(hexToBytes('-1 1+f1G0x7F')).toEqual([0, 0, 0, 0, 0, 0x7f]);
    expect(hexToBytes('ABC')).toEqual([0xab]);
  });

  it('hex round-trips bytes', () => {
    fc.assert(
      fc.property(bytes, (list) => {
        expect(hexToBytes(bytesToHex(list))).toEqual(list);
      }),
    );
  });

  it('utf8 helpers never throw and never give a zero character', () => {
    fc.assert(
      fc.property(anyNumbers, offset, count, (list, off, cnt) => {
        expect(bytesToUtf8(list, off, cnt)).not.toContain('\0');
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 20 }), offset, count, (text, off, cnt) => {
        const { start, size } = span(text.length, off, cnt);
        expect(bytesFromUtf8(text, off, cnt)).toEqual([
          ...new TextEncoder().encode(text.slice(start, start + size)),
        ]);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 20 }), (text) => {
        const clean = text.replaceAll('\0', '');
        expect(bytesToUtf8(bytesFromUtf8(clean))).toBe(clean);
      }),
    );
  });

  it('bufCopy copies only elements that exist into indexes that exist', () => {
    fc.assert(
      fc.property(bytes, offset, bytes, offset, count, (source, from, target, to, cnt) => {
        const before = [...target];
        const result = bufCopy(source, from, [...target], to, cnt);
        expect(onlyIndexKeys(result)).toBe(true);
        result.forEach((value, i) => {
          const j = i - to + from;
          const copied = i >= to && i < to + cnt && j >= 0 && j < source.length;
          expect(value).toBe(copied ? source[j] : before[i]);
        });
      }),
    );
  });

  it('bufSet fills only indexes that exist, with a number', () => {
    fc.assert(
      fc.property(
        bytes,
        fc.oneof(fc.integer({ min: 0, max: 255 }), fc.string({ maxLength: 2 })),
        offset,
        count,
        (target, value, off, cnt) => {
          const result = bufSet([...target], value, off, cnt);
          expect(onlyIndexKeys(result)).toBe(true);
          for (let i = Math.max(0, off); i < off + cnt; i++) {
            expect(result[i]).toBe(typeof value === 'string' ? value.charCodeAt(0) || 0 : value);
          }
        },
      ),
    );
  });

  it('setters skip indexes before the start; getters read missing bytes as zero', () => {
    fc.assert(
      fc.property(bytes, offset, fc.integer({ min: -(2 ** 32), max: 2 ** 32 }), (target, off, value) => {
        for (const set of [setBeUint16, setBeUint32, setLeUint32]) {
          expect(onlyIndexKeys(set([...target], off, value))).toBe(true);
        }
        expect(getBeUint32(setBeUint32([], 0, value), 0)).toBe(value >>> 0);
        expect(getLeUint32(setLeUint32([], 0, value), 0)).toBe(value >>> 0);
        expect(getBeUint16(setBeUint16([], 0, value), 0)).toBe(value & 0xffff);
        for (const get of [getBeUint16, getBeUint32, getLeUint32]) {
          const read = get(target, off);
          expect(Number.isInteger(read) && read >= 0 && read <= 0xffffffff).toBe(true);
        }
      }),
    );
    expect(getBeUint32([0x12, 0x34], 1)).toBe(0x34000000);
  });

  it('formatNumber pads the digits after any sign', () => {
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: 0, max: 20 }), (value, width) => {
        const text = formatNumber(value, width);
        expect(text).toMatch(/^-?\d+$/);
        expect(text.length).toBeGreaterThanOrEqual(width);
        expect(Number(text)).toBe(value);
      }),
    );
    expect(formatNumber(-5, 3)).toBe('-05');
  });

  it('formatTime gives "" for an invalid date and never throws', () => {
    fc.assert(
      fc.property(fc.date(), fc.string({ maxLength: 24 }), (date, format) => {
        const text = formatTime(date, format);
        if (Number.isNaN(date.getTime())) expect(text).toBe('');
        else expect(text).not.toContain('NaN');
      }),
    );
    expect(formatTime(new Date(NaN))).toBe('');
    expect(formatTime(NaN, 'HH:mm')).toBe('');
  });
});
