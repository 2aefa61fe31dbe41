import { describe, expect, it } from 'vitest';
import { bytesFromUtf8, bytesToHex, hexToBytes } from '../../../utils/bytes';
import { parseAckValue, type ReplyRecord } from './reply';
import { userToBytes } from './user';

const hex = (text: string) => hexToBytes(text.replace(/\s/g, ''));
const text = (t: string) => bytesToHex(bytesFromUtf8(t));

function decode(cmd: number, value: string, errCode = 0): ReplyRecord {
  return parseAckValue({ addr: 0, flag: 5, cmd, value: hex(value), errCode, errMsg: '' });
}

describe('version reader', () => {
  it.each([
    [
      'status and credential kinds',
      text('Q5200-V1.1') + '00 13 07',
      {
        version: 'Q5200-V1.1',
        hid: 'Q5200',
        bonded: true,
        appBonded: true,
        hasAdmin: false,
        cmdVersion: 1,
        config: { attendReport: true },
        unlockType: { finger: true, card: true, password: true, face: false },
      },
    ],
    [
      'an old lock that is bonded, with a controller version',
      text('BK3432-V1.2(M5V2.0)') + '00 01',
      {
        hid: 'BK3432',
        mcuVersion: 'M5V2.0',
        mcuHid: 'M5',
        bonded: true,
        appBonded: true,
        hasAdmin: true,
        cmdVersion: 0,
      },
    ],
    [
      'no attendance report, face and offline passwords',
      text('L-1') + '00 28 1C',
      {
        cmdVersion: 2,
        bonded: false,
        config: { attendReport: false, temppwd: 2 },
        unlockType: { finger: false, card: false, password: true, face: true },
      },
    ],
    [
      'the offline bit without passwords',
      text('L-1') + '00 00 13',
      {
        config: { attendReport: true },
        unlockType: { finger: true, card: true, password: false, face: false },
      },
    ],
    [
      'a missing status byte as 0',
      text('L') + '00',
      { cmdVersion: 0, bonded: false, config: { attendReport: true } },
    ],
  ])('%s', (_, value, expected) => {
    expect(decode(0x80, value)).toMatchObject(expected);
  });

  it('gives no config and no command version without a terminating zero', () => {
    const reply = decode(0x80, text('-V1.0'));
    expect(reply).toMatchObject({ version: '-V1.0', unlockType: { password: true, face: false } });
    expect(reply).not.toHaveProperty('config');
    expect(reply).not.toHaveProperty('cmdVersion');
    expect(reply).not.toHaveProperty('hid');
    expect(reply).not.toHaveProperty('mcuVersion');
  });
});

describe('parameter reader', () => {
  const table =
    '00 FF 03 01 01 FF 02 FF 00 FF 21 FF FFFFFFFF 01 05 03 FFFF 00 FF FFFFFFFF 02 FF 05 0A FF' +
    text('ch') +
    '0000';

  it('reads the whole table, leaving out what the lock lacks', () => {
    expect(decode(0x0f, table).settings).toEqual({
      volume: 3,
      bleAdv: 1,
      baudrate: 9600,
      packSize: 128,
      cardWakeup: 0,
      wifi: { value: 0x21, enable: true, platform: 2 },
      lockType: 1,
      doorDebounce: 5,
      lockDelay: 3,
      doorDir: 0,
      sender: 2,
      maxRetryCount: 5,
      retryLockedTime: 10,
      language: 'zh-Hans',
    });
  });

  it('reads nothing from an unknown form', () => {
    expect(decode(0x0f, '02 12 05').settings).toEqual({});
  });

  it.each([
    ['hk', 'zh-Hant'],
    ['en', 'en'],
  ])('reads the lock language %s as %s', (code, language) => {
    expect(decode(0x0f, table.slice(0, -8) + text(code) + '0000').settings?.language).toBe(language);
  });

  it.each([
    ['a table of 32 bytes', table.slice(0, -8)],
    ['language byte 255', table.slice(0, -8) + 'FF000000'],
  ])('reads no language from %s', (_, value) => {
    expect(decode(0x0f, value).settings).not.toHaveProperty('language');
  });

  it.each([
    [
      'the normally-open window',
      '01 12 05 00 0F 0FA581E0',
      { value: 5, min: 0, max: 15, week: 62, start: '08:00', end: '20:00' },
    ],
    [
      'a window with start 1500',
      '01 12 05 00 0F 0FA585DC',
      { value: 5, min: 0, max: 15, week: 0, start: '08:00', end: '20:00' },
    ],
    [
      'the whole day',
      '01 12 00 03 0F 0F83C078',
      { value: 0, min: 3, max: 15, week: 62, start: '02:00', end: '02:00' },
    ],
    ['another parameter', '01 02 03 00 07', { value: 3, min: 0, max: 7 }],
    ['a delay without a window', '01 12 05 00 0F 0FA5', { value: 5, min: 0, max: 15 }],
  ])('reads one parameter: %s', (_, value, expected) => {
    expect(decode(0x0f, value).settings).toEqual(expected);
  });
});

describe('registration status', () => {
  it.each([
    ['00', { code: 0, msg: 'reg_success' }],
    ['04 0005', { code: 4, msg: 'reg_finger_done', value: 5 }],
    ['05', { code: 5, msg: 'put_card' }],
    ['08 01020304', { code: 8, msg: 'reg_card_done', value: 0x01020304 }],
    ['0D ' + text('123456'), { code: 13, msg: 'reg_pwd_done', value: '123456' }],
    ['0E', { code: 14, msg: 'finger_full' }],
    ['20', { code: 32, msg: 'lift_finger' }],
    ['23 04', { code: 35, msg: 'press_finger:3/4' }],
    ['2E', { code: 46, msg: 'press_finger:14' }],
    ['0F', { code: 15, msg: '15' }],
    ['2F', { code: 47, msg: '47' }],
    ['58', { code: 88, msg: '88' }],
  ])('%s', (value, status) => {
    expect(decode(0xa8, value).status).toEqual(status);
    expect(decode(0xa9, value).status).toEqual(status);
  });

  it('is absent for an empty value', () => {
    expect(decode(0xa8, '').status).toBeUndefined();
  });
});

describe('decoded replies', () => {
  const user = (id: number, ext: number[]) =>
    bytesToHex([
      ...userToBytes({ id, name: 'U' + id, group: 2, deptId: 1, cardId: 0, fp: [], pwd: '1' }),
      ...ext,
    ]);

  it.each([
    ['login key text', 0x13, text('Ab1'), 0, { loginKey: 'Ab1' }],
    ['login key "0" as empty', 0x13, text('0'), 0, { loginKey: '' }],
    ['fingerprint count', 0x1d, '0102', 0, { fpCount: 258 }],
    ['chip id', 0x82, '0a1b2c', 0, { uid: '0A1B2C' }],
    [
      'partition, little-endian',
      0x84,
      text('mcu').padEnd(32, '0') + '00200100 00800000',
      0,
      { part: { name: 'mcu', addr: 0x12000, size: 0x8000 } },
    ],
    ['battery', 0x8c, '32 30', 0, { percent: 50, voltage: '4.8' }],
    ['battery, whole volts', 0x8c, '64 3C', 0, { percent: 100, voltage: '6.0' }],
    ['bond id', 0x8e, 'a1b2', 0, { bondId: 'A1B2' }],
    ['free user id', 0xa0, '00000007', 0, { userId: 7 }],
    [
      'user counts',
      0xa1,
      '00000001 00000002 00000003 00000004',
      0,
      { userNum: 1, userCount: 2, passwdCount: 3, cardCount: 4 },
    ],
    ['no users', 0xa3, '00', 0, { users: [] }],
    ['record count', 0xb2, '0000002A', 0, { count: 42 }],
  ])('%s', (_, cmd, value, errCode, expected) => {
    expect(decode(cmd, value, errCode)).toMatchObject(expected);
  });

  it('splits a getUser reply of 125 bytes into two 62-byte records with face slots', () => {
    const value = '02' + user(5, [1, 7]) + user(6, [1, 8]);
    expect(hex(value)).toHaveLength(125);
    expect(decode(0xa3, value).users).toEqual([
      expect.objectContaining({ id: 5, name: 'U5', pwd: '1', faceId: 7, version: 1 }),
      expect.objectContaining({ id: 6, name: 'U6', faceId: 8, version: 1 }),
    ]);
  });

  it('reads a 16-bit face slot from 63-byte records', () => {
    const users = decode(0xa3, '02' + user(5, [1, 1, 2]) + user(6, [0, 1, 2])).users;
    expect(users?.map((u) => u.faceId)).toEqual([0x0102, undefined]);
  });

  it('reads access records, only whole ones', () => {
    const records = '03 00000005 180501081E00 02 01 0000FFFE 18050108 1E3B 08 00 0000';
    expect(decode(0xb3, records).records).toEqual([
      { userId: 5, date: [24, 5, 1, 8, 30, 0], mode: 2, dir: 1 },
      { userId: 0xfffe, date: [24, 5, 1, 8, 30, 59], mode: 8, dir: 0 },
    ]);
  });

  it.each([
    ['a refused login', 0x13, text('Ab1'), 19, 'loginKey'],
    ['a failure without a value', 0xa0, '', 0x81, 'userId'],
    ['an empty login reply', 0x13, '', 0, 'loginKey'],
  ])('adds nothing for %s', (_, cmd, value, errCode, field) => {
    expect(decode(cmd, value, errCode)).not.toHaveProperty(field);
  });

  it('keeps the raw value for opcodes without fields', () => {
    const reply = decode(0x8b, '180501080000');
    expect(Object.keys(reply).sort()).toEqual(['addr', 'cmd', 'errCode', 'errMsg', 'flag', 'value']);
  });
});
