import { vi } from 'vitest';
import { type ErrorRecord } from '../../src/platform/errorRecord';

const MICROTASK_TURNS = 1000;

export interface Outcome<T> {
  value?: T;
  error?: ErrorRecord;
  /** fake milliseconds until the promise settled */
  elapsed: number;
}

/**
 * Runs fake time from timer to timer until the promise settles. Fails as a hang when nothing
 * is left to run or `limitMs` passes first.
 */
export async function settle<T>(promise: Promise<T>, limitMs = 60_000): Promise<Outcome<T>> {
  const start = Date.now();
  let done = false;
  const outcome: Outcome<T> = { elapsed: 0 };
  promise.then(
    (value) => ((outcome.value = value), (done = true)),
    (error: ErrorRecord) => ((outcome.error = error), (done = true)),
  );
  await vi.advanceTimersByTimeAsync(0);
  while (!done) {
    if (Date.now() - start > limitMs) throw new Error('the command hangs');
    if (vi.getTimerCount() === 0) {
      // no timer yet, but a chain of awaits may still be on its way to the next one or the end
      for (let turn = 0; turn < MICROTASK_TURNS && !done && vi.getTimerCount() === 0; turn++)
        await Promise.resolve();
      if (!done && vi.getTimerCount() === 0) throw new Error('the command hangs');
      continue;
    }
    await vi.advanceTimersToNextTimerAsync();
  }
  outcome.elapsed = Date.now() - start;
  return outcome;
}

/**
 * Runs fake time until the lock's command path is idle: a login a command made reads the battery
 * and clock after it. Whether it got there within `limitMs`; a busy flag left standing never does.
 */
export async function idle(
  lock: { busy: boolean; setupPending: boolean },
  limitMs = 10_000,
): Promise<boolean> {
  const start = Date.now();
  await vi.advanceTimersByTimeAsync(0);
  while (lock.busy || lock.setupPending) {
    if (Date.now() - start > limitMs || vi.getTimerCount() === 0) return false;
    await vi.advanceTimersToNextTimerAsync();
  }
  return true;
}
