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
