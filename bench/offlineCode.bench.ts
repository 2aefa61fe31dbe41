import { pbkdf2Sync } from 'node:crypto';
import { deriveCodeKey, KDF_ROUNDS, saltOf } from '../src/utils/offlineCode';

/** What docs/offline-codes.md takes for one derivation on one CPU core, and a GPU's guesses a second. */
const DOCUMENTED_MS = 8.6;
const DOCUMENTED_GPU_PER_S = 3.4e5;
const LOCK_ID = '5E7A9C01';
const ROUNDS = 5;

/** The best of a few runs of `derive`, in milliseconds. */
function bestMs(derive: (guess: number) => void): number {
  derive(-1);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    derive(round);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const YEAR_S = 365.25 * 24 * 3600;
const years = (candidates: number, perSecond: number) => (candidates / perSecond / YEAR_S).toPrecision(3);

export default async function (): Promise<void> {
  // what an attacker's single core does: OpenSSL, with the CPU's SHA instructions
  const native = bestMs((guess) =>
    pbkdf2Sync(`Guess-${guess}`, saltOf(LOCK_ID, 1), KDF_ROUNDS, 32, 'sha256'),
  );
  // what the phone (and the simulated lock) runs
  const phone = bestMs((guess) => deriveCodeKey(`Guess-${guess}`, LOCK_ID, 1));
  console.log(
    `one code-key derivation (${KDF_ROUNDS} PBKDF2-HMAC-SHA-256 iterations): ` +
      `${native.toFixed(2)} ms on one core with OpenSSL, documented ${DOCUMENTED_MS} ms, ` +
      `ratio ${(native / DOCUMENTED_MS).toFixed(2)}; ${phone.toFixed(2)} ms in the app's own code`,
  );
  const perCore = 1000 / native;
  for (const [name, candidates] of [
    ['6 digits', 1e6],
    ['15 digits or more (login key, 2^48)', 2 ** 48],
  ] as const)
    console.log(
      `  search of ${name}: ${years(candidates, perCore)} years on this core, ` +
        `${years(candidates, DOCUMENTED_GPU_PER_S)} years on the documented GPU`,
    );
}
