import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textDigest } from '../../utils/digest';
import { deriveLoginPassword, loginKeyOf, makeShareCode, readShareCode } from './credentials';

const derivedArb = fc
  .uint8Array({ minLength: 8, maxLength: 8 })
  .map((b) => Buffer.from(b).toString('hex').toUpperCase());
const lockIdArb = fc.stringMatching(/^[0-9A-F]{8}$/);

describe('deriveLoginPassword', () => {
  it('takes digest digits 9 to 24 of password + lock id, upper-cased', () => {
    expect(deriveLoginPassword('123456', 'A1B2C3D4')).toBe(
      textDigest('123456A1B2C3D4').slice(8, 24).toUpperCase(),
    );
    expect(deriveLoginPassword('', 'A1B2C3D4')).toBe('');
  });
  it('differs between locks for the same password', () => {
    expect(deriveLoginPassword('123456', 'A1B2C3D4')).not.toBe(deriveLoginPassword('123456', 'A1B2C3D5'));
  });
});

describe('loginKeyOf', () => {
  it.each([
    ['0011223344556677', 0, String(0x22334455)],
    ['0011FF3344556677', undefined, String(0x7f334455)],
    ['0000800000000000', 0, '0'],
    ['003F40FF00000000', 1, 'A_A_AAAA'],
    ['', 1, ''],
  ])('%s with command version %s gives %s', (derived, version, key) => {
    expect(loginKeyOf(derived, version)).toBe(key);
  });
});

describe('share codes', () => {
  const derived = '0123456789ABCDEF';
  const now = 1_700_000_000;

  it('round-trips within 300 s and expires outside', () => {
    fc.assert(
      fc.property(derivedArb, lockIdArb, fc.integer({ min: -300, max: 300 }), (d, id, skew) => {
        expect(readShareCode(makeShareCode(d, id, now), id, now + skew)).toBe(d);
      }),
    );
    const code = makeShareCode(derived, 'A1B2C3D4', now);
    expect(code).toMatch(/^[0-9A-F]{32}$/);
    for (const skew of [301, -301]) {
      expect(() => readShareCode(code, 'A1B2C3D4', now + skew)).toThrow(
        expect.objectContaining({ errMsg: 'qrcode_expired' }),
      );
    }
  });

  it('refuses a code for another lock, a changed digit, or garbage', () => {
    const code = makeShareCode(derived, 'A1B2C3D4', now);
    const changed = (code[5] === '0' ? '1' : '0') + '';
    for (const bad of [code, code.slice(0, 5) + changed + code.slice(6), 'XYZ', '']) {
      const lock = bad === code ? 'A1B2C3D5' : 'A1B2C3D4';
      expect(() => readShareCode(bad, lock, now)).toThrow(
        expect.objectContaining({ errMsg: 'invalid_command' }),
      );
    }
  });
});
