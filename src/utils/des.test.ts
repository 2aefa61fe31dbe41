import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { bytesToHex, hexToBytes } from './bytes';
import { DES3_Encript, DES_Decript, DES_Encript, KG5_GetTmpPasswd } from './des';

/** A key text whose characters are the given key bytes. */
const keyText = (hex: string) => String.fromCharCode(...hexToBytes(hex));

const NO_KEY = keyText('0101010101010101');

// NIST known-answer tables: one bit set, from the most significant down.
const VARIABLE_PLAINTEXT = `
  95F8A5E5DD31D900 DD7F121CA5015619 2E8653104F3834EA 4BD388FF6CD81D4F 20B9E767B2FB1456 55579380D77138EF
  6CC5DEFAAF04512F 0D9F279BA5D87260 D9031B0271BD5A0A 424250B37C3DD951 B8061B7ECD9A21E5 F15D0F286B65BD28
  ADD0CC8D6E5DEBA1 E6D5F82752AD63D1 ECBFE3BD3F591A5E F356834379D165CD 2B9F982F20037FA9 889DE068A16F0BE6
  E19E275D846A1298 329A8ED523D71AEC E7FCE22557D23C97 12A9F5817FF2D65D A484C3AD38DC9C19 FBE00A8A1EF8AD72
  750D079407521363 64FEED9C724C2FAF F02B263B328E2B60 9D64555A9A10B852 D106FF0BED5255D7 E1652C6B138C64A5
  E428581186EC8F46 AEB5F5EDE22D1A36 E943D7568AEC0C5C DF98C8276F54B04B B160E4680F6C696F FA0752B07D9C4AB8
  CA3A2B036DBC8502 5E0905517BB59BCF 814EEB3B91D90726 4D49DB1532919C9F 25EB5FC3F8CF0621 AB6A20C0620D1C6F
  79E90DBC98F92CCA 866ECEDD8072BB0E 8B54536F2F3E64A8 EA51D3975595B86B CAFFC6AC4542DE31 8DD45A2DDF90796C
  1029D55E880EC2D0 5D86CB23639DBEA9 1D1CA853AE7C0C5F CE332329248F3228 8405D1ABE24FB942 E643D78090CA4207
  48221B9937748A23 DD7C0BBD61FAFD54 2FBC291A570DB5C4 E07C30D7E4E26E12 0953E2258E8E90A1 5B711BC4CEEBF2EE
  CC083F1E6D9E85F6 D2FD8867D50D2DFE 06E7EA22CE92708F 166B40B44ABA4BD6`;

// The key bit runs over the 56 non-parity bits; the plaintext is zero.
const VARIABLE_KEY = `
  95A8D72813DAA94D 0EEC1487DD8C26D5 7AD16FFB79C45926 D3746294CA6A6CF3 809F5F873C1FD761 C02FAFFEC989D1FC
  4615AA1D33E72F10 2055123350C00858 DF3B99D6577397C8 31FE17369B5288C9 DFDD3CC64DAE1642 178C83CE2B399D94
  50F636324A9B7F80 A8468EE3BC18F06D A2DC9E92FD3CDE92 CAC09F797D031287 90BA680B22AEB525 CE7A24F350E280B6
  882BFF0AA01A0B87 25610288924511C2 C71516C29C75D170 5199C29A52C9F059 C22F0A294A71F29F EE371483714C02EA
  A81FBD448F9E522F 4F644C92E192DFED 1AFA9A66A6DF92AE B3C1CC715CB879D8 19D032E64AB0BD8B 3CFAA7A7DC8720DC
  B7265F7F447AC6F3 9DB73B3C0D163F54 8181B65BABF4A975 93C9B64042EAA240 5570530829705592 8638809E878787A0
  41B9A79AF79AC208 7A9BE42F2009A892 29038D56BA6D2745 5495C6ABF1E5DF51 AE13DBD561488933 024D1FFA8904E389
  D1399712F99BF02E 14C1D7C1CFFEC79E 1DE5279DAE3BED6F E941A33F85501303 DA99DBBC9A03F379 B7FC92F91D8E92E9
  AE8E5CAA3CA04E85 9CC62DF43B6EED74 D863DBB5C59A91A0 A1AB2190545B91D7 0875041E64C570F7 5A594528BEBEF1CC
  FCDB3291DE21F0C0 869EFD7F9F265A09`;

const singleBit = (bit: number) =>
  bytesToHex(Array.from({ length: 8 }, (_, i) => (i === bit >> 3 ? 0x80 >> (bit & 7) : 0)));

const variablePlaintext = VARIABLE_PLAINTEXT.trim()
  .split(/\s+/)
  .map((cipher, bit) => [singleBit(bit), cipher]);

const variableKey = VARIABLE_KEY.trim()
  .split(/\s+/)
  .map((cipher, n) => {
    const key = hexToBytes('0101010101010101');
    key[Math.floor(n / 7)] = 0x80 >> (n % 7);
    return [bytesToHex(key), cipher];
  });

describe('DES known answers', () => {
  it('enciphers the classic example and back', () => {
    const key = keyText('133457799BBCDFF1');
    expect(DES_Encript('0123456789ABCDEF', key)).toBe('85E813540F0AB405');
    expect(DES_Decript('85E813540F0AB405', key)).toBe('0123456789ABCDEF');
  });

  it.each(variablePlaintext)('variable plaintext %s', (plain, cipher) => {
    expect(DES_Encript(plain, NO_KEY)).toBe(cipher);
    expect(DES_Decript(cipher, NO_KEY)).toBe(plain);
  });

  it.each(variableKey)('variable key %s', (key, cipher) => {
    expect(DES_Encript('0000000000000000', keyText(key))).toBe(cipher);
    expect(DES_Decript(cipher, keyText(key))).toBe('0000000000000000');
  });
});

describe('DES text rules', () => {
  const key = 'tavo1234';

  it('uses only the first 16 digits and completes short data with zero bytes', () => {
    const block = DES_Encript('0123456789ABCDEF', key);
    expect(DES_Encript('0123456789ABCDEF0011', key)).toBe(block);
    expect(DES_Encript('01234567', key)).toBe(DES_Encript('0123456700000000', key));
    expect(DES_Encript('0123456', key)).toBe(DES_Encript('0123456000000000', key));
    expect(DES_Encript('', key)).toBe(DES_Encript('0000000000000000', key));
  });

  it('reads either case and answers in upper case', () => {
    const cipher = DES_Encript('abcdef0123456789', key);
    expect(cipher).toBe(DES_Encript('ABCDEF0123456789', key));
    expect(cipher).toMatch(/^[0-9A-F]{16}$/);
    expect(DES_Decript(cipher.toLowerCase(), key)).toBe('ABCDEF0123456789');
  });

  it.each([
    ['a short key gets zero bytes', 'abc', 'abc\0\0\0\0\0'],
    ['characters after the eighth are not used', 'tavo1234', 'tavo1234567'],
    ['a character counts by its low 8 bits', '\u0174avo1234', 'tavo1234'],
    ['parity bits are ignored', 'tavo1234', 'u`wn0325'],
  ])('%s', (_, one, other) => {
    expect(DES_Encript('0123456789ABCDEF', one)).toBe(DES_Encript('0123456789ABCDEF', other));
  });

  it('triple DES with three equal keys is single DES; missing key characters are zero bytes', () => {
    expect(DES3_Encript('0123456789ABCDEF', key.repeat(3))).toBe(DES_Encript('0123456789ABCDEF', key));
    const twoKeys = DES_Encript(DES_Decript(DES_Encript('0123456789ABCDEF', key), 'abc'), '');
    expect(DES3_Encript('0123456789ABCDEF', key + 'abc')).toBe(twoKeys);
    expect(DES3_Encript('0123456789ABCDEF', key + 'abc\0\0\0\0\0' + '\0'.repeat(8) + 'ignored')).toBe(
      twoKeys,
    );
  });
});

/** OpenSSL's DES, or undefined when no openssl with the legacy provider is installed. */
function opensslCipher():
  ((cipher: string, key: string, data: Buffer, decrypt?: boolean) => string) | undefined {
  const run = (cipher: string, key: string, data: Buffer, decrypt = false) =>
    execFileSync(
      'openssl',
      [
        'enc',
        `-${cipher}`,
        '-provider',
        'legacy',
        '-provider',
        'default',
        '-nopad',
        '-K',
        key,
        ...(decrypt ? ['-d'] : []),
      ],
      { input: data, stdio: ['pipe', 'pipe', 'ignore'] },
    )
      .toString('hex')
      .toUpperCase();
  try {
    return run('des-ecb', '133457799BBCDFF1', Buffer.from('0123456789ABCDEF', 'hex')) === '85E813540F0AB405'
      ? run
      : undefined;
  } catch {
    return undefined;
  }
}

describe('DES beside OpenSSL', () => {
  const openssl = opensslCipher();
  if (!openssl)
    console.warn('openssl with the legacy provider is not installed: the OpenSSL comparison is skipped');

  it.skipIf(!openssl)('agrees on random keys and blocks, both ways', () => {
    for (let n = 0; n < 24; n++) {
      const key = randomBytes(8).toString('hex').toUpperCase();
      const data = randomBytes(8 * 4);
      const cipher = openssl!('des-ecb', key, data);
      const plain = data.toString('hex').toUpperCase();
      for (let b = 0; b < 4; b++) {
        const block = plain.slice(16 * b, 16 * b + 16);
        const expected = cipher.slice(16 * b, 16 * b + 16);
        expect(DES_Encript(block, keyText(key)), `key ${key} block ${block}`).toBe(expected);
      }
      const decrypted = openssl!('des-ecb', key, data, true).slice(0, 16);
      expect(DES_Decript(plain, keyText(key)), `key ${key} block ${plain}`).toBe(decrypted);
    }
  });

  it.skipIf(!openssl)('agrees on triple DES', () => {
    for (let n = 0; n < 8; n++) {
      const key = randomBytes(24).toString('hex').toUpperCase();
      const block = randomBytes(8);
      const plain = block.toString('hex').toUpperCase();
      expect(DES3_Encript(plain, keyText(key)), `key ${key} block ${plain}`).toBe(
        openssl!('des-ede3', key, block),
      );
    }
  });
});

describe('KG5_GetTmpPasswd', () => {
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());
  const logged = () =>
    log.mock.calls.map((call) => call.map((part) => JSON.stringify(part)).join(' ')).join('\n');

  // Fixed by OpenSSL's DES of the rounded time under the space-padded password.
  it.each([
    ['an ordinary value', '123456', '2403051237', '573066'],
    ['a value below 100000', '123456', '2403011235', '007788'],
    ['a value of 20 bits that wraps past 999999', '123456', '2403041240', '009584'],
    ['a password cut at 8 characters', '1234567890', '2403051237', '855419'],
    ['an empty password as eight spaces', '', '2403051237', '023723'],
  ])('%s', (_, admin, time, password) => {
    expect(KG5_GetTmpPasswd(admin, time)).toBe(password);
  });

  it('rounds the minute down to a multiple of five', () => {
    const late = KG5_GetTmpPasswd('123456', '2403051235');
    for (const minute of ['6', '7', '8', '9'])
      expect(KG5_GetTmpPasswd('123456', '240305123' + minute)).toBe(late);
    const early = KG5_GetTmpPasswd('123456', '2403051230');
    for (const minute of ['1', '2', '3', '4'])
      expect(KG5_GetTmpPasswd('123456', '240305123' + minute)).toBe(early);
    expect(late).not.toBe(early);
  });

  it('logs the time and the plain block, never the password', () => {
    KG5_GetTmpPasswd('s3cret', '2403051237');
    expect(log).toHaveBeenCalledWith('KG5_GetTmpPasswd:', '2403051237');
    expect(log).toHaveBeenCalledWith(hexToBytes('2403051235000000'));
    expect(logged()).not.toContain('s3cret');
  });

  it('pads a short password with spaces and ignores characters after the eighth', () => {
    expect(KG5_GetTmpPasswd('abc', '2403051237')).toBe(KG5_GetTmpPasswd('abc     ', '2403051237'));
    expect(KG5_GetTmpPasswd('12345678x', '2403051237')).toBe(KG5_GetTmpPasswd('12345678y', '2403051237'));
  });

  it.each([
    ['a 9-character time', '123456', '240305123'],
    ['an 11-character time', '123456', '24030512370'],
    ['no password', undefined, '2403051237'],
    ['no time', '123456', undefined],
  ])('refuses %s with "" and logs "error"', (_, admin, time) => {
    expect(KG5_GetTmpPasswd(admin as string, time as string)).toBe('');
    expect(log).toHaveBeenCalledWith('error');
  });
});

describe('bad input', () => {
  const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('block operations take anything and answer 16 upper-case digits', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (data, key) => {
        for (const op of [DES_Encript, DES_Decript, DES3_Encript]) {
          expect(op(data as string, key as string)).toMatch(/^[0-9A-F]{16}$/);
        }
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (data, key) => {
        expect(DES_Encript(data, key)).toMatch(/^[0-9A-F]{16}$/);
      }),
    );
  });

  it('decryption undoes encryption for any key', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9A-F]{16}$/), fc.string({ unit: 'binary' }), (data, key) => {
        expect(DES_Decript(DES_Encript(data, key), key)).toBe(data);
      }),
    );
  });

  it('the offline password is six digits or ""', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (admin, time) => {
        expect(KG5_GetTmpPasswd(admin as string, time as string)).toMatch(/^(\d{6})?$/);
      }),
    );
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: codeUnit, minLength: 10, maxLength: 10 }),
        (admin, time) => {
          expect(KG5_GetTmpPasswd(admin, time)).toMatch(/^\d{6}$/);
        },
      ),
    );
  });
});
