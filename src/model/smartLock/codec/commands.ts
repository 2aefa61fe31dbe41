import { bytesToHex, hexToBytes, type Bytes } from '../../../utils/bytes';
import { DES_Encript } from '../../../utils/des';
import { FrameBuilder } from './frameBuilder';
import { normalOpenWord, type NormalOpenWindow } from './normalOpen';
import { OPCODE } from './opcodes';
import {
  NORMAL_OPEN_TIME,
  PARAM_DATA_RESET,
  PARAM_LANGUAGE,
  PARAM_LOCK_DELAY,
  toLockLanguage,
} from './params';
import type { LockUser } from './user';

/** Marks a login payload as the enciphered time challenge. */
const LOGIN_CHALLENGE = 0xd1;
const FLASH_WRITE_MAX = 256;

/** What `userRegister` asks the lock to enrol. */
export const REG_MODE = { finger: 1, password: 2, card: 3, face: 4 } as const;

/** A query bound: year − 2000, month, day. */
function dateBytes(date: Date | undefined, absent: readonly number[]): number[] {
  return date ? [date.getFullYear() - 2000, date.getMonth() + 1, date.getDate()] : [...absent];
}

/** One builder per command; each returns the finished frame. */
export class CommandBuilders extends FrameBuilder {
  delFinger(slot: number): Bytes {
    return this.cmd_pack(OPCODE.delFinger, this.pushInt16(this.pushInt16([], slot), 1));
  }

  dataReset(): Bytes {
    return this.cmd_pack(OPCODE.setSysParams, [PARAM_DATA_RESET, 0]);
  }

  setSysParams(name: string, value: number | NormalOpenWindow): Bytes {
    if (name === NORMAL_OPEN_TIME && typeof value === 'object') {
      return this.cmd_pack(OPCODE.setSysParams, this.pushInt([PARAM_LOCK_DELAY], normalOpenWord(value)));
    }
    return this.cmd_pack(OPCODE.setSysParams, [this.getParamIndex(name), Number(value) & 0xff]);
  }

  setLanguage(code: string): Bytes {
    return this.cmd_pack(OPCODE.setSysParams, [
      ...this.pushString([PARAM_LANGUAGE], toLockLanguage(code)),
      0,
    ]);
  }

  getSysParams(name?: string): Bytes {
    return this.cmd_pack(OPCODE.getSysParams, name === undefined ? [] : [this.getParamIndex(name)]);
  }

  setLoginKey(key: string): Bytes {
    return this.cmd_pack(OPCODE.setLoginKey, [...this.pushString([], key), 0]);
  }

  /** In clear for old locks; else the challenge second (now by default) and its complement, enciphered with the key. */
  login(key: string, at = Math.floor(Date.now() / 1000)): Bytes {
    if (!this.cmdVersion || !key) return this.cmd_pack(OPCODE.login, this.pushString([], key));
    const second = at >>> 0;
    const plain = this.pushInt(this.pushInt([], second), ~second);
    const cipher = hexToBytes(DES_Encript(bytesToHex(plain), key));
    return this.cmd_pack(OPCODE.login, [LOGIN_CHALLENGE, ...cipher]);
  }

  login1(sub: number, text?: string): Bytes {
    return this.cmd_pack(OPCODE.login1, this.pushString([sub], text));
  }

  fpReadInfoPage(): Bytes {
    return this.cmd_pack(OPCODE.fpReadInfoPage);
  }

  getFpIdx(selector: number): Bytes {
    return this.cmd_pack(OPCODE.getFpIdx, [selector]);
  }

  getVersion(): Bytes {
    return this.cmd_pack(OPCODE.getVersion);
  }

  reboot(): Bytes {
    return this.cmd_pack(OPCODE.reboot);
  }

  flashGetId(bytes: readonly number[] = []): Bytes {
    return this.cmd_pack(OPCODE.flashGetId, bytes);
  }

  getPartInfo(index: number): Bytes {
    return this.cmd_pack(OPCODE.getPartInfo, [index]);
  }

  flashErase(address: number, sectors: number): Bytes {
    return this.cmd_pack(OPCODE.flashErase, this.pushInt16(this.pushInt([], address), sectors));
  }

  /** No frame for more than 256 bytes: the lock takes one page at a time. */
  flashWrite(address: number, data: readonly number[]): Bytes | undefined {
    if (data.length > FLASH_WRITE_MAX) return undefined;
    return this.cmd_pack(OPCODE.flashWrite, [...this.pushInt([], address), ...data]);
  }

  flashRead(address: number, length: number): Bytes {
    return this.cmd_pack(OPCODE.flashRead, this.pushInt16(this.pushInt([], address), length));
  }

  openLock(field: number, password: string, open: number): Bytes {
    return this.cmd_pack(OPCODE.openLock, this.pushString(this.pushInt([open], field), password));
  }

  /** Local time, then the offset from UTC in minutes, positive east. */
  setTime(date: Date = new Date()): Bytes {
    const payload = [
      date.getFullYear() - 2000,
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
    ];
    return this.cmd_pack(OPCODE.setTime, this.pushInt16(payload, -date.getTimezoneOffset()));
  }

  getTime(): Bytes {
    return this.cmd_pack(OPCODE.getTime);
  }

  getBatVol(): Bytes {
    return this.cmd_pack(OPCODE.getBatVol);
  }

  systemLock(state: number): Bytes {
    return this.cmd_pack(OPCODE.systemLock, [state]);
  }

  bondDevice(value: number): Bytes {
    return this.cmd_pack(OPCODE.bondDevice, [value]);
  }

  getFreeUserId(): Bytes {
    return this.cmd_pack(OPCODE.getFreeUserId);
  }

  getUserCnt(): Bytes {
    return this.cmd_pack(OPCODE.getUserCnt);
  }

  /** With a credential type only that credential goes. */
  delUser(userId: number, type?: number): Bytes {
    if (type === undefined) return this.cmd_pack(OPCODE.delUser, this.pushInt([], userId));
    return this.cmd_pack(OPCODE.delUserType, [...this.pushInt([], userId), type]);
  }

  /** Mode 0 first user, 1 the next one, 2 the user with this id. */
  getUser(mode: number, userId: number): Bytes {
    return this.cmd_pack(OPCODE.getUser, this.pushInt([mode], userId));
  }

  setUser(user: LockUser): Bytes {
    return this.cmd_pack(OPCODE.setUser, this.userToBytes(user));
  }

  fpUpload(slot: number, offset: number, length: number): Bytes {
    return this.cmd_pack(
      OPCODE.fpUpload,
      this.pushInt16(this.pushInt16(this.pushInt16([], slot), offset), length),
    );
  }

  fpDownload(slot: number, offset: number, count: number, data: readonly number[]): Bytes {
    const head = this.pushInt16(this.pushInt16(this.pushInt16([], slot), offset), count);
    return this.cmd_pack(OPCODE.fpDownload, [...head, ...data.slice(offset, offset + count)]);
  }

  getRegStatus(): Bytes {
    return this.cmd_pack(OPCODE.getRegStatus);
  }

  /** Mode 1 fingerprint, 2 password, 3 card, 4 face; only a password registration carries digits. */
  userRegister(mode: number, userId: number, password?: string): Bytes {
    const payload = this.pushInt([mode], userId);
    return this.cmd_pack(
      OPCODE.userRegister,
      mode === REG_MODE.password ? this.pushString(payload, password) : payload,
    );
  }

  regCancel(): Bytes {
    return this.cmd_pack(OPCODE.regCancel);
  }

  queryRecord(userId: number, from?: Date, to?: Date): Bytes {
    const payload = [
      ...this.pushInt([], userId),
      ...dateBytes(from, [0, 1, 1]),
      ...dateBytes(to, [99, 12, 31]),
    ];
    return this.cmd_pack(OPCODE.queryRecord, payload);
  }

  getRecord(index: number, count: number): Bytes {
    return this.cmd_pack(OPCODE.getRecord, [...this.pushInt([], index), count]);
  }
}
