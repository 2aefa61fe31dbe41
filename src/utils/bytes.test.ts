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
  });
});
