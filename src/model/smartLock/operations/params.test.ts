import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceStore } from '../lockLists';
import { run, scriptedLock } from '../testing/testLock';

const OP = { setSysParams: 0x0e, getSysParams: 0x0f, reboot: 0x81, setTime: 0x8a, systemLock: 0x8d };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A whole-table reply whose Wi-Fi byte is `wifi`. */
function table(wifi: number): number[] {
  const value = new Array<number>(32).fill(255);
  value[0] = 0;
  value[2] = 3;
  value[10] = wifi;
  return value;
}

describe('getSysParams', () => {
  it.each([
    [0x21, 'tuya', 'bleWifi'],
    [0x31, 'bleWifi', 'tuya'],
  ])('offers Wi-Fi byte %i also as %s', async (wifi, named, other) => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getSysParams] = () => ({ value: table(wifi) });
    const { value } = await run(lock.getSysParams());
    const settings = value?.settings as Record<string, unknown>;
    expect(settings[named]).toEqual({ value: wifi, enable: true, platform: wifi >> 4 });
    expect(settings[other]).toBeUndefined();
    expect(settings.volume).toBe(3);
  });

  it('reads one parameter without the Wi-Fi names', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.getSysParams] = () => ({ value: [1, 27, 2, 0, 2] });
    const { value } = await run(lock.getSysParams('Sender'));
    expect(peer.payloads[peer.received.indexOf(OP.getSysParams)]).toEqual([27]);
    expect(value?.settings).toEqual({ value: 2, min: 0, max: 2 });
  });
});

describe('setTime', () => {
  it('zeroes the clock difference, saves it and tells the screen', async () => {
    const { lock, platform } = await scriptedLock();
    lock.data.timeDiff = 95;
    const notify = vi.fn();
    lock.on('notify', notify);
    expect((await run(lock.setTime(new Date(2024, 4, 1, 8, 0, 0)))).value?.errCode).toBe(0);
    expect(lock.data.timeDiff).toBe(0);
    expect(platform.storage.get<{ timeDiff: number }>('data-A1B2C3D4')?.timeDiff).toBe(0);
    expect(notify).toHaveBeenLastCalledWith(expect.objectContaining({ timeDiff: 0 }));
  });

  it('keeps the difference when the lock refuses the clock', async () => {
    const { lock, peer } = await scriptedLock();
    await run(lock.getBatVol());
    // the battery and clock read that follows the login's first command is over
    await vi.advanceTimersByTimeAsync(1000);
    lock.data.timeDiff = 95;
    peer.handlers[OP.setTime] = () => ({ status: 26 });
    expect((await run(lock.setTime())).error?.errCode).toBe(26);
    expect(lock.data.timeDiff).toBe(95);
  });
});

describe('maintenance', () => {
  it('drops the link after the lock takes the reboot', async () => {
    const { lock } = await scriptedLock();
    expect((await run(lock.reboot())).value?.errCode).toBe(0);
    expect(lock.isConnected()).toBe(false);
  });

  it('fails with "ack_timeout" when the reboot gets no answer', async () => {
    const { lock, peer } = await scriptedLock();
    peer.handlers[OP.reboot] = () => null;
    expect((await run(lock.reboot())).error?.errMsg).toBe('ack_timeout');
  });

  it('empties the stored users and records after a data reset', async () => {
    const { lock, peer, platform } = await scriptedLock();
    const lists = createDeviceStore(platform.storage);
    await lists.setUserList('A1B2C3D4', [{ id: 1 }]);
    await lists.setRecordList('A1B2C3D4', [{ userId: 1 }]);
    await run(lock.dataReset());
    expect(peer.payloads[peer.received.indexOf(OP.setSysParams)]).toEqual([0, 0]);
    expect(lists.getUserList('A1B2C3D4') ?? []).toEqual([]);
    expect(lists.getRecordList('A1B2C3D4')).toBeUndefined();
  });

  it.each([
    ['setSysParams', () => ['Volume', 4], OP.setSysParams, [2, 4]],
    ['setLanguage', () => ['ch'], OP.setSysParams, [32, 0x63, 0x68, 0]],
    ['systemLock', () => [1], OP.systemLock, [1]],
  ] as const)('%s sends its builder through the command path', async (name, args, opcode, payload) => {
    const { lock, peer } = await scriptedLock();
    const call = (lock[name] as (...a: unknown[]) => Promise<unknown>).bind(lock);
    await run(call(...args()));
    expect(peer.payloads[peer.received.indexOf(opcode)]).toEqual(payload);
    expect(peer.received).toContain(0x13);
  });
});

type ReadBack = 'truth' | 'lost' | 'lostOnce' | 'staleOther';

/**
 * A lock whose Volume (index 2) starts at `held`: it takes a write when `takes`, answers it as
 * `answer` says, and answers the read-back as `read` says.
 */
async function volumeLock(options: {
  held: number;
  takes: boolean;
  answer: 'lost' | 'linkDrop' | 'refused';
  read: ReadBack;
}) {
  const rig = await scriptedLock();
  const { peer, central } = rig;
  let held = options.held;
  let reads = 0;
  peer.handlers[OP.setSysParams] = ([, value]) => {
    if (options.answer === 'refused') return { status: 0x1a };
    if (options.takes) held = value;
    // the link goes after the lock acted, before its reply
    if (options.answer === 'linkDrop') setTimeout(() => central.setConnected('DEV-1', false), 0);
    return null;
  };
  peer.handlers[OP.getSysParams] = ([index]) => {
    reads++;
    if (options.read === 'lost' || (options.read === 'lostOnce' && reads === 1)) return null;
    // another parameter's answer that happens to carry the value asked for
    if (options.read === 'staleOther') return { value: [1, index + 1, 4, 0, 5] };
    return { value: [1, index, held, 0, 5] };
  };
  return { ...rig, reads: () => reads, held: () => held };
}

describe('a parameter write whose answer was lost', () => {
  it.each([
    ['read back equal', { held: 1, takes: true, answer: 'lost', read: 'truth' }, undefined, 1],
    [
      'link dropped after the lock acted, read back equal',
      { held: 1, takes: true, answer: 'linkDrop', read: 'truth' },
      undefined,
      1,
    ],
    [
      'the value was already the one asked',
      { held: 4, takes: false, answer: 'lost', read: 'truth' },
      undefined,
      1,
    ],
    [
      'the first read-back lost, the second equal',
      { held: 1, takes: true, answer: 'lost', read: 'lostOnce' },
      undefined,
      2,
    ],
    ['read back differs', { held: 1, takes: false, answer: 'lost', read: 'truth' }, 'ack_timeout', 1],
    ['read back lost too', { held: 1, takes: true, answer: 'lost', read: 'lost' }, 'ack_timeout', 2],
    [
      'link dropped, the lock did not act',
      { held: 1, takes: false, answer: 'linkDrop', read: 'truth' },
      'link_lost_result_unknown',
      1,
    ],
    [
      'a stale answer of another parameter during the read-back',
      { held: 1, takes: false, answer: 'lost', read: 'staleOther' },
      'ack_timeout',
      2,
    ],
    [
      'refused by the lock: no read-back',
      { held: 1, takes: false, answer: 'refused', read: 'truth' },
      'inivalid_params',
      0,
    ],
  ] as const)('%s', async (_, options, failure, reads) => {
    const rig = await volumeLock(options);
    const outcome = await run(rig.lock.setSysParams('Volume', 4), 30_000);
    expect(outcome.done).toBe(true);
    if (failure) expect(outcome.error?.errMsg).toBe(failure);
    else expect(outcome.error).toBeUndefined();
    expect(rig.reads()).toBe(reads);
  });

  it.each(['Sender', 'WIFI'])('%s starts something on the lock and is not read back', async (name) => {
    const rig = await volumeLock({ held: 1, takes: true, answer: 'lost', read: 'truth' });
    expect((await run(rig.lock.setSysParams(name, 1), 30_000)).error?.errMsg).toBe('ack_timeout');
    expect(rig.reads()).toBe(0);
  });

  it('reads a normally-open window back under the lock delay, by its word', async () => {
    const { lock, peer } = await scriptedLock();
    const word = (9 * 60) | ((17 * 60) << 11) | (0x1f << 22);
    peer.handlers[OP.setSysParams] = () => null;
    peer.handlers[OP.getSysParams] = ([index]) => ({
      value: [
        1,
        index,
        3,
        3,
        15,
        (word >>> 24) & 0xff,
        (word >>> 16) & 0xff,
        (word >>> 8) & 0xff,
        word & 0xff,
      ],
    });
    const window = { week: 0x1f, start: '09:00', end: '17:00' };
    expect((await run(lock.setSysParams('NormalOpenTime', window), 30_000)).error).toBeUndefined();
    expect(peer.payloads[peer.received.indexOf(OP.getSysParams)]).toEqual([18]);
    const other = { ...window, end: '18:00' };
    expect((await run(lock.setSysParams('NormalOpenTime', other), 30_000)).error?.errMsg).toBe('ack_timeout');
  });
});
