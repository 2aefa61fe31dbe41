import { describe, expect, it } from 'vitest';
import { textDigest } from './digest';

// Pinned for ever: derived passwords inside locks and share codes between phones depend on these.
describe('textDigest', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['123456', '8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92'],
    ['TAVO门锁', '3a219cb0aad7484932966490c54b3c413e98c5372b92ffd95e6f8a5741d5887d'],
  ])('digest of %j', (text, hex) => {
    expect(textDigest(text)).toBe(hex);
  });
});
