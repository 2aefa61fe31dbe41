import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../src/utils/bytes';
import { FrameAssembler, encodeFrame, encodeNotice, encodeReply } from './frame';

const hex = (bytes: number[]) => bytesToHex(bytes);
const BROADCAST = 0xffffffff;

describe('frame encoding', () => {
  it.each([
    ['getVersion', [0x80], 'EF01FFFFFFFF0100038000 84'],
    ['getBatVol', [0x8c], 'EF01FFFFFFFF0100038C0090'],
    ['dataReset', [0x0e, 0, 0], 'EF01FFFFFFFF0100050E00000014'],
    ['empty login', [0x13], 'EF01FFFFFFFF0100031300 17'],
    ['setLanguage ch', [0x0e, 0x20, 0x63, 0x68, 0], 'EF01FFFFFFFF0100070E2063680001 01'],
  ])('builds %s as the app does', (_, body, expected) => {
    expect(hex(encodeFrame(BROADCAST, 1, body))).toBe(expected.replace(/\s/g, ''));
  });

  it('builds plain (flag 7) and named (flag 5) replies', () => {
    expect(hex(encodeReply(0x12345678, 7, 0x8c, 0, [0x32, 0x30]))).toBe('EF0112345678070005003230006E');
    expect(hex(encodeReply(0x12345678, 5, 0xa0, 0, [0, 0, 0, 7]))).toBe(
      'EF0112345678050008A00000000007 00B4'.replace(' ', ''),
    );
  });

  it('keeps the low 16 bits of a long checksum', () => {
    const frame = encodeFrame(BROADCAST, 1, [0x86, ...new Array(300).fill(0xff)]);
    expect(hex(frame.slice(7, 9))).toBe('012F');
    expect(hex(frame.slice(-2))).toBe('2B8B');
  });

  it('sends notifications as flag-1 frames of opcode 137', () => {
    expect(hex(encodeNotice(0x01020304, 7, [1, 2, 5]))).toBe('EF0101020304010007890701020500A0');
  });
});

describe('frame assembly', () => {
  const getUser = hexToBytes('EF01FFFFFFFF010008A30200000005 00B3'.replace(' ', ''));

  it('joins chunks cut at any place into one frame', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: getUser.length }), { maxLength: 6 }), (cuts) => {
        const assembler = new FrameAssembler();
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const frames = [0, ...points]
          .map((from, i) => getUser.slice(from, points[i] ?? getUser.length))
          .flatMap((chunk) => assembler.push(chunk));
        expect(frames).toEqual([
          { addr: BROADCAST, flag: 1, opcode: 0xa3, payload: [2, 0, 0, 0, 5], checksumOk: true },
        ]);
        expect(assembler.pending).toBe(0);
      }),
    );
  });

  it('skips bytes before a header and takes two frames of one write', () => {
    const assembler = new FrameAssembler();
    const version = hexToBytes('EF01FFFFFFFF010003800084');
    const frames = assembler.push([0x00, 0xef, 0x02, ...version, ...version]);
    expect(frames.map((f) => f.opcode)).toEqual([0x80, 0x80]);
  });

  it('keeps a trailing 0xEF that may start the next header', () => {
    const assembler = new FrameAssembler();
    const version = hexToBytes('EF01FFFFFFFF010003800084');
    expect(assembler.push([0x55, 0xef])).toEqual([]);
    expect(assembler.push(version.slice(1)).map((f) => f.opcode)).toEqual([0x80]);
  });

  it('flags a wrong checksum instead of trusting it', () => {
    const [frame] = new FrameAssembler().push(hexToBytes('EF01FFFFFFFF010003800085'));
    expect(frame.checksumOk).toBe(false);
  });

  it('drops a header whose length cannot hold an opcode', () => {
    const assembler = new FrameAssembler();
    expect(
      assembler.push(hexToBytes('EF01FFFFFFFF010001' + 'EF01FFFFFFFF010003800084')).map((f) => f.opcode),
    ).toEqual([0x80]);
  });
});
