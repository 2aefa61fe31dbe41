import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run, scriptedLock } from '../testing/testLock';

const OP = { setSysParams: 0x0e, getSysParams: 0x0f };
const SENDER = 27;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A lock whose Sender reads give these counts in turn, the last one from then on. */
async function senders(counts: (number | null)[]) {
  const setup = await scriptedLock();
  setup.peer.handlers[OP.getSysParams] = () => {
    const count = counts.length > 1 ? counts.shift() : counts[0];
    return count === null ? { status: 26 } : { value: [1, SENDER, count ?? 0, 0, 2] };
  };
  const writes = () =>
    setup.peer.payloads.filter((_, i) => setup.peer.received[i] === OP.setSysParams).map((p) => p[1]);
  const reads = () => setup.peer.received.filter((op) => op === OP.getSysParams).length;
  return { ...setup, writes, reads };
}

describe('remote controls', () => {
  it('calls back only when the count changes', async () => {
    const { lock, writes } = await senders([0, 0, 1, 1, null, 1, 2]);
    const callback = vi.fn();
    await run(lock.senderRegister(callback));
    expect(writes()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(callback.mock.calls).toEqual([[{ count: 1 }], [{ count: 2 }]]);
  });

  it('stops polling and leaves registration on exit', async () => {
    const { lock, writes, reads } = await senders([0]);
    await run(lock.senderRegister(vi.fn()));
    await vi.advanceTimersByTimeAsync(2500);
    await run(lock.senderRegisterExit());
    const seen = reads();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads()).toBe(seen);
    expect(writes()).toEqual([1, 0]);
  });

  it('fails when the lock refuses registration mode, with no poll', async () => {
    const { lock, peer, reads } = await senders([0]);
    peer.handlers[OP.setSysParams] = () => ({ status: 26 });
    expect((await run(lock.senderRegister(vi.fn()))).error?.errCode).toBe(26);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toBe(1);
  });

  it('deletes every remote control with value 2', async () => {
    const { lock, writes } = await senders([3]);
    await run(lock.clearSender());
    expect(writes()).toEqual([2]);
  });
});
