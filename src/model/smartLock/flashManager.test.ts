import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ErrorRecord, errorRecord } from '../../platform/errorRecord';
import { bytesToHex, getBeUint16, getBeUint32, type Bytes } from '../../utils/bytes';
import { CommandCodec, OPCODE, type PartInfo, type ReplyRecord } from './codec';
import { FlashManager } from './flashManager';

interface Sent {
  opcode: number;
  payload: Bytes;
}

/** A lock object reduced to its command path: each frame answered by a handler, or refused. */
function scriptedHost(partitions: PartInfo[] = [{ name: 'code', addr: 0x10000, size: 0x20000 }]) {
  const sent: Sent[] = [];
  const refuse: Partial<Record<number, (payload: Bytes, count: number) => ErrorRecord | undefined>> = {};
  const cmds = new CommandCodec();
  const sendCmd = async (frame: Bytes): Promise<ReplyRecord> => {
    const opcode = frame[9];
    const payload = frame.slice(10, -2);
    sent.push({ opcode, payload });
    const count = sent.filter((s) => s.opcode === opcode).length;
    const failure = refuse[opcode]?.(payload, count);
    if (failure) throw failure;
    const reply: ReplyRecord = { addr: 0, flag: 5, cmd: opcode, value: [], errCode: 0, errMsg: 'OK' };
    if (opcode === OPCODE.getPartInfo) reply.part = partitions[payload[0]] ?? { name: '', addr: 0, size: 0 };
    if (opcode === OPCODE.flashGetId) reply.uid = bytesToHex(payload);
    return reply;
  };
  const host = { cmds, sendCmd, systemLock: (state: number) => sendCmd(cmds.systemLock(state)) };
  const flash = new FlashManager(host, { randomBytes: (n) => new Array<number>(n).fill(0xa5) });
  const of = (opcode: number) => sent.filter((s) => s.opcode === opcode);
  return { flash, sent, refuse, of };
}

const refused = errorRecord('inivalid_params', 26);

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('flash write', () => {
  it.each([
    [4096, 1],
    [4097, 2],
    [1, 1],
  ])('erases %i bytes as %i sectors from the start address', async (length, sectors) => {
    const { flash, of } = scriptedHost();
    await flash.flashWrite({ addr: 0x10000, data: new Array<number>(length).fill(1) });
    const [erase] = of(OPCODE.flashErase);
    expect(getBeUint32(erase.payload, 0)).toBe(0x10000);
    expect(getBeUint16(erase.payload, 4)).toBe(sectors);
  });

  it('writes 250 bytes as 100, 100 and 50 with progress 40, 80, 100, inside the system lock', async () => {
    const { flash, sent, of } = scriptedHost();
    const data = Array.from({ length: 250 }, (_, i) => i);
    const progress: number[] = [];
    await flash.flashWrite({ addr: 0x2000, data, progress: (p) => progress.push(p) });
    const chunks = of(OPCODE.flashWrite);
    expect(chunks.map((c) => [getBeUint32(c.payload, 0), c.payload.length - 4])).toEqual([
      [0x2000, 100],
      [0x2064, 100],
      [0x20c8, 50],
    ]);
    expect(chunks.flatMap((c) => c.payload.slice(4))).toEqual(data);
    expect(progress).toEqual([40, 80, 100]);
    expect(sent.map((s) => s.opcode)).toEqual([
      OPCODE.systemLock,
      OPCODE.flashErase,
      ...chunks.map(() => OPCODE.flashWrite),
      OPCODE.systemLock,
    ]);
    expect(of(OPCODE.systemLock).map((s) => s.payload)).toEqual([[1], [0]]);
  });

  it('still releases the system lock and clears flashBusy when the third chunk fails', async () => {
    const { flash, refuse, of } = scriptedHost();
    refuse[OPCODE.flashWrite] = (_, count) => (count === 3 ? refused : undefined);
    await expect(flash.flashWrite({ addr: 0, data: new Array<number>(250).fill(0) })).rejects.toEqual(
      refused,
    );
    expect(of(OPCODE.systemLock).map((s) => s.payload)).toEqual([[1], [0]]);
    expect(flash.flashBusy).toBe(false);
    refuse[OPCODE.flashWrite] = undefined;
    await expect(flash.flashWrite({ addr: 0, data: [1] })).resolves.toBeUndefined();
  });

  it('reports a chunk cut off with its link as the link gone, not as a change that may have happened', async () => {
    const { flash, refuse } = scriptedHost();
    refuse[OPCODE.flashWrite] = (_, count) =>
      count === 2 ? errorRecord('link_lost_result_unknown') : undefined;
    await expect(flash.flashWrite({ addr: 0, data: new Array<number>(250).fill(0) })).rejects.toEqual({
      errCode: 10006,
      errMsg: 'no connection',
    });
  });

  it('refuses a second write while one runs, leaving the first to finish', async () => {
    const { flash, of } = scriptedHost();
    const first = flash.flashWrite({ addr: 0, data: new Array<number>(300).fill(0) });
    await expect(flash.flashWrite({ addr: 0, data: [1] })).rejects.toEqual(errorRecord('flash.busy'));
    await first;
    expect(of(OPCODE.flashWrite)).toHaveLength(3);
    expect(flash.flashBusy).toBe(false);
  });

  it('erases nothing when the lock refuses its system lock', async () => {
    const { flash, refuse, sent } = scriptedHost();
    refuse[OPCODE.systemLock] = (payload) => (payload[0] === 1 ? refused : undefined);
    await expect(flash.flashWrite({ addr: 0, data: [1] })).rejects.toEqual(refused);
    expect(sent.map((s) => s.opcode)).toEqual([OPCODE.systemLock]);
    expect(flash.flashBusy).toBe(false);
  });

  it('reports why the transfer broke, also when the lock then refuses the release', async () => {
    const { flash, refuse } = scriptedHost();
    const release = errorRecord('invalid_command', 132);
    refuse[OPCODE.flashErase] = () => refused;
    refuse[OPCODE.systemLock] = (payload) => (payload[0] === 0 ? release : undefined);
    await expect(flash.flashWrite({ addr: 0, data: [1] })).rejects.toEqual(refused);
    expect(flash.flashBusy).toBe(false);
  });

  it('reports a refused release of a whole write', async () => {
    const { flash, refuse } = scriptedHost();
    const release = errorRecord('invalid_params', 26);
    refuse[OPCODE.systemLock] = (payload) => (payload[0] === 0 ? release : undefined);
    await expect(flash.flashWrite({ addr: 0, data: [1] })).rejects.toEqual(release);
  });
});

describe('partitions', () => {
  it.each([
    ['exactly as long as the partition', 0x20000, undefined],
    ['one byte longer', 0x20001, errorRecord('.no_space')],
    ['for a partition the lock lacks', 10, errorRecord('.no_space')],
  ])('downloads data %s', async (label, length, failure) => {
    const { flash, of } = scriptedHost();
    const part = label.startsWith('for') ? 'boot' : 'code';
    const download = flash.partDownload({ part, data: new Array<number>(length).fill(0) });
    if (failure) {
      await expect(download).rejects.toEqual(failure);
      expect(of(OPCODE.systemLock)).toEqual([]);
      expect(of(OPCODE.flashErase)).toEqual([]);
    } else {
      await expect(download).resolves.toEqual({ errCode: 0 });
      expect(getBeUint32(of(OPCODE.flashWrite)[0].payload, 0)).toBe(0x10000);
    }
  });

  it('gives none for another name after asking for indexes 0 and 1', async () => {
    const { flash, of } = scriptedHost();
    await expect(flash.getPartInfo('boot')).resolves.toBeUndefined();
    expect(of(OPCODE.getPartInfo).map((s) => s.payload)).toEqual([[0], [1]]);
  });

  it('finds a partition further down the list', async () => {
    const boot = { name: 'boot', addr: 0, size: 0x1000 };
    const { flash } = scriptedHost([{ name: 'code', addr: 0x1000, size: 0x1000 }, boot]);
    await expect(flash.getPartInfo('boot')).resolves.toEqual(boot);
  });

  it('fails on a partition list without end instead of asking forever', async () => {
    const { flash, of } = scriptedHost(new Array(300).fill({ name: 'data', addr: 0, size: 1 }));
    await expect(flash.partDownload({ part: 'code', data: [1] })).rejects.toEqual(
      errorRecord('invalid_command'),
    );
    expect(of(OPCODE.getPartInfo)).toHaveLength(256);
    expect(of(OPCODE.systemLock)).toEqual([]);
  });
});

describe('chip identifier', () => {
  it('sends the low 40 bits of the time, most significant first, then a random byte', async () => {
    vi.useFakeTimers({ now: 0x12_3456_789a_bc });
    try {
      const { flash } = scriptedHost();
      const reply = await flash.getUid();
      expect(reply.uid).toBe('3456789ABCA5');
    } finally {
      vi.useRealTimers();
    }
  });
});
