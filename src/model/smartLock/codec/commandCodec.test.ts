import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '../../../utils/bytes';
import { CommandCodec } from './commandCodec';
import type { ReplyRecord } from './reply';

const hex = (text: string) => hexToBytes(text.replace(/\s/g, ''));

const STAFF =
  '00000005 5374616666 0000000000000000000000000000000000 0200 FFFFFFFF 0003FFFFFFFFFFFF FFFFFFFFFFFFFFFF 0001 01630C1F 0000173B 7F00';

/** A lock's reply: flag 5 names the opcode before the status, flag 7 only the status. */
function lockFrame(flag: number, body: string, addr = '12345678'): number[] {
  const inner = hex(body);
  const length = inner.length + 2;
  const covered = [flag, length >> 8, length & 0xff, ...inner];
  const sum = covered.reduce((a, b) => a + b, 0);
  return [0xef, 0x01, ...hex(addr), ...covered, (sum >> 8) & 0xff, sum & 0xff];
}

function chunks(bytes: number[], size: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

let codec: CommandCodec;
beforeEach(() => {
  vi.useFakeTimers();
  codec = new CommandCodec();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('replies to the waiting command', () => {
  it.each([
    [
      'flag 7 to getBatVol',
      'getBatVol',
      'EF01 12345678 07 0005 00 3230 006E',
      { cmd: 140, flag: 7, errCode: 0, errMsg: 'OK', percent: 50, voltage: '4.8' },
    ],
    [
      'flag 5 to getFreeUserId',
      'getFreeUserId',
      'EF01 12345678 05 0008 A0 00 00000007 00B4',
      { cmd: 160, flag: 5, errCode: 0, userId: 7 },
    ],
    [
      'flag 7 to getTime, without an opcode',
      'getTime',
      'EF01 12345678 07 0009 00 180501080000 0036',
      { cmd: 139, value: hex('180501080000') },
    ],
    ['status 26', 'getBatVol', 'EF01 12345678 07 0003 1A 0024', { errCode: 26, errMsg: 'inivalid_params' }],
    ['status 200', 'getBatVol', 'EF01 12345678 07 0003 C8 00D2', { errCode: 200, errMsg: 'ERROR:200' }],
    ['bytes before the header', 'getBatVol', '0000EF EF01 12345678 07 0005 00 3230 006E', { percent: 50 }],
  ] as const)('%s', async (_, builder, reply, expected) => {
    const pending = codec.waitAck(codec[builder]());
    expect(codec.parse(hex(reply))).toMatchObject(expected);
    await expect(pending).resolves.toMatchObject({ addr: 0x12345678, ...expected });
    expect(codec.dev_addr).toBe(0x12345678);
    expect(codec.wait).toBeUndefined();
    expect(codec.buf).toEqual([]);
  });

  it('assembles a reply cut into 20-byte notifications and decodes it once', async () => {
    const frame = lockFrame(5, 'A3 00 01' + STAFF);
    const done = vi.fn();
    codec.waitAck(codec.getUser(2, 5)).then(done);
    const results = chunks(frame, 20).map((chunk) => codec.parse(chunk));
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results.at(-1)?.users).toMatchObject([{ id: 5, name: 'Staff', fp: [3] }]);
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('loses a second frame that came in the same notification', async () => {
    const first = lockFrame(7, '00 3230');
    const pending = codec.waitAck(codec.getBatVol());
    codec.parse([...first, ...lockFrame(7, '00 6431')]);
    await expect(pending).resolves.toMatchObject({ percent: 50 });
    expect(codec.buf).toEqual([]);
    const next = codec.waitAck(codec.getBatVol());
    vi.advanceTimersByTime(2000);
    await expect(next).rejects.toEqual({ errCode: -1, errMsg: 'ack_timeout' });
  });

  it('keeps an incomplete frame and waits for the rest', () => {
    codec.waitAck(codec.getBatVol()).catch(() => undefined);
    expect(codec.parse(hex('EF01 12345678 07 0005 00 32'))).toBeUndefined();
    expect(codec.buf).toHaveLength(11);
    expect(codec.parse(hex('30 006E'))).toMatchObject({ percent: 50 });
  });
});

describe("replies that are not the waiting command's", () => {
  const batVol = () => lockFrame(7, '00 3230');

  it.each([
    ['a flipped value bit', (f: number[]) => ((f[11] ^= 0x04), f)],
    ['a flipped status bit', (f: number[]) => ((f[9] ^= 0x80), f)],
    ['a flipped checksum bit', (f: number[]) => ((f[f.length - 1] ^= 0x01), f)],
  ])('%s fails the command at once with "ack_damaged"', async (_, damage) => {
    const pending = codec.waitAck(codec.getBatVol());
    expect(codec.parse(damage(batVol()))).toBeUndefined();
    await expect(pending).rejects.toEqual({ errCode: -1, errMsg: 'ack_damaged' });
    expect(codec.wait).toBeUndefined();
    expect(codec.buf).toEqual([]);
  });

  it('a flag-5 frame without its status byte is damaged, not a success', async () => {
    const pending = codec.waitAck(codec.getBatVol());
    codec.parse(lockFrame(5, '8C'));
    await expect(pending).rejects.toEqual({ errCode: -1, errMsg: 'ack_damaged' });
  });

  it('a flag-5 reply naming another opcode is dropped; the own reply that follows is taken', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pending = codec.waitAck(codec.getBatVol());
    expect(codec.parse(lockFrame(5, 'A0 00 00000009'))).toBeUndefined();
    expect(codec.wait).toBeDefined();
    expect(log).toHaveBeenCalledWith('CommandCodec.outOfStep', 0xa0, 0x8c);
    codec.parse(lockFrame(5, '8C 00 3230'));
    await expect(pending).resolves.toMatchObject({ cmd: 140, percent: 50 });
  });

  it('holds no more than one frame: noise without a header is dropped as it comes', () => {
    for (let i = 0; i < 1000; i++) codec.parse(new Array(100).fill(0x55));
    expect(codec.buf).toEqual([]);
    codec.parse(hex('5555 EF'));
    expect(codec.buf).toEqual([0xef]);
    codec.parse(hex('01 12345678 07'));
    expect(codec.buf).toHaveLength(7);
  });

  it('skips a header whose length leaves no room for a frame', async () => {
    const pending = codec.waitAck(codec.getBatVol());
    codec.parse([...hex('EF01 12345678 07 0000'), ...batVol()]);
    await expect(pending).resolves.toMatchObject({ percent: 50 });
  });
});

describe('waiting', () => {
  it('times out after 2000 ms, emptying the buffer, and then works again', async () => {
    const pending = codec.waitAck(codec.getBatVol());
    codec.parse(hex('EF01 12345678 07 0005 00'));
    vi.advanceTimersByTime(1999);
    expect(codec.wait).toBeDefined();
    vi.advanceTimersByTime(1);
    await expect(pending).rejects.toEqual({ errCode: -1, errMsg: 'ack_timeout' });
    expect(codec.buf).toEqual([]);
    const next = codec.waitAck(codec.getBatVol());
    codec.parse(lockFrame(7, '00 3230'));
    await expect(next).resolves.toMatchObject({ percent: 50 });
  });

  it('refuses a second wait while one is pending', async () => {
    const first = codec.waitAck(codec.getVersion());
    await expect(codec.waitAck(codec.getBatVol())).rejects.toEqual({ errCode: -1, errMsg: 'device_busy' });
    codec.parse(lockFrame(7, '00 5135 00'));
    await expect(first).resolves.toMatchObject({ cmd: 128, version: 'Q5' });
  });

  it('drops a frame with an unknown flag and takes the reply behind it', async () => {
    const pending = codec.waitAck(codec.getBatVol());
    codec.parse(lockFrame(3, '00 3230'));
    expect(codec.wait).toBeDefined();
    expect(codec.buf).toEqual([]);
    codec.parse(lockFrame(7, '00 3230'));
    await expect(pending).resolves.toMatchObject({ percent: 50 });
  });

  it('leaves the reply armed when decoding fails, so it ends by its timeout', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(codec, 'parseAckValue').mockImplementation(() => {
      throw new Error('unreadable');
    });
    const pending = codec.waitAck(codec.getBatVol());
    expect(codec.parse(lockFrame(7, '00 3230'))).toBeUndefined();
    expect(error).toHaveBeenCalled();
    expect(codec.wait).toBeDefined();
    vi.advanceTimersByTime(2000);
    await expect(pending).rejects.toMatchObject({ errMsg: 'ack_timeout' });
  });
});

describe('a lost link', () => {
  const outOfReach = { errCode: 10006, errMsg: 'no connection' };

  it.each([
    ['a query fails with the reason given', () => codec.getBatVol(), outOfReach],
    [
      'a command that changes the lock fails as "result unknown"',
      () => codec.setTime(),
      {
        errCode: -1,
        errMsg: 'link_lost_result_unknown',
      },
    ],
  ])("%s, at once, and the link's half frame is gone", async (_, build, reason) => {
    const pending = codec.waitAck(build(), false, 1);
    codec.parse(hex('EF01 12345678 07'), 1);
    codec.linkLost(outOfReach, 1);
    await expect(pending).rejects.toEqual(reason);
    expect(codec.wait).toBeUndefined();
    expect(codec.buf).toEqual([]);
  });

  it("leaves a command of a newer link waiting when an older one's loss comes late", async () => {
    const pending = codec.waitAck(codec.getBatVol(), false, 2);
    codec.linkLost(outOfReach, 1);
    expect(codec.wait).toBeDefined();
    codec.parse(lockFrame(7, '00 3230'), 2);
    await expect(pending).resolves.toMatchObject({ percent: 50 });
  });

  it('takes no reply of an older link for the command of a newer one, nor half a frame across them', async () => {
    const pending = codec.waitAck(codec.getBatVol(), false, 2);
    const reply = lockFrame(7, '00 3230');
    codec.parse(reply, 1);
    codec.parse(reply.slice(0, 6), 1);
    codec.parse(reply.slice(6), 2);
    expect(codec.wait).toBeDefined();
    codec.parse(reply, 2);
    await expect(pending).resolves.toMatchObject({ percent: 50 });
  });
});

describe('frames nobody waits for', () => {
  it('a reply only teaches the address', () => {
    expect(codec.parse(lockFrame(7, '00 3230', 'CAFE0001'))).toBeUndefined();
    expect(codec.dev_addr).toBe(0xcafe0001);
    expect(codec.buf).toEqual([]);
    expect(bytesToHex(codec.getBatVol().slice(2, 6))).toBe('CAFE0001');
  });

  it('a notification goes to the hook, and never completes a waiting command', () => {
    const seen: ReplyRecord[] = [];
    codec.onNotify = (record) => seen.push(record);
    codec.waitAck(codec.getBatVol()).catch(() => undefined);
    const record = codec.parse(lockFrame(1, '89 07010205'));
    expect(record).toMatchObject({
      flag: 1,
      cmd: 137,
      errCode: 0,
      notify: { code: 7, message: 'face_too_far' },
    });
    expect(seen).toEqual([record]);
    expect(codec.wait).toBeDefined();
    expect(codec.dev_addr).toBe(0xffffffff);
  });

  it('a command frame decodes to its opcode and payload without calling the hook', () => {
    codec.onNotify = vi.fn();
    const frame = codec.getUser(2, 0x0102);
    expect(codec.parse(frame)).toMatchObject({ flag: 1, cmd: 163, value: hex('02 00000102') });
    expect(codec.onNotify).not.toHaveBeenCalled();
  });

  it('a failing hook is logged, not thrown', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    codec.onNotify = () => {
      throw new Error('screen gone');
    };
    expect(() => codec.parse(lockFrame(1, '89 0401'))).not.toThrow();
    expect(codec.buf).toEqual([]);
  });
});

describe('init', () => {
  it('goes back to the broadcast address and empties the buffer', () => {
    codec.parse(lockFrame(7, '00'));
    codec.parse(hex('EF01 0000'));
    codec.init();
    expect(codec.dev_addr).toBe(0xffffffff);
    expect(codec.buf).toEqual([]);
  });
});

describe('answers checked for what they must hold', () => {
  const USER_7 = STAFF.replace('00000005', '00000007');
  const record = (i: number) => `0000000${i} 180305080${i}00 01 00`;
  it.each<[string, () => number[], string]>([
    ['a user read by id answered with another user', () => codec.getUser(2, 7), `07 01 ${STAFF}`],
    ['a user read by id answered with two users', () => codec.getUser(2, 5), `07 02 ${STAFF} ${STAFF}`],
    ['a user record cut short', () => codec.getUser(0, 1), `07 01 ${STAFF.slice(0, 40)}`],
    [
      'a record block whose bytes miss a record its count names',
      () => codec.getRecord(0, 5),
      `07 02 ${record(1)}`,
    ],
    ['a record block larger than asked', () => codec.getRecord(0, 1), `07 02 ${record(1)} ${record(2)}`],
    ['a clock with month 13', () => codec.getTime(), '07 180D01080000'],
    ['a battery of 200 %', () => codec.getBatVol(), '07 C830'],
    ['one parameter answered for another', () => codec.getSysParams('Volume'), '07 01 12 05 00 0A'],
    ['a battery answer to a user count', () => codec.getUserCnt(), '07 3230'],
  ])('%s is no answer: the command keeps waiting for its own', async (_, request, wrong) => {
    const pending = codec.waitAck(request());
    const [flag, ...body] = wrong.split(' ');
    codec.parse(lockFrame(Number(flag), '00 ' + body.join(' ')));
    expect(codec.wait).toBeDefined();
    vi.advanceTimersByTime(2000);
    await expect(pending).rejects.toEqual({ errCode: -1, errMsg: 'ack_timeout' });
  });

  it('takes a user read by id answered with that user', async () => {
    const pending = codec.waitAck(codec.getUser(2, 7));
    codec.parse(lockFrame(7, `00 01 ${USER_7}`));
    await expect(pending).resolves.toMatchObject({ users: [expect.objectContaining({ id: 7 })] });
  });

  it('takes a refusal whatever it carries', async () => {
    const pending = codec.waitAck(codec.getUser(2, 7));
    codec.parse(lockFrame(7, '1A'));
    await expect(pending).resolves.toMatchObject({ errCode: 26 });
  });
});

describe('a reply repeated by the phone stack', () => {
  it('is dropped when it comes again before the next frame was reported written, and the own answer is taken', async () => {
    const first = codec.waitAck(codec.getBatVol(), true);
    codec.writeReported(codec.wait!.frame);
    codec.parse(lockFrame(7, '00 3230'));
    await expect(first).resolves.toMatchObject({ percent: 50 });
    const frame = codec.getBatVol();
    const next = codec.waitAck(frame, true);
    codec.parse(lockFrame(7, '00 3230'));
    expect(codec.wait).toBeDefined();
    codec.writeReported(frame);
    codec.parse(lockFrame(7, '00 3130'));
    await expect(next).resolves.toMatchObject({ percent: 49 });
  });

  it('is taken as the answer once the frame was reported written: a lock may well answer the same twice', async () => {
    const first = codec.waitAck(codec.getBatVol(), true);
    codec.writeReported(codec.wait!.frame);
    codec.parse(lockFrame(7, '00 3230'));
    await first;
    const next = codec.waitAck(codec.getBatVol(), true);
    codec.writeReported(codec.wait!.frame);
    codec.parse(lockFrame(7, '00 3230'));
    await expect(next).resolves.toMatchObject({ percent: 50 });
  });
});

describe('replies under another opcode', () => {
  it('takes a reply named 29, which no request uses, as the answer of the waiting command', async () => {
    const pending = codec.waitAck(codec.getUserCnt());
    codec.parse(lockFrame(5, '1D 00 00000064 00000003 00000001 00000002'));
    await expect(pending).resolves.toMatchObject({ cmd: 0x1d, errCode: 0, fpCount: 0 });
  });

  it("drops a reply named after another request and waits for the command's own", async () => {
    const pending = codec.waitAck(codec.getBatVol());
    codec.parse(lockFrame(5, 'A1 00 00000064 00000003 00000001 00000002'));
    expect(codec.wait).toBeDefined();
    codec.parse(lockFrame(5, '8C 00 3230'));
    await expect(pending).resolves.toMatchObject({ cmd: 0x8c, percent: 50 });
  });
});
