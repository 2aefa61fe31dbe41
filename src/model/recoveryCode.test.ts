import { describe, expect, it } from 'vitest';
import {
  deriveRecoveryKeys,
  makeRecoveryCode,
  openBackup,
  parseRecoveryCode,
  sealBackup,
} from './recoveryCode';

/** A repeatable random source, so a code and its derived keys are the same in every run. */
function seeded(seed: number) {
  let state = seed;
  return (count: number) =>
    Uint8Array.from({ length: count }, () => {
      state = (state * 1103515245 + 12345) >>> 0;
      return state >>> 24;
    });
}

const codeA = makeRecoveryCode(seeded(1));
const codeB = makeRecoveryCode(seeded(2));
const payload = JSON.stringify({ locks: [{ name: 'Front door', derived: '0123456789ABCDEF' }] });

describe('recovery codes', () => {
  it('are groups of four that a person can copy, with at least 128 bits of secret', () => {
    expect(codeA).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){10}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(parseRecoveryCode(codeA)!.secret.length * 8).toBeGreaterThanOrEqual(128);
    expect(codeA).not.toBe(codeB);
  });

  it.each([
    ['lower case and spaces', (code: string) => code.toLowerCase().replace(/-/g, ' ')],
    ['no separators', (code: string) => code.replace(/-/g, '')],
    ['O and I and L typed for 0 and 1', (code: string) => code.replace(/0/g, 'O').replace(/1/g, 'l')],
  ])('read back when typed with %s', (_case, retype) => {
    expect(parseRecoveryCode(retype(codeA))).toEqual(parseRecoveryCode(codeA));
  });

  it.each([
    ['one character changed', codeA.slice(0, 5) + (codeA[5] === 'A' ? 'B' : 'A') + codeA.slice(6)],
    ['two characters swapped', codeA.slice(0, 5) + codeA[6] + codeA[5] + codeA.slice(7)],
    ['a group left out', codeA.slice(5)],
    ['a character that is no digit', codeA.slice(0, -1) + 'U'],
    ['nothing', ''],
  ])('refuse a code with %s before anything is derived', (_case, text) => {
    expect(parseRecoveryCode(text)).toBeUndefined();
  });
});

describe('backups sealed with a recovery code', () => {
  const keysOf = async (code: string) => deriveRecoveryKeys(parseRecoveryCode(code)!);

  it('open with the same code and give a proof the cloud can check', async () => {
    const keys = await keysOf(codeA);
    const box = sealBackup(payload, 3, keys, seeded(9));
    expect(openBackup(box, await keysOf(codeA.toLowerCase()), 3)).toEqual({ payload, version: 3 });
    expect(box).not.toContain(Buffer.from('Front door').toString('hex'));
    expect(keys.proof).toMatch(/^[0-9a-f]{64}$/);
  });

  it('do not open with another code, when damaged, or when older than the one known', async () => {
    const keys = await keysOf(codeA);
    const box = sealBackup(payload, 3, keys, seeded(9));
    const flipped = box.slice(0, -2) + (parseInt(box.slice(-2), 16) ^ 1).toString(16).padStart(2, '0');
    // the version sits in the clear header; writing a newer one over it must not pass
    const relabelled = box.slice(0, 2) + '00000009' + box.slice(10);
    const other = await keysOf(codeB);
    expect(() => openBackup(box, other, 0)).toThrow();
    expect(() => openBackup(box, { ...keys, backupId: other.backupId }, 0)).toThrow();
    expect(() => openBackup(flipped, keys, 0)).toThrow();
    expect(() => openBackup(relabelled, keys, 4)).toThrow();
    expect(() => openBackup(box, keys, 4)).toThrow(/older/);
    expect(() => openBackup('zz', keys, 0)).toThrow();
  });

  it('give a proof and a backup id that differ from code to code', async () => {
    const [a, b] = await Promise.all([keysOf(codeA), keysOf(codeB)]);
    expect(a.proof).not.toBe(b.proof);
    expect(a.backupId).not.toBe(b.backupId);
  });
});
