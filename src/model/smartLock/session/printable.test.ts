import { describe, expect, it } from 'vitest';
import { OPCODE, type ReplyRecord } from '../codec';
import { printable } from './printable';

const reply = (cmd: number, value: number[], fields: Partial<ReplyRecord> = {}): ReplyRecord => ({
  addr: 0x12345678,
  flag: 5,
  cmd,
  value,
  errCode: 0,
  errMsg: 'OK',
  ...fields,
});

/** A user record's password field with the PIN 918273. */
const PIN_BYTES = [0x91, 0x82, 0x73, 0xff, 0xff, 0xff, 0xff, 0xff];
const user = { id: 3, name: 'Ada', group: 1, deptId: 0, cardId: 7, fp: [], pwd: '918273' };

describe('printable', () => {
  it.each([
    ['getUser', reply(OPCODE.getUser, [1, ...PIN_BYTES], { users: [user] })],
    ['setUser', reply(OPCODE.setUser, PIN_BYTES)],
    ['login', reply(OPCODE.login, [0x41, 0x62], { loginKey: 'Ab' })],
    [
      'getRegStatus',
      reply(OPCODE.getRegStatus, [13, 0x39, 0x31, 0x38], { status: { code: 13, msg: '918' } }),
    ],
  ])('keeps the value and the fields read from it of a %s reply out', (_, record) => {
    const text = JSON.stringify(printable(record));
    expect(JSON.parse(text)).toEqual({ flag: 5, cmd: record.cmd, errCode: 0, errMsg: 'OK' });
  });

  it('shows the value of a reply without secrets as hex', () => {
    expect(printable(reply(OPCODE.getBatVol, [80, 48], { percent: 80 }))).toEqual({
      flag: 5,
      cmd: OPCODE.getBatVol,
      errCode: 0,
      errMsg: 'OK',
      value: '5030',
    });
  });

  it.each([[{ errCode: -1, errMsg: 'ack_timeout' }], ['text'], [undefined]])(
    'passes %j as it is',
    (reason) => {
      expect(printable(reason)).toBe(reason);
    },
  );
});
