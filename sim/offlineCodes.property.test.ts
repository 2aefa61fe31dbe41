import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DRIFT_MS,
  FIRST_USE_HOURS,
  HOUR_MS,
  MAX_HOURS,
  ONE_CODES_PER_HOUR,
  SHORT_HOURS,
  TIME_CODES_PER_WINDOW,
  coveringHours,
  deriveCodeKey,
  makeOfflineCode,
  type CodeWindow,
} from '../src/utils/offlineCode';
import { OfflineCodeChecker, emptyMemory } from './offlineCodes';
import { SeededRandom } from './random';

interface Lock {
  key: Uint8Array;
  id: string;
  generation: number;
}
/** the derivation is slow on purpose: a few locks, derived once */
const LOCKS: Lock[] = [
  ['AbCd-_12', '5E7A9C01', 1],
  ['AbCd-_12', '5E7A9C01', 2],
  ['Zz09-_Qq', 'A1B2C3D4', 7],
].map(([loginKey, id, generation]) => ({
  key: deriveCodeKey(loginKey as string, id as string, generation as number),
  id: id as string,
  generation: generation as number,
}));
const locks = fc.constantFrom(...LOCKS);
/** hours since the epoch from 2020 to 2090 */
const hours = fc.integer({ min: 438_000, max: 1_052_000 });
const lengths = fc
  .integer({ min: 1, max: MAX_HOURS })
  .map((n) => coveringHours(n)!)
  .filter((n) => n <= MAX_HOURS);
const oneSerials = fc.integer({ min: 0, max: ONE_CODES_PER_HOUR - 1 });
const timeSerials = fc.integer({ min: 0, max: TIME_CODES_PER_WINDOW - 1 });
/** an instant relative to a window's start, in minutes */
const minutes = (max: number) => fc.integer({ min: -120 * 60, max: max * 60 });

const checkerOf = (lock: Lock) => new OfflineCodeChecker(lock.key, lock.id, emptyMemory(lock.generation));
const code = (lock: Lock, window: CodeWindow) => makeOfflineCode(lock.key, lock.id, window);
const timeWindow = (start: number, length: number, serial = 0): CodeWindow => ({
  kind: 'time',
  start,
  hours: length,
  serial,
});
const at = (hour: number, minute = 0) => hour * HOUR_MS + minute * 60_000;
/** inside [start, end) hours, widened by the drift allowance at both edges */
const inside = (ms: number, start: number, end: number) =>
  ms >= at(start) - DRIFT_MS && ms < at(end) + DRIFT_MS;
const RUNS = { numRuns: 60 };

describe('offline codes at a lock', () => {
  it('a limited time code opens exactly inside its first-use period, and once used to its end', () => {
    fc.assert(
      fc.property(
        locks,
        hours,
        lengths,
        timeSerials,
        minutes(MAX_HOURS),
        fc.nat(),
        (lock, start, length, serial, first, later) => {
          const typed = code(lock, timeWindow(start, length, serial));
          const checker = checkerOf(lock);
          const when = at(start, first);
          const opened = checker.check(typed, when) === 'open';
          expect(opened).toBe(inside(when, start, start + Math.min(length, FIRST_USE_HOURS)));
          if (!opened) return;
          const next = when + (later % (length * HOUR_MS + 2 * HOUR_MS));
          expect(checker.check(typed, next) === 'open').toBe(inside(next, start, start + length));
        },
      ),
      RUNS,
    );
  });

  it('a one-time code opens once, inside the seven hours from the start of its hour and the drift allowance', () => {
    fc.assert(
      fc.property(locks, hours, oneSerials, minutes(10), (lock, made, serial, minute) => {
        const typed = code(lock, { kind: 'one', start: made, hours: SHORT_HOURS, serial });
        const checker = checkerOf(lock);
        const when = at(made, minute);
        expect(checker.check(typed, when) === 'open').toBe(inside(when, made, made + SHORT_HOURS));
        expect(checker.check(typed, when)).not.toBe('open');
      }),
      RUNS,
    );
  });

  it('a cancel code works from the moment it is made until its window ends, and the code never opens again', () => {
    fc.assert(
      fc.property(
        locks,
        hours,
        lengths,
        timeSerials,
        fc.boolean(),
        fc.integer({ min: 0, max: 366 * 24 }),
        fc.nat(),
        (lock, start, length, serial, usedBefore, ahead, probe) => {
          const window = timeWindow(start, length, serial);
          const typed = code(lock, window);
          const cancel = code(lock, { ...window, kind: 'emptyOne' });
          const checker = checkerOf(lock);
          if (usedBefore) expect(checker.check(typed, at(start))).toBe('open');
          // made at any time from a year before the window to its last hour
          const cancelAt = usedBefore ? at(start + (ahead % length)) : at(start + length - 1 - ahead);
          expect(checker.check(cancel, cancelAt)).toBe('cancelled');
          const later = Math.max(cancelAt, at(start)) + (probe % ((length + 24) * HOUR_MS));
          expect(checker.check(typed, later)).not.toBe('open');
        },
      ),
      RUNS,
    );
  });

  it('"clear all" ends the codes made before it and leaves those made after it', () => {
    fc.assert(
      fc.property(
        locks,
        hours,
        fc.integer({ min: 2, max: 48 }),
        fc.integer({ min: 1, max: ONE_CODES_PER_HOUR - 2 }),
        (lock, hour, length, serial) => {
          const used = code(lock, timeWindow(hour - 1, length));
          const older = code(lock, timeWindow(hour - 1, length, 1));
          const newer = code(lock, timeWindow(hour, length));
          const oneBefore = code(lock, { kind: 'one', start: hour, hours: SHORT_HOURS, serial: serial - 1 });
          const oneAfter = code(lock, { kind: 'one', start: hour, hours: SHORT_HOURS, serial: serial + 1 });
          const clear = code(lock, { kind: 'emptyAll', start: hour, hours: SHORT_HOURS, serial });
          const checker = checkerOf(lock);
          expect(checker.check(used, at(hour - 1, 30))).toBe('open');
          expect(checker.check(clear, at(hour, 10))).toBe('cleared');
          for (const dead of [used, older, oneBefore])
            expect(checker.check(dead, at(hour, 20))).toBe('refused');
          expect(checker.check(newer, at(hour, 20))).toBe('open');
          expect(checker.check(oneAfter, at(hour, 20))).toBe('open');
        },
      ),
      RUNS,
    );
  });

  it('a code made for another key, lock or generation never opens', () => {
    fc.assert(
      fc.property(locks, locks, hours, lengths, oneSerials, (lock, other, start, length, serial) => {
        fc.pre(lock !== other);
        const checker = checkerOf(other);
        const borrowed = { ...lock, id: other.id };
        for (const maker of [lock, borrowed]) {
          const time = code(maker, timeWindow(start, length));
          const one = code(maker, { kind: 'one', start, hours: SHORT_HOURS, serial });
          expect(checker.check(time, at(start))).toBeUndefined();
          expect(checker.check(one, at(start))).toBeUndefined();
        }
      }),
      RUNS,
    );
  });
});

/**
 * Poisson tail: the smallest count that `trials` guesses, each opening with chance `chance`, exceed
 * less than once in a million runs.
 */
function countBound(trials: number, chance: number): number {
  const mean = trials * chance;
  let term = Math.exp(-mean);
  let below = term;
  let count = 0;
  while (1 - below > 1e-6) {
    count++;
    term *= mean / count;
    below += term;
  }
  return count;
}

describe('guessing', () => {
  /** one tag in ten million, for each of the at most two windows a guessed code can name */
  const BOUND = 2e-7;

  it('a million random codes typed at one lock open it no more often than the bound allows', () => {
    const [lock] = LOCKS;
    const checker = checkerOf(lock);
    const random = new SeededRandom(20261224);
    const now = 493_000;
    // the lock knows a few codes, so that the guesses meet its memory as well
    for (const length of [5, 30, 24 * 10]) checker.check(code(lock, timeWindow(now - 2, length)), at(now));
    let opened = 0;
    const trials = 1_000_000;
    for (let i = 0; i < trials; i++) {
      // cancel codes open nothing, and each costs the lock a search: they are left to the tests above
      const fields = random.int(35_372);
      const typed = String(fields).padStart(5, '0') + String(random.int(1e7)).padStart(7, '0');
      if (checker.check(typed, at(now, (i % 180) - 90)) === 'open') opened++;
    }
    expect(opened).toBeLessThanOrEqual(countBound(trials, BOUND));
  });
});
