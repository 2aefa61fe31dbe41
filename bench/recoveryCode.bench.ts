import { scryptSync } from 'node:crypto';
import {
  deriveRecoveryKeys,
  makeRecoveryCode,
  parseRecoveryCode,
  SCRYPT_PARAMS,
} from '../src/model/recoveryCode';

/** What a restore may spend on the derivation on a mid-range phone, and how much slower such a phone's JavaScript runs than this machine's. */
const PHONE_BUDGET_MS = 1000;
const PHONE_SLOWDOWN = 4;
const ROUNDS = 5;

async function bestMs(derive: () => Promise<unknown>): Promise<number> {
  await derive();
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await derive();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function (): Promise<void> {
  const code = parseRecoveryCode(makeRecoveryCode((count) => crypto.getRandomValues(new Uint8Array(count))))!;
  const app = await bestMs(() => deriveRecoveryKeys(code));
  // what an attacker's single core does with OpenSSL, for the cost of each guess
  const native = await bestMs(async () =>
    scryptSync(code.secret, 'salt', 32, { ...SCRYPT_PARAMS, maxmem: 64 * 1024 * 1024 }),
  );
  const phone = app * PHONE_SLOWDOWN;
  console.log(
    `recovery-code derivation (scrypt N=2^${Math.log2(SCRYPT_PARAMS.N)}, r=${SCRYPT_PARAMS.r}, ` +
      `${(128 * SCRYPT_PARAMS.N * SCRYPT_PARAMS.r) / 2 ** 20} MiB): ${app.toFixed(0)} ms in the app's code here, ` +
      `about ${phone.toFixed(0)} ms on a phone ${PHONE_SLOWDOWN}× slower; phone budget ${PHONE_BUDGET_MS} ms, ` +
      `ratio ${(phone / PHONE_BUDGET_MS).toFixed(2)}; ${native.toFixed(0)} ms per guess on one core with OpenSSL`,
  );
}
