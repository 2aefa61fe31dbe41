import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getLeUint32 } from '../utils/bytes';
import { getBinaryImage, getImage, parseHexFile } from './image';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const base64Fixture = (name: string) => [...Buffer.from(fixture(name), 'base64')];
/** the application bytes the fixture script writes */
const appByte = (i: number) => (i * 7 + 3) & 0xff;

describe('Intel HEX files', () => {
  it('reads an STM32F0 file from 0x08000000 and cuts out the application with its hardware id', () => {
    const hex = parseHexFile(fixture('stm32f0.hex'));
    expect([hex.addr, hex.data.length]).toEqual([0x08000000, 0xc00]);
    const image = getImage(hex)!;
    expect(image).toMatchObject({ cpu: 'STM32F0', hid: 'Q5200', addr: 0x08000800, length: 0x400 });
    expect(image.data).toHaveLength(0x404);
    expect(image.data.slice(0, 4)).toEqual([0, 1, 2, 3].map(appByte));
    expect(image.data.slice(-4)).toEqual([0x51, 0x35, 0x32, 0x00]);
    expect(getLeUint32(image.data, 0xc4)).toBe(0x08000c00);
  });

  it('patches an open end word to start + length', () => {
    const image = getImage(parseHexFile(fixture('stm32f0-open.hex')))!;
    expect(image.length).toBe(0x400);
    expect(getLeUint32(image.data, 0xc4)).toBe(0x08000c00);
  });

  it.each([
    ['an image past the end its header states', 'stm32f0-past-end.hex'],
    ['a file with LF line ends only (one long invalid line)', 'stm32f0-lf.hex'],
  ])('gives no image for %s', (_, name) => {
    expect(getImage(parseHexFile(fixture(name)))).toBeUndefined();
  });

  it('places a record at an address with bit 31 set as if the bit were clear', () => {
    const image = getImage(parseHexFile(fixture('stm32f0-bit31.hex')))!;
    expect([image.cpu, image.addr]).toEqual(['STM32F0', 0x08000800]);
    expect(image.data).toEqual(getImage(parseHexFile(fixture('stm32f0.hex')))!.data);
  });

  it('skips a line with a wrong checksum, which leaves a gap of erased flash', () => {
    const lines = fixture('stm32f0.hex').split('\r\n');
    lines[2] = lines[2].slice(0, -2) + (lines[2].endsWith('00') ? '01' : '00');
    const hex = parseHexFile(lines.join('\r\n'));
    expect(hex.data.slice(0, 16)).toEqual(new Array(16).fill(0xb0));
    expect(hex.data.slice(16, 32)).toEqual(new Array(16).fill(0xff));
    expect(hex.skipped).toEqual([3]);
  });

  it('refuses at once a short file whose records lie gigabytes apart, without building the span', () => {
    const text = [':020000040000FA', ':0100000000FF', ':020000047FFF7C', ':01FFFF000001', ':00000001FF'].join(
      '\r\n',
    );
    const started = performance.now();
    const hex = parseHexFile(text);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(hex.data).toEqual([]);
    expect(hex.outside).toEqual([
      { line: 2, addr: 0, length: 1 },
      { line: 4, addr: 0x7fffffff, length: 1 },
    ]);
    expect(getImage(hex)).toBeUndefined();
  });

  it('keeps an image within its chip flash and refuses it for option bytes at 0x1FFFF800', () => {
    const lines = fixture('stm32f0.hex').split('\r\n');
    const end = lines.findIndex((line) => line.startsWith(':00000001'));
    const optionBytes = [':020000041FFFDC', ':10F80000AA5500FF00FF00FF00FF00FF00FF00FF00'];
    lines.splice(end, 0, ...optionBytes);
    const hex = parseHexFile(lines.join('\r\n'));
    expect([hex.addr, hex.data.length]).toEqual([0x08000000, 0xc00]);
    expect(hex.outside).toEqual([{ line: end + 2, addr: 0x1ffff800, length: 16 }]);
    expect(getImage(hex)).toBeUndefined();
  });

  it('reads no word outside the image', () => {
    const hex = parseHexFile(fixture('stm32f0.hex'));
    expect([hex.getWord(0x07fffffe), hex.getWord(0x08000bfd), hex.getWord(0x08000000)]).toEqual([
      0, 0, 0xb0b0b0b0,
    ]);
  });

  it('marks a BK3432 "R" image for the prefix of its ROM version', () => {
    const image = getImage(parseHexFile(fixture('bk3432-r.hex')))!;
    expect(image).toMatchObject({ cpu: 'BK3432', hid: 'R0102', romVer: 9, length: 0x200 });
  });

  it('never throws on random text', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.stringMatching(/^:[0-9A-F]{10,40}$/))), (lines) => {
        const hex = parseHexFile(lines.join('\r\n'));
        getImage(hex);
        expect(hex.data.length).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});

describe('binary images', () => {
  it('recognises a BK3437 image by its chip id and base address, and appends the chip id', () => {
    const bytes = base64Fixture('bk3437.b64');
    const image = getBinaryImage(bytes);
    expect(image).toMatchObject({ cpu: 'BK3437', hid: 'B3701', length: 0x400 });
    expect(image.data).toHaveLength(0x404);
    expect(image.data.slice(0x400)).toEqual([0x42, 0x42, 0x42, 0x42]);
  });

  it('passes an image of an unknown chip through unchanged', () => {
    const bytes = base64Fixture('unknown-chip.b64');
    expect(getBinaryImage(bytes)).toEqual({ length: bytes.length, data: bytes });
  });

  it('refuses a recognised image longer than its header says', () => {
    const bytes = base64Fixture('bk3437.b64').concat(new Array(8).fill(0));
    expect(() => getBinaryImage(bytes)).toThrow(expect.objectContaining({ errMsg: 'firmware_invalid' }));
  });
});
