import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, getBeUint32, hexToBytes } from '../../../utils/bytes';
import { DES_Decript } from '../../../utils/des';
import { CommandCodec } from './commandCodec';

const clean = (text: string) => text.replace(/\s/g, '');
/** Opcode and payload: what lies between the length field and the checksum. */
const body = (frame: number[] | undefined) => bytesToHex(frame!.slice(9, -2));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('builders', () => {
  const c = new CommandCodec();
  it.each([
    ['delFinger', c.delFinger(3), '0C 0003 0001'],
    ['dataReset', c.dataReset(), '0E 0000'],
    ['setSysParams', c.setSysParams('Volume', 3), '0E 02 03'],
    ['setSysParams outside the table', c.setSysParams('Brightness', 1), '0E FF 01'],
    ['setSysParams without a name', c.setSysParams(undefined as unknown as string, 1), '0E FF 01'],
    ['setSysParams Sender', c.setSysParams('Sender', 2), '0E 1B 02'],
    [
      'normally open Mon–Fri 08:00–20:00',
      c.setSysParams('NormalOpenTime', { week: 62, start: '08:00', end: '20:00' }),
      '0E 12 0FA581E0',
    ],
    [
      'normally open, start not a time',
      c.setSysParams('NormalOpenTime', { week: 1, start: '8', end: '00:01' }),
      '0E 12 00400800',
    ],
    [
      'normally open, no window',
      c.setSysParams('NormalOpenTime', { week: 0, start: '', end: '' }),
      '0E 12 00000000',
    ],
    ['setLanguage simplified Chinese', c.setLanguage('zh-Hans'), '0E 20 6368 00'],
    ['setLanguage traditional Chinese', c.setLanguage('zh-Hant'), '0E 20 686B 00'],
    ['setLanguage other codes unchanged', c.setLanguage('en'), '0E 20 656E 00'],
    ['getSysParams whole table', c.getSysParams(), '0F'],
    ['getSysParams one', c.getSysParams('LockDelay'), '0F 12'],
    ['setLoginKey', c.setLoginKey('123'), '12 313233 00'],
    ['login1 with text', c.login1(1, '88'), '14 01 3838'],
    ['login1', c.login1(2), '14 02'],
    ['fpReadInfoPage', c.fpReadInfoPage(), '16'],
    ['getFpIdx', c.getFpIdx(5), '1F 05'],
    ['reboot', c.reboot(), '81'],
    ['flashGetId', c.flashGetId([1, 2, 3, 4, 5, 6]), '82 010203040506'],
    ['flashGetId bare', c.flashGetId(), '82'],
    ['getPartInfo', c.getPartInfo(2), '84 02'],
    ['flashErase', c.flashErase(0x1000, 3), '85 00001000 0003'],
    ['flashWrite', c.flashWrite(0x10, [1, 2]), '86 00000010 0102'],
    ['flashRead', c.flashRead(0x20, 0x100), '87 00000020 0100'],
    ['openLock', c.openLock(0, '123456', 1), '88 01 00000000 313233343536'],
    ['systemLock', c.systemLock(1), '8D 01'],
    ['bondDevice', c.bondDevice(2), '8E 02'],
    ['getFreeUserId', c.getFreeUserId(), 'A0'],
    ['getUserCnt', c.getUserCnt(), 'A1'],
    ['delUser', c.delUser(7), 'A2 00000007'],
    ['delUser of one credential type', c.delUser(7, 2), 'AB 00000007 02'],
    ['getUser', c.getUser(0, 1), 'A3 00 00000001'],
    ['fpUpload', c.fpUpload(1, 2, 3), 'A5 0001 0002 0003'],
    ['fpDownload', c.fpDownload(1, 2, 3, [9, 8, 7, 6, 5, 4]), 'A6 0001 0002 0003 070605'],
    ['getRegStatus', c.getRegStatus(), 'A8'],
    ['userRegister password', c.userRegister(2, 5, '1234'), 'A9 02 00000005 31323334'],
    ['userRegister password, none given', c.userRegister(2, 5), 'A9 02 00000005'],
    ['userRegister fingerprint ignores digits', c.userRegister(1, 5, '1234'), 'A9 01 00000005'],
    ['regCancel', c.regCancel(), 'AA'],
    ['queryRecord without dates', c.queryRecord(0), 'B2 00000000 000101 630C1F'],
    [
      'queryRecord',
      c.queryRecord(3, new Date(2024, 4, 1), new Date(2024, 4, 31)),
      'B2 00000003 180501 18051F',
    ],
    ['getRecord', c.getRecord(10, 5), 'B3 0000000A 05'],
  ])('%s', (_, frame, expected) => {
    expect(body(frame)).toBe(clean(expected));
  });

  it('gives no flashWrite frame for more than 256 bytes', () => {
    expect(c.flashWrite(0, new Array(257).fill(0))).toBeUndefined();
    expect(c.flashWrite(0, new Array(256).fill(0))).toHaveLength(272);
  });

  it.each([
    ['UTC+8', -480, '01E0'],
    ['UTC−5', 300, 'FED4'],
  ])('setTime in %s sends local time and minutes east', (_, offset, minutes) => {
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    expect(body(c.setTime(new Date(2024, 2, 5, 12, 37, 9)))).toBe(
      '8A 180305 0C2509'.replace(/\s/g, '') + minutes,
    );
  });

  it('setTime without a date sends now', () => {
    vi.useFakeTimers({ now: new Date(2031, 11, 31, 23, 59, 58) });
    expect(body(c.setTime()).slice(0, 14)).toBe('8A1F0C1F173B3A');
  });
});

describe('login', () => {
  it.each([
    ['clear, command version absent', undefined, '12345', '13 3132333435'],
    ['clear, command version 0', 0, '2147483647', '13 32313437343833363437'],
    ['empty key even with a command version', 1, '', '13'],
  ])('%s', (_, cmdVersion, key, expected) => {
    const codec = new CommandCodec();
    codec.cmdVersion = cmdVersion;
    expect(body(codec.login(key))).toBe(clean(expected));
  });

  it('from command version 1 enciphers the time and its complement with the key', () => {
    vi.useFakeTimers({ now: 1_700_000_000_500 });
    const codec = new CommandCodec();
    codec.cmdVersion = 1;
    const payload = codec.login('AbCd0_9z').slice(10, -2);
    expect(payload).toHaveLength(9);
    expect(payload[0]).toBe(0xd1);
    const plain = hexToBytes(DES_Decript(bytesToHex(payload.slice(1)), 'AbCd0_9z'));
    expect(getBeUint32(plain, 0)).toBe(1_700_000_000);
    expect(getBeUint32(plain, 4)).toBe(~1_700_000_000 >>> 0);
  });
});

describe('setUser', () => {
  it('frames the worked user as 72 bytes with length 003F and checksum 1631', () => {
    const frame = new CommandCodec().setUser({
      id: 5,
      name: 'Staff',
      group: 2,
      deptId: 0,
      cardId: 0,
      fp: [3],
      pwd: '',
    });
    expect(frame).toHaveLength(72);
    expect(bytesToHex(frame.slice(0, 10))).toBe('EF01FFFFFFFF01003FA4');
    expect(bytesToHex(frame.slice(-2))).toBe('1631');
  });
});
