import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { hexToBytes } from '../../../utils/bytes';
import { CommandCodec } from './commandCodec';
import { MAX_FRAME } from './frame';
import { parseNotifyValue } from './notify';
import { parseAckValue } from './reply';
import { getUserFromBuf, userToBytes } from './user';

const noop = () => undefined;
const byte = fc.integer({ min: 0, max: 255 });

/** Noise that looks like frames often enough to reach every branch of the receiver. */
const piece = fc.oneof(
  fc.array(byte, { maxLength: 30 }),
  fc.constant([0xef, 0x01]),
  fc
    .tuple(
      fc.array(byte, { minLength: 4, maxLength: 4 }),
      fc.constantFrom(1, 3, 5, 7, 0),
      fc.integer({ min: 0, max: 80 }),
      fc.array(byte, { maxLength: 80 }),
    )
    .map(([addr, flag, length, body]) => [0xef, 0x01, ...addr, flag, length >> 8, length & 0xff, ...body]),
  fc
    .tuple(fc.constantFrom(0x89, 0x80, 0xa3, 0x0f, 0xa8, 0xb3, 0x84), fc.array(byte, { maxLength: 70 }))
    .map(([opcode, body]) => [0xef, 0x01, 0, 0, 0, 1, 1, 0, body.length + 3, opcode, ...body, 0, 0]),
);
const stream = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.flat());
const cuts = fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 16 });

function feed(codec: CommandCodec, bytes: number[], sizes: number[]) {
  let last;
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length];
    last = codec.parse(bytes.slice(at, at + size));
    at += size;
  }
  return last;
}

const user = { id: 77, name: 'Gate', group: 2, deptId: 3, cardId: 9, fp: [1, 2], pwd: '2468' };
/** A flag-5 getUser reply carrying one user. */
const reply = (() => {
  const inner = [0xa3, 0x00, 0x01, ...userToBytes(user)];
  const covered = [5, 0, inner.length + 2, ...inner];
  const sum = covered.reduce((a, b) => a + b, 0);
  return [0xef, 0x01, ...hexToBytes('0BADCAFE'), ...covered, sum >> 8, sum & 0xff];
})();

const expected = JSON.stringify([
  { ...user, timePart: { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 } },
]);

beforeAll(() => {
  vi.useFakeTimers();
});
afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('survives any byte stream in any chunking and then answers the next command', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(noop);
  fc.assert(
    fc.property(stream, cuts, fc.boolean(), cuts, (noise, noiseCuts, armed, replyCuts) => {
      const codec = new CommandCodec();
      codec.onNotify = noop;
      if (armed) codec.waitAck(codec.getVersion()).catch(noop);
      feed(codec, noise, noiseCuts);
      vi.advanceTimersByTime(2000);

      // whatever the noise left behind ends with this command, by a reply or by its timeout
      codec.waitAck(codec.getBatVol()).catch(noop);
      codec.parse(reply);
      vi.advanceTimersByTime(2000);
      if (codec.wait || codec.buf.length > 0) return false;

      codec.waitAck(codec.getUser(2, 77)).catch(noop);
      const record = feed(codec, reply, replyCuts);
      return (
        record?.cmd === 0xa3 &&
        record.errCode === 0 &&
        JSON.stringify(record.users) === expected &&
        codec.wait === undefined &&
        codec.dev_addr === 0x0badcafe
      );
    }),
    { numRuns: 100_000 },
  );
  expect(errors).not.toHaveBeenCalled();
});

it('never holds more than one frame, whatever comes while nothing waits', () => {
  const noHeader = fc.array(fc.integer({ min: 0, max: 0xee }), { maxLength: 400 });
  fc.assert(
    fc.property(fc.array(fc.oneof(piece, noHeader), { maxLength: 40 }), cuts, (pieces, sizes) => {
      const codec = new CommandCodec();
      codec.onNotify = noop;
      let most = 0;
      for (const bytes of pieces) {
        feed(codec, [...bytes], sizes);
        most = Math.max(most, codec.buf.length);
      }
      return most <= MAX_FRAME && codec.buf.every((b, i) => i > 0 || b === 0xef);
    }),
    { numRuns: 20_000 },
  );
});

it('reads any reply value, notification and user record without throwing', () => {
  fc.assert(
    fc.property(
      byte,
      byte,
      fc.array(byte, { maxLength: 140 }),
      fc.integer({ min: -5, max: 150 }),
      fc.integer({ min: -5, max: 150 }),
      (cmd, errCode, value, offset, size) => {
        parseAckValue({ addr: 0, flag: 5, cmd, value, errCode, errMsg: '' });
        parseNotifyValue(value);
        getUserFromBuf(value, offset, size);
      },
    ),
    { numRuns: 100_000 },
  );
});
