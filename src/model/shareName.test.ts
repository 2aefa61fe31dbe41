import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeShareName, encodeShareName } from './shareName';

describe('lock names in share links', () => {
  it.each([
    ['Front & back', 'Front %26 back'],
    ['a=b?', 'a%3Db%3F'],
    ['Room %26', 'Room %2526'],
    ['Door %3d', 'Door %253d'],
    ['50% off', '50% off'],
  ])('%j travels as %j and reads back unchanged', (name, encoded) => {
    expect(encodeShareName(name)).toBe(encoded);
    expect(decodeShareName(encoded)).toBe(name);
  });

  it('reads back every name as it was', () => {
    const name = fc.stringMatching(/^[a-zA-Z0-9 %&=?DdFf2356]{0,20}$/);
    fc.assert(fc.property(name, (n) => decodeShareName(encodeShareName(n)) === n));
  });
});
