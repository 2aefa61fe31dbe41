import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFromUtf8, setLeUint32 } from '../../../utils/bytes';
import { CommandCodec } from '../codec';
import { INSTALL_SETTLE_MS } from './firmware';
import { run, scriptedLock, track } from '../testing/testLock';

const OP = { getPartInfo: 0x84, flashWrite: 0x86, systemLock: 0x8d, notify: 0x89 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function upgradeRig() {
  const setup = await scriptedLock();
  setup.peer.handlers[OP.getPartInfo] = ([index]) => {
    const value = new Array<number>(24).fill(0);
    if (index === 0) {
      bytesFromUtf8('code').forEach((b, i) => (value[i] = b));
      setLeUint32(value, 20, 0x8000);
    }
    return { value };
  };
  const progressText = (text: string) =>
    setup.peer.send('FFE1', new CommandCodec().cmd_pack(OP.notify, [4, ...bytesFromUtf8(text)]));
  return { ...setup, progressText };
}

describe('firmwareUpgrade', () => {
  it('raises the MTU, writes the image into "code" and passes the percentages on', async () => {
    const { lock, peer, central } = await upgradeRig();
    const progress = vi.fn();
    const result = await run(lock.firmwareUpgrade({ firmware: { data: new Array(250).fill(7) }, progress }));
    expect(result.value).toEqual({ errCode: 0 });
    expect(central.mtuRequests).toEqual([131]);
    expect(progress.mock.calls).toEqual([[{ percent: 40 }], [{ percent: 80 }], [{ percent: 100 }]]);
    expect(peer.received.filter((op) => op === OP.flashWrite)).toHaveLength(3);
  });

  it('follows the installation and completes a second after it reports 100', async () => {
    const { lock, peer, progressText } = await upgradeRig();
    const mcuProgress = vi.fn();
    const upgrade = track(lock.firmwareUpgrade({ mcuProgress }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(peer.received).not.toContain(OP.systemLock);
    progressText('mcu.upd:40');
    peer.send('FF01', bytesFromUtf8(JSON.stringify({ cmd: 'ota', percent: 70 })));
    progressText('mcu.upd:100');
    await vi.advanceTimersByTimeAsync(INSTALL_SETTLE_MS - 100);
    expect(mcuProgress.mock.calls.map(([p]) => p.percent)).toEqual([40, 70]);
    expect(upgrade.done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(mcuProgress).toHaveBeenLastCalledWith({ percent: 100 });
    expect(upgrade.value).toEqual({ errCode: 0 });
    expect(lock.otaListener).toBeUndefined();
  });
});
