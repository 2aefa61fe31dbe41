import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FIRST_USE_HOURS,
  SHORT_HOURS,
  coveringHours,
  deriveCodeKey,
  makeOfflineCode,
  MAX_HOURS,
  ONE_CODES_PER_HOUR,
  type CodeWindow,
} from '../src/utils/offlineCodeV1';
import { SeededRandom } from './random';
import { OfflineCodeChecker } from './offlineCodesV1';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** the two forms a lock's login key takes */
const loginKeys = fc.oneof(
  fc.integer({ min: 0, max: 2 ** 31 - 1 }).map(String),
  fc.array(fc.constantFrom(...ALPHABET), { minLength: 8, maxLength: 8 }).map((chars) => chars.join('')),
);
const lockIds = fc
  .array(fc.constantFrom(...'0123456789ABCDEF'), { minLength: 8, maxLength: 8 })
  .map((c) => c.join(''));
/** hours since the epoch from 2020 to 2090 */
const hours = fc.integer({ min: 438_000, max: 1_052_000 });
const lengths = fc
  .integer({ min: 1, max: MAX_HOURS })
  .map((n) => coveringHours(n)!)
  .filter((n) => n <= MAX_HOURS);
const nonces = fc.integer({ min: 0, max: ONE_CODES_PER_HOUR - 1 });
/** the hour a probe comes at, relative to a window's start */
const offsets = fc.integer({ min: -60, max: MAX_HOURS + 60 });

interface Lock {
  key: Uint8Array;
  id: string;
}
const locks = fc.tuple(loginKeys, lockIds).map(([key, id]): Lock => ({ key: deriveCodeKey(key, id), id }));

const checkerOf = (lock: Lock) => new OfflineCodeChecker(lock.key, lock.id);
const timeWindow = (start: number, length: number): CodeWindow => ({
  kind: 'time',
  start,
  hours: length,
  nonce: 0,
});
const inside = (hour: number, start: number, length: number) => hour >= start && hour < start + length;
const RUNS = { numRuns: 40 };

describe('offline codes of the first scheme at an older lock', () => {
  it('a limited time code opens exactly inside its first-use period, and once used to its end', () => {
    fc.assert(
      fc.property(locks, hours, lengths, offsets, offsets, (lock, start, length, first, later) => {
        const code = makeOfflineCode(lock.key, lock.id, timeWindow(start, length));
        const checker = checkerOf(lock);
        const opened = checker.check(code, start + first) === 'open';
        expect(opened).toBe(inside(start + first, start, Math.min(length, FIRST_USE_HOURS)));
        if (!opened || later < first) return;
        expect(checker.check(code, start + later) === 'open').toBe(inside(start + later, start, length));
      }),
      RUNS,
    );
  });

  it('a one-time code opens once, inside the seven hours from the start of the hour it was made in', () => {
    fc.assert(
      fc.property(locks, hours, nonces, fc.integer({ min: -20, max: 20 }), (lock, made, nonce, offset) => {
        const code = makeOfflineCode(lock.key, lock.id, {
          kind: 'one',
          start: made,
          hours: SHORT_HOURS,
          nonce,
        });
        const checker = checkerOf(lock);
        const valid = inside(made + offset, made, SHORT_HOURS);
        expect(checker.check(code, made + offset) === 'open').toBe(valid);
        expect(checker.check(code, made + offset)).toBeUndefined();
      }),
      RUNS,
    );
  });

  it('a cancelled limited time code never opens again, used or not', () => {
    fc.assert(
      fc.property(
        locks,
        hours,
        lengths,
        fc.boolean(),
        fc.nat(),
        fc.nat(),
        (lock, start, length, usedBefore, cancelAt, probe) => {
          const window = timeWindow(start, length);
          const code = makeOfflineCode(lock.key, lock.id, window);
          const cancel = makeOfflineCode(lock.key, lock.id, { ...window, kind: 'emptyOne' });
          const checker = checkerOf(lock);
          const firstUse = Math.min(length, FIRST_USE_HOURS);
          if (usedBefore) expect(checker.check(code, start)).toBe('open');
          // a cancel code is taken inside the window while the lock can still know the code
          const at = start + (cancelAt % (usedBefore ? length : firstUse));
          expect(checker.check(cancel, at)).toBe('cancelled');
          const later = at + (probe % (length + 24));
          expect(checker.check(code, later)).toBeUndefined();
        },
      ),
      RUNS,
    );
  });

  it('"clear all" cancels the used limited time codes and leaves the unused ones', () => {
    fc.assert(
      fc.property(locks, hours, fc.integer({ min: 2, max: 48 }), (lock, start, length) => {
        const used = makeOfflineCode(lock.key, lock.id, timeWindow(start, length));
        const unused = makeOfflineCode(lock.key, lock.id, timeWindow(start + 1, length));
        const clearAll = makeOfflineCode(lock.key, lock.id, {
          kind: 'emptyAll',
          start: start + 1,
          hours: SHORT_HOURS,
          nonce: 0,
        });
        const checker = checkerOf(lock);
        expect(checker.check(used, start)).toBe('open');
        expect(checker.check(clearAll, start + 1)).toBe('cleared');
        expect(checker.check(used, start + 1)).toBeUndefined();
        expect(checker.check(unused, start + 1)).toBe('open');
      }),
      RUNS,
    );
  });

  it('a code made for another key or another lock never opens', () => {
    fc.assert(
      fc.property(locks, locks, hours, lengths, nonces, (lock, other, start, length, nonce) => {
        fc.pre(lock.id !== other.id);
        const checker = checkerOf(other);
        const borrowed = { key: lock.key, id: other.id };
        for (const maker of [lock, borrowed]) {
          const time = makeOfflineCode(maker.key, maker.id, timeWindow(start, length));
          const one = makeOfflineCode(maker.key, maker.id, { kind: 'one', start, hours: SHORT_HOURS, nonce });
          expect(checker.check(time, start)).toBeUndefined();
          expect(checker.check(one, start)).toBeUndefined();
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

describe('guessing first-scheme codes', () => {
  /** the chance that one code of the guesser's choosing opens: one tag in a million */
  const BOUND = 1e-6;

  it('a million random codes typed at one lock open it no more often than one in a million each', () => {
    const lock: Lock = { key: deriveCodeKey('AbCd-_12', '5E7A9C01'), id: '5E7A9C01' };
    const checker = checkerOf(lock);
    const random = new SeededRandom(20261224);
    const now = 493_000;
    // the lock knows a few codes, so that the guesses meet its memory as well
    for (const length of [5, 30, 24 * 10])
      checker.check(makeOfflineCode(lock.key, lock.id, timeWindow(now - 2, length)), now);
    let opened = 0;
    const trials = 1_000_000;
    for (let i = 0; i < trials; i++) {
      const code = String(random.int(1e5)).padStart(5, '0') + String(random.int(1e5)).padStart(5, '0');
      if (checker.check(code, now + (i % 3)) === 'open') opened++;
    }
    expect(opened).toBeLessThanOrEqual(countBound(trials, BOUND));
  });
});
