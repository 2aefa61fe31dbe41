import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesFromUtf8, bytesToHex, hexToBytes } from '../../../utils/bytes';
import { readTimePart, timePartToBytes, type TimePart } from './timePart';
import { getUserFromBuf, userToBytes, type LockUser } from './user';

const hex = (text: string) => hexToBytes(text.replace(/\s/g, ''));
const clean = (text: string) => text.replace(/\s/g, '');
const NO_WINDOW = '00 01 01 63 0C 1F 00 00 17 3B 7F 00';
const base: LockUser = { id: 5, name: 'Staff', group: 2, deptId: 0, cardId: 0, fp: [], pwd: '' };

describe('user record', () => {
  it('writes the worked user', () => {
    expect(bytesToHex(userToBytes({ ...base, fp: [3] }))).toBe(
      clean(
        '00000005 5374616666' +
          '00'.repeat(17) +
          '02 00 FFFFFFFF 0003 FFFF FFFF FFFF FFFFFFFFFFFFFFFF' +
          NO_WINDOW,
      ),
    );
  });

  it('marks a user without card, fingerprints, password or window', () => {
    expect(bytesToHex(userToBytes(base).slice(28))).toBe(clean('FFFFFFFF' + 'FF'.repeat(16) + NO_WINDOW));
  });

  it.each([
    ['a 30-byte name to its first 22 bytes', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123', 'ABCDEFGHIJKLMNOPQRSTUV'],
    ['a name without splitting a character', '门'.repeat(8), '门'.repeat(7)],
  ])('cuts %s', (_, name, kept) => {
    const field = userToBytes({ ...base, name }).slice(4, 26);
    const expected = bytesFromUtf8(kept);
    expect(field).toEqual([...expected, ...new Array(22 - expected.length).fill(0)]);
  });

  it.each([
    ['16 digits, no F', '1234567890123456', '1234567890123456'],
    ['one digit', '7', '7FFFFFFFFFFFFFFF'],
    ['six digits', '123456', '123456FFFFFFFFFF'],
    ['more than 16 digits, cut so the window stays intact', '12345678901234567890', '1234567890123456'],
  ])('packs a password of %s', (_, pwd, field) => {
    const bytes = userToBytes({ ...base, pwd });
    expect(bytesToHex(bytes.slice(40, 48))).toBe(field);
    expect(bytes).toHaveLength(60);
  });

  it('keeps only four fingerprint slots, big-endian', () => {
    expect(bytesToHex(userToBytes({ ...base, fp: [1, 0x0203, 3, 4, 5] }).slice(32, 40))).toBe(
      '0001020300030004',
    );
  });

  it('writes a card number and copies 12 wire bytes unchanged', () => {
    const validity = hex('01 02 03 04 05 06 07 08 09 0A 0B 0C');
    const bytes = userToBytes({ ...base, cardId: 0x01020304, timePart: validity });
    expect(bytesToHex(bytes.slice(28, 32))).toBe('01020304');
    expect(bytes.slice(48)).toEqual(validity);
  });

  it.each([
    ['reads an empty card and drops empty slots', 'FFFFFFFF FFFF0005FFFFFFFF', { cardId: 0, fp: [5] }],
    ['reads a card and four slots', '00A0B0C0 0001000200030004', { cardId: 0xa0b0c0, fp: [1, 2, 3, 4] }],
  ])('%s', (_, field, expected) => {
    const bytes = userToBytes(base);
    bytes.splice(28, 12, ...hex(field));
    expect(getUserFromBuf(bytes, 0, 60)).toMatchObject(expected);
  });

  it.each([
    ['123456FFFFFFFFFF', '123456'],
    ['FFFFFFFFFFFFFFFF', ''],
    ['0000000000000000', '0000000000000000'],
  ])('reads password field %s as "%s"', (field, pwd) => {
    const bytes = userToBytes(base);
    bytes.splice(40, 8, ...hex(field));
    expect(getUserFromBuf(bytes, 0, 60).pwd).toBe(pwd);
  });

  it.each([
    ['version 1 carries a face slot', '01 0102', { faceId: 258, version: 1 }],
    ['version 0 carries nothing', '00 0102', {}],
    ['an unknown version is skipped', '07 0102', {}],
  ])('extension: %s', (_, ext, expected) => {
    const record = [0xaa, ...userToBytes(base), ...hex(ext)];
    const user = getUserFromBuf(record, 1, 63);
    expect(user).toEqual({ ...base, timePart: readTimePart(hex(NO_WINDOW)), ...expected });
  });

  it('reads a short record as far as it goes, never the bytes behind it', () => {
    const bytes = [...userToBytes(base), ...userToBytes({ ...base, id: 6 })];
    expect(getUserFromBuf(bytes, 0, 28)).toEqual({ ...base, pwd: '', timePart: undefined });
  });
});

describe('validity layout', () => {
  it.each<[string, TimePart | undefined, string]>([
    ['no window', undefined, NO_WINDOW],
    [
      'an empty start date',
      { dateStart: '', dateEnd: '2024-05-31', timeStart: '08:00', timeEnd: '18:00', week: 62 },
      NO_WINDOW,
    ],
    [
      'a daily window',
      { dateStart: '2024-05-01', dateEnd: '2024-05-31', timeStart: '08:00', timeEnd: '18:00', week: 62 },
      '18 05 01 18 05 1F 08 00 12 00 3E 00',
    ],
    [
      'an empty end time, which keeps 23:59 and every weekday',
      { dateStart: '2024-05-01', dateEnd: '2024-05-31', timeStart: '08:30', timeEnd: '', week: 2 },
      '18 05 01 18 05 1F 08 1E 17 3B 7F 00',
    ],
    [
      'a continuous span',
      { dateStart: '2030-01-02', dateEnd: '2030-01-09', timeStart: '', timeEnd: '07:05', week: 0xff },
      '1E 01 02 1E 01 09 00 00 07 05 FF 00',
    ],
  ])('writes %s', (_, timePart, expected) => {
    expect(bytesToHex(timePartToBytes(timePart))).toBe(clean(expected));
  });

  it.each<[string, string, TimePart | undefined]>([
    [
      'the permanent window',
      NO_WINDOW,
      { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 },
    ],
    [
      'a daily window',
      '18 05 01 18 05 1F 08 00 12 00 3E 00',
      { dateStart: '2024-05-01', dateEnd: '2024-05-31', timeStart: '08:00', timeEnd: '18:00', week: 62 },
    ],
    [
      'an all-day window between dates',
      '18 05 01 18 05 1F 00 00 17 3B FF 00',
      { dateStart: '2024-05-01', dateEnd: '2024-05-31', timeStart: '', timeEnd: '', week: 255 },
    ],
    [
      'a start hour of 24 or more as no start time',
      '18 05 01 18 05 1F 18 00 12 00 3E 00',
      { dateStart: '2024-05-01', dateEnd: '2024-05-31', timeStart: '', timeEnd: '18:00', week: 62 },
    ],
    [
      'a start year of 100 or more as no dates',
      '64 05 01 18 05 1F 08 00 12 00 3E 00',
      { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 },
    ],
    ['zero months as no window at all', '00 00 00 00 00 00 00 00 00 00 00 00', undefined],
  ])('reads %s', (_, bytes, expected) => {
    expect(readTimePart(hex(bytes))).toEqual(expected);
  });
});

const two = (n: number) => String(n).padStart(2, '0');
const clock = fc
  .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
  .map(([h, m]) => two(h) + ':' + two(m));
const day = fc
  .date({ min: new Date(Date.UTC(2000, 0, 1)), max: new Date(Date.UTC(2099, 11, 31)), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));
const permanent: TimePart = { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 };
/** Windows the layout holds exactly: dated with both times, unless that is the whole day on every weekday. */
const windowArb = fc.oneof(
  fc.constant(permanent),
  fc
    .record({
      dateStart: day,
      dateEnd: day,
      timeStart: clock,
      timeEnd: clock,
      week: fc.integer({ min: 0, max: 255 }),
    })
    .filter((w) => !(w.timeStart === '00:00' && w.timeEnd === '23:59' && (w.week & 0x7f) === 0x7f)),
);
const nameArb = fc
  .string({ unit: 'binary', maxLength: 22 })
  .filter((name) => !name.includes('\0') && bytesFromUtf8(name).length <= 22);
const userArb: fc.Arbitrary<LockUser> = fc.record({
  id: fc.integer({ min: 0, max: 0xffffffff }),
  name: nameArb,
  group: fc.integer({ min: 0, max: 255 }),
  deptId: fc.integer({ min: 0, max: 255 }),
  cardId: fc.integer({ min: 0, max: 0xfffffffe }),
  fp: fc.array(fc.integer({ min: 0, max: 0xfffe }), { maxLength: 4 }),
  pwd: fc.stringMatching(/^[0-9]{0,16}$/),
  timePart: windowArb,
});

describe('round trip', () => {
  it('gives back every user the record can hold', () => {
    fc.assert(
      fc.property(userArb, (user) => {
        const bytes = userToBytes(user);
        expect(bytes).toHaveLength(60);
        expect(getUserFromBuf(bytes, 0, 60)).toEqual(user);
      }),
      { numRuns: 5000 },
    );
  });
});
