import { vi } from 'vitest';
import { type ErrorRecord } from '../../src/platform/errorRecord';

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
    if (vi.getTimerCount() === 0 || Date.now() - start > limitMs) throw new Error('the command hangs');
    await vi.advanceTimersToNextTimerAsync();
  }
  outcome.elapsed = Date.now() - start;
  return outcome;
}
