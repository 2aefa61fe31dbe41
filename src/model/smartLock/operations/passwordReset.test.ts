import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { track, scriptedLock } from '../testing/testLock';

const LOGIN1 = 0x14;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A lock whose reset polls answer the given state bytes in turn (a number is a refusal status). */
async function resetting(answers: ({ state: number } | { status: number })[]) {
  const { lock, peer } = await scriptedLock({ bound: false });
  peer.handlers[LOGIN1] = (payload) => {
    if (payload[0] !== 2) return {};
    const answer = answers.shift() ?? { state: 2 };
    return 'state' in answer ? { value: [answer.state] } : { status: answer.status };
  };
  const request = { success: vi.fn(), fail: vi.fn() };
  const started = Date.now();
  track(lock.resetPassword(request));
  const subs = () => peer.payloads.filter((_, i) => peer.received[i] === LOGIN1).map((p) => p[0]);
  return { lock, request, started, subs };
}

describe('resetPassword', () => {
  it('succeeds after about three seconds when the lock answers 2, 2, 1', async () => {
    const { request, started, subs } = await resetting([{ state: 2 }, { state: 2 }, { state: 1 }]);
    let doneAt = 0;
    request.success.mockImplementation(() => (doneAt = Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    expect(request.success).toHaveBeenCalledExactlyOnceWith({ done: true });
    expect(doneAt - started).toBeGreaterThanOrEqual(3000);
    expect(doneAt - started).toBeLessThan(3500);
    expect(subs()).toEqual([1, 2, 2, 2]);
  });

  it('ends with done false on a state it does not know', async () => {
    const { request, subs } = await resetting([{ state: 0 }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(request.success).toHaveBeenCalledExactlyOnceWith({ done: false });
    expect(subs()).toEqual([1, 2]);
  });

  it('reports a refused poll and stops polling', async () => {
    const { request, subs } = await resetting([{ state: 2 }, { status: 26 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(request.fail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ errCode: 26 }));
    expect(subs()).toEqual([1, 2, 2]);
  });

  it('stops polling once the lock object is closed', async () => {
    const { lock, request, subs } = await resetting([]);
    await vi.advanceTimersByTimeAsync(1500);
    lock.close();
    await vi.advanceTimersByTimeAsync(3000);
    expect(subs()).toEqual([1, 2]);
    expect(request.success).not.toHaveBeenCalled();
  });
});

describe('resetPasswordCancel', () => {
  it('cancels the waiting poll and tells the lock', async () => {
    const { lock, request, subs } = await resetting([]);
    await vi.advanceTimersByTimeAsync(1500);
    const cancelled = track(lock.resetPasswordCancel());
    await vi.advanceTimersByTimeAsync(3000);
    expect(cancelled.done).toBe(true);
    expect(subs()).toEqual([1, 2, 0]);
    expect(request.success).not.toHaveBeenCalled();
  });

  it('stops a reset whose poll is still on the air', async () => {
    const { lock, request, subs } = await resetting([]);
    while (subs().length < 2) await vi.advanceTimersByTimeAsync(1);
    // the poll has reached the lock; its answer is still on the way
    track(lock.resetPasswordCancel());
    await vi.advanceTimersByTimeAsync(3000);
    expect(subs()).toEqual([1, 2, 0]);
    expect(request.success).not.toHaveBeenCalled();
  });

  it('sends nothing when no reset runs', async () => {
    const { lock, peer } = await scriptedLock({ bound: false });
    await lock.resetPasswordCancel();
    expect(peer.received).toEqual([]);
  });
});
