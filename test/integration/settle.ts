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
