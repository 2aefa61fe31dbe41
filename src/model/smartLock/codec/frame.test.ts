import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../../utils/bytes';
import { CommandCodec } from './commandCodec';

const hex = (text: string) => hexToBytes(text.replace(/\s/g, ''));
const show = (bytes: number[] | undefined) => bytesToHex(bytes ?? []);

describe('frame', () => {
  it.each([
    ['getVersion', 'EF01FFFFFFFF010003800084'],
    ['getBatVol', 'EF01FFFFFFFF0100038C0090'],
    ['dataReset', 'EF01FFFFFFFF0100050E00000014'],
    ['getTime', 'EF01FFFFFFFF0100038B008F'],
    ['regCancel', 'EF01FFFFFFFF010003AA00AE'],
  ] as const)('%s from the initial address is %s', (builder, frame) => {
    expect(show(new CommandCodec()[builder]())).toBe(frame);
  });

  it('without payload is 12 bytes, length 3 and checksum 4 plus the opcode', () => {
    const frame = new CommandCodec().cmd_pack(0x42);
    expect(frame).toHaveLength(12);
    expect(show(frame.slice(7, 9))).toBe('0003');
    expect(show(frame.slice(10))).toBe('0046');
  });

  it('keeps only the low 16 bits of the checksum', () => {
    const frame = new CommandCodec().flashWrite(0, new Array(256).fill(0xff))!;
    // 0x01 + 0x01 + 0x07 + 0x86 + 256 × 0xFF = 0xFF8F
    expect(frame).toHaveLength(12 + 4 + 256);
    expect(show(frame.slice(-2))).toBe('FF8F');
    const big = new CommandCodec().cmd_pack(0xff, new Array(300).fill(0xff));
    const sum = [1, 0x01, 0x2f, 0xff, ...new Array(300).fill(0xff)].reduce((a, b) => a + b, 0);
    expect(sum).toBeGreaterThan(0xffff);
    expect(show(big.slice(-2))).toBe(show([(sum >> 8) & 0xff, sum & 0xff]));
  });

  it('writes the current address but does not checksum it', () => {
    const codec = new CommandCodec();
    codec.dev_addr = 0x12345678;
    expect(show(codec.getBatVol())).toBe('EF0112345678' + '0100038C0090');
  });

  it('pushes big-endian numbers, negatives as two’s complement, and ASCII text', () => {
    const codec = new CommandCodec();
    expect(show(codec.pushInt([9], -2))).toBe('09FFFFFFFE');
    expect(show(codec.pushInt([], 0x01020304))).toBe('01020304');
    expect(show(codec.pushInt16([], 0x12345))).toBe('2345');
    expect(show(codec.pushString([1], 'ch'))).toBe('016368');
    expect(codec.pushString([1])).toEqual([1]);
    expect(codec.getUInt32(hex('00FFFFFFFE'), 1)).toBe(0xfffffffe);
  });
});

describe('updatePackAddr', () => {
  it('rewrites bytes 2–5 only, keeping the checksum valid', () => {
    const codec = new CommandCodec();
    const frame = codec.getUser(2, 7);
    const before = [...frame];
    codec.dev_addr = 0xa1b2c3d4;
    codec.updatePackAddr(frame);
    expect(show(frame.slice(2, 6))).toBe('A1B2C3D4');
    expect(frame.slice(6)).toEqual(before.slice(6));
    expect(frame.slice(0, 2)).toEqual(before.slice(0, 2));
  });

  it('finds the first header behind leading bytes and ignores a header too close to the end', () => {
    const codec = new CommandCodec();
    codec.dev_addr = 0x01020304;
    expect(show(codec.updatePackAddr(hex('00EF01FFFFFFFF010003800084')))).toBe('00EF0101020304010003800084');
    const short = hex('0000EF01FFFFFFFF01000380');
    expect(codec.updatePackAddr([...short])).toEqual(short);
  });
});
