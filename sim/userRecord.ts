import {
  bytesFromUtf8,
  bytesToHex,
  getBeUint16,
  getBeUint32,
  hexToBytes,
  setBeUint16,
  setBeUint32,
} from '../src/utils/bytes';

/** A user as tests and demo scenes describe it; the lock keeps the 60-byte record. */
export interface SimUser {
  id: number;
  name?: string;
  group?: number;
  deptId?: number;
  cardId?: number;
  fp?: number[];
  pwd?: string;
  faceId?: number;
}

export const RECORD_SIZE = 60;
const NO_CARD = 0xffffffff;
const NO_FINGER = 0xffff;
const NAME = 4;
const NAME_SIZE = 22;
const GROUP = 26;
const DEPT = 27;
const CARD = 28;
const FINGERS = 32;
const FINGER_SLOTS = 4;
const PASSWORD = 40;
const PASSWORD_SIZE = 8;
const VALIDITY = 48;
const ALWAYS_VALID = [0x00, 0x01, 0x01, 0x63, 0x0c, 0x1f, 0x00, 0x00, 0x17, 0x3b, 0x7f, 0x00];
export const ADMIN_GROUP = 1;
export const GENERAL_GROUP = 2;

export function encodeUser(user: SimUser): number[] {
  const record = new Array<number>(RECORD_SIZE).fill(0);
  setBeUint32(record, 0, user.id);
  bytesFromUtf8(user.name ?? '')
    .slice(0, NAME_SIZE)
    .forEach((b, i) => (record[NAME + i] = b));
  record[GROUP] = user.group ?? GENERAL_GROUP;
  record[DEPT] = user.deptId ?? 0;
  setBeUint32(record, CARD, user.cardId || NO_CARD);
  for (let i = 0; i < FINGER_SLOTS; i++) setBeUint16(record, FINGERS + 2 * i, user.fp?.[i] ?? NO_FINGER);
  setPassword(record, user.pwd ?? '');
  ALWAYS_VALID.forEach((b, i) => (record[VALIDITY + i] = b));
  return record;
}

export const userIdOf = (record: number[]) => getBeUint32(record, 0);
export const groupOf = (record: number[]) => record[GROUP];
export const cardOf = (record: number[]) =>
  getBeUint32(record, CARD) === NO_CARD ? 0 : getBeUint32(record, CARD);

export function fingersOf(record: number[]): number[] {
  const slots: number[] = [];
  for (let i = 0; i < FINGER_SLOTS; i++) {
    const slot = getBeUint16(record, FINGERS + 2 * i);
    if (slot !== NO_FINGER) slots.push(slot);
  }
  return slots;
}

/** The password digits: nibbles up to the first F. */
export function passwordOf(record: number[]): string {
  const digits = bytesToHex(record, PASSWORD, PASSWORD_SIZE);
  const end = digits.indexOf('F');
  return end < 0 ? digits : digits.slice(0, end);
}

export function setPassword(record: number[], pwd: string): void {
  hexToBytes(pwd.padEnd(2 * PASSWORD_SIZE, 'F')).forEach((b, i) => (record[PASSWORD + i] = b));
}

export function setCard(record: number[], card: number): void {
  setBeUint32(record, CARD, card || NO_CARD);
}

/** Puts a fingerprint slot into the first free place; false when all four are taken. */
export function addFinger(record: number[], slot: number): boolean {
  for (let i = 0; i < FINGER_SLOTS; i++) {
    if (getBeUint16(record, FINGERS + 2 * i) === NO_FINGER) {
      setBeUint16(record, FINGERS + 2 * i, slot);
      return true;
    }
  }
  return false;
}

export function clearFingers(record: number[]): void {
  for (let i = 0; i < FINGER_SLOTS; i++) setBeUint16(record, FINGERS + 2 * i, NO_FINGER);
}

/** A password travels as 1 to 16 decimal digits. */
export const isPassword = (text: string) => /^[0-9]{1,16}$/.test(text);
