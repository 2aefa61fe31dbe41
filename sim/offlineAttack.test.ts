import { describe, expect, it } from 'vitest';
import { deriveLoginPassword, loginKeyOf } from '../src/model/smartLock/credentials';
import {
  codeTag,
  deriveCodeKey,
  floorHour,
  makeOfflineCode,
  shapeOf,
  SHORT_HOURS,
} from '../src/utils/offlineCode';

const LOCK_ID = '5E7A9C01';
const GENERATION = 3;
const HOUR = floorHour(Date.UTC(2026, 11, 24, 10));
/** how long the search may run: the point is its cost per guess, not finishing it */
const SEARCH_MS = 1500;

const keyOf = (password: string) =>
  deriveCodeKey(loginKeyOf(deriveLoginPassword(password, LOCK_ID), 1), LOCK_ID, GENERATION);

/** Two codes a visitor saw, made with a lock's connection password. */
function seenCodes(password: string): string[] {
  const key = keyOf(password);
  return [0, 1].map((serial) =>
    makeOfflineCode(key, LOCK_ID, { kind: 'one', start: HOUR, hours: SHORT_HOURS, serial }),
  );
}

/** Tries passwords in order for at most `ms`; the one whose key makes both codes, and what it cost. */
function search(codes: string[], candidates: Iterable<string>, ms: number) {
  const start = performance.now();
  let guesses = 0;
  for (const guess of candidates) {
    guesses++;
    const key = keyOf(guess);
    const fits = codes.every((code, serial) => {
      const shape = shapeOf(code)!;
      return codeTag(key, LOCK_ID, { kind: 'one', start: HOUR, hours: SHORT_HOURS, serial }) === shape.tag;
    });
    if (fits) return { found: guess, guesses, msPerGuess: (performance.now() - start) / guesses };
    if (performance.now() - start > ms) break;
  }
  return { found: undefined, guesses, msPerGuess: (performance.now() - start) / guesses };
}

function* sixDigits(): Generator<string> {
  for (let n = 0; n < 1e6; n++) yield String(n).padStart(6, '0');
}

describe('someone who saw two offline codes', () => {
  it('finds a password that comes early in the search, so the search is the real one', () => {
    const result = search(seenCodes('000004'), sixDigits(), 60_000);
    expect(result).toMatchObject({ found: '000004', guesses: 5 });
  });

  it('does not find a random 16-digit password in a bounded search, at the cost per guess printed', () => {
    const codes = seenCodes('8203917466150382');
    const result = search(codes, sixDigits(), SEARCH_MS);
    const fullSearchHours = (result.msPerGuess * 1e6) / 3_600_000;
    console.log(
      `offline-code search: ${result.guesses} guesses, ${result.msPerGuess.toFixed(1)} ms each; ` +
        `all 6-digit passwords alone would take ${fullSearchHours.toFixed(1)} h here`,
    );
    expect(result.found).toBeUndefined();
    expect(result.guesses).toBeGreaterThan(0);
  });
});
