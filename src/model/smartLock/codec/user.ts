import {
  bufCopy,
  bytesFromUtf8,
  bytesToHex,
  bytesToUtf8,
  getBeUint16,
  getBeUint32,
  hexToBytes,
  setBeUint16,
  setBeUint32,
  type Bytes,
} from '../../../utils/bytes';
import { readTimePart, timePartToBytes, VALIDITY_SIZE, type TimePart } from './timePart';

/** One user of a lock. */
export interface LockUser {
  id: number;
  name: string;
  /** 1 administrator, 2 ordinary user */
  group: number;
  deptId: number;
  /** 0: no card */
  cardId: number;
  /** fingerprint slots */
  fp: number[];
  /** decimal digits; empty: no password */
  pwd: string;
  /** a window, or its 12 wire bytes passed through unchanged */
  timePart?: TimePart | number[];
  faceId?: number;
  /** extension version of the record the user was read from */
  version?: number;
  /** the phone's copy only: written to the lock, which took it, but not read back; the lock may hold another */
  unsure?: boolean;
}

export const USER_RECORD_SIZE = 60;

const AT = {
  id: 0,
  name: 4,
  group: 26,
  deptId: 27,
  cardId: 28,
  fp: 32,
  pwd: 40,
  timePart: 48,
  ext: 60,
  faceId: 61,
};
const NAME_SIZE = 22;
const FP_SLOTS = 4;
const PWD_NIBBLES = 16;
const NO_CARD = 0xffffffff;
const NO_SLOT = 0xffff;
const EXT_FACE = 1;

/** The first bytes of the UTF-8 name that fit, never splitting a character. */
function nameBytes(name: string): Bytes {
  const bytes = bytesFromUtf8(name ?? '');
  let end = Math.min(bytes.length, NAME_SIZE);
  // step back over continuation bytes (10xxxxxx) when the cut lands inside a character
  if (end < bytes.length) while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.slice(0, end);
}

export function userToBytes(user: LockUser): Bytes {
  const bytes: Bytes = new Array(USER_RECORD_SIZE).fill(0);
  setBeUint32(bytes, AT.id, user.id);
  bufCopy(nameBytes(user.name), 0, bytes, AT.name, NAME_SIZE);
  bytes[AT.group] = user.group & 0xff;
  bytes[AT.deptId] = user.deptId & 0xff;
  setBeUint32(bytes, AT.cardId, user.cardId ? user.cardId : NO_CARD);
  bytes.fill(0xff, AT.fp, AT.pwd);
  (user.fp ?? []).slice(0, FP_SLOTS).forEach((slot, i) => setBeUint16(bytes, AT.fp + 2 * i, slot));
  const pwd = (user.pwd ?? '').slice(0, PWD_NIBBLES).padEnd(PWD_NIBBLES, 'F');
  bufCopy(hexToBytes(pwd), 0, bytes, AT.pwd, PWD_NIBBLES / 2);
  const validity = Array.isArray(user.timePart) ? user.timePart : timePartToBytes(user.timePart);
  bufCopy(validity, 0, bytes, AT.timePart, VALIDITY_SIZE);
  return bytes;
}

/** One user from a record of `size` bytes at `offset`; bytes missing from a short record read as 0. */
export function getUserFromBuf(bytes: ArrayLike<number>, offset: number, size: number): LockUser {
  const rec = Array.prototype.slice.call(bytes, offset, offset + size) as Bytes;
  const cardId = getBeUint32(rec, AT.cardId);
  const fp: number[] = [];
  for (let i = 0; i < FP_SLOTS && AT.fp + 2 * i + 1 < rec.length; i++) {
    const slot = getBeUint16(rec, AT.fp + 2 * i);
    if (slot !== NO_SLOT) fp.push(slot);
  }
  const pwd = bytesToHex(rec, AT.pwd, PWD_NIBBLES / 2);
  const user: LockUser = {
    id: getBeUint32(rec, AT.id),
    name: bytesToUtf8(rec, AT.name, NAME_SIZE),
    group: rec[AT.group] ?? 0,
    deptId: rec[AT.deptId] ?? 0,
    cardId: cardId === NO_CARD ? 0 : cardId,
    fp,
    pwd: pwd.includes('F') ? pwd.slice(0, pwd.indexOf('F')) : pwd,
    timePart: readTimePart(rec.slice(AT.timePart, AT.timePart + VALIDITY_SIZE)),
  };
  // an extension this app does not know still leaves the base record readable
  if (rec.length > USER_RECORD_SIZE && rec[AT.ext] === EXT_FACE) {
    // a 62-byte record has room for one face byte only
    user.faceId = rec.length > AT.faceId + 1 ? getBeUint16(rec, AT.faceId) : (rec[AT.faceId] ?? 0);
    user.version = EXT_FACE;
  }
  return user;
}
