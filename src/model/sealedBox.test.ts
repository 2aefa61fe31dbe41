import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeKeyPair, openBox, openFrom, seal, sealFrom } from './sealedBox';

const random = (count: number) => new Uint8Array(randomBytes(count));
const text = '{"derived":"0123456789ABCDEF"}';

describe('sealed boxes', () => {
  const carol = makeKeyPair(random);
  const bob = makeKeyPair(random);

  it('open with the key pair they were sealed to, under the same context', () => {
    const box = seal(text, carol.publicKey, 'share/carol/v1', random);
    expect(openBox(box, carol, 'share/carol/v1')).toBe(text);
    expect(box).not.toContain('0123456789ABCDEF'.toLowerCase());
    // a fresh ephemeral key and nonce each time: two boxes of one text differ
    expect(seal(text, carol.publicKey, 'share/carol/v1', random)).not.toBe(box);
  });

  it.each([
    ['another account’s key', () => openBox(seal(text, carol.publicKey, 'c', random), bob, 'c')],
    [
      'another context',
      () => openBox(seal(text, carol.publicKey, 'share/carol/v1', random), carol, 'share/carol/v2'),
    ],
    [
      'a changed byte',
      () => {
        const box = seal(text, carol.publicKey, 'c', random);
        const last = (parseInt(box.slice(-2), 16) ^ 1).toString(16).padStart(2, '0');
        return openBox(box.slice(0, -2) + last, carol, 'c');
      },
    ],
    ['a cut box', () => openBox(seal(text, carol.publicKey, 'c', random).slice(0, 100), carol, 'c')],
    ['no box at all', () => openBox('zz', carol, 'c')],
  ])('do not open with %s', (_case, open) => {
    expect(open).toThrow();
  });

  it('refuses to seal to something that is no key', () => {
    expect(() => seal(text, 'ab', 'c', random)).toThrow('not a key');
  });
});

describe('boxes from one key pair to another', () => {
  const offering = makeKeyPair(random);
  const joining = makeKeyPair(random);
  const other = makeKeyPair(random);
  const sealed = () => sealFrom(text, offering, joining.publicKey, 'link/L1/acct', random);

  it('open on the phone they were sealed to, knowing the sender, under the same context', () => {
    const box = sealed();
    expect(openFrom(box, joining, offering.publicKey, 'link/L1/acct')).toBe(text);
    expect(box).not.toContain('0123456789abcdef');
  });

  it.each([
    ['on another phone', () => openFrom(sealed(), other, offering.publicKey, 'link/L1/acct')],
    ['as if from another sender', () => openFrom(sealed(), joining, other.publicKey, 'link/L1/acct')],
    ['under another link or account', () => openFrom(sealed(), joining, offering.publicKey, 'link/L2/acct')],
    [
      'when the relay made the box itself, to the same phone',
      () =>
        openFrom(
          sealFrom(text, other, joining.publicKey, 'link/L1/acct', random),
          joining,
          offering.publicKey,
          'link/L1/acct',
        ),
    ],
    ['cut short', () => openFrom(sealed().slice(0, 40), joining, offering.publicKey, 'link/L1/acct')],
  ])('do not open %s', (_case, open) => {
    expect(open).toThrow();
  });
});
