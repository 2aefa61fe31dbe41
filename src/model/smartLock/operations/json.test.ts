import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFromUtf8, bytesToUtf8 } from '../../../utils/bytes';
import { run, scriptedLock } from '../testing/testLock';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sendJsonCmd', () => {
  it('writes the message to FF01 at once, without the command path', async () => {
    const { lock, central, peer } = await scriptedLock();
    await run(lock.getBatVol());
    peer.send('FF01', bytesFromUtf8('{"cmd":"wifi'));
    expect(lock.jsonCmd.length).toBeGreaterThan(0);
    await run(lock.sendJsonCmd({ cmd: 'wifistate' }));
    const written = central.writes.filter((w) => w.characteristicId.slice(4, 8) === 'FF01');
    expect(bytesToUtf8(written.flatMap((w) => w.value))).toBe('{"cmd":"wifistate"}');
    expect(lock.jsonCmd).toEqual([]);
  });

  it('writes a message sent during another one after it, each whole', async () => {
    const { lock, central } = await scriptedLock();
    await run(lock.getBatVol());
    const long = { cmd: 'sta', ssid: 'A network with a long name', key: 'and a long key too' };
    const both = Promise.all([lock.sendJsonCmd(long), lock.sendJsonCmd({ cmd: 'wifistate' })]);
    await run(both);
    const written = central.writes.filter((w) => w.characteristicId.slice(4, 8) === 'FF01');
    expect(bytesToUtf8(written.flatMap((w) => w.value))).toBe(JSON.stringify(long) + '{"cmd":"wifistate"}');
  });

  it('brings a dropped link up again, notifications on, before it writes', async () => {
    const { lock, central } = await scriptedLock();
    await run(lock.getBatVol());
    await run(lock.disconnect());
    expect(lock.isConnected()).toBe(false);
    const requests = central.notifyRequests.length;
    await run(lock.sendJsonCmd({ cmd: 'ifconfig' }));
    expect(lock.isConnected()).toBe(true);
    expect(central.notifyRequests.length).toBe(requests + 3);
    const written = central.writes.filter((w) => w.characteristicId.slice(4, 8) === 'FF01');
    expect(bytesToUtf8(written.flatMap((w) => w.value))).toBe('{"cmd":"ifconfig"}');
  });

  it('does not bring up the link of a closed lock object, which would hear no answer', async () => {
    const { lock, central } = await scriptedLock();
    lock.close();
    expect((await run(lock.sendJsonCmd({ cmd: 'ifconfig' }))).error).toMatchObject({
      errMsg: 'SmartLock.closed',
    });
    expect(central.writes).toEqual([]);
  });
});
