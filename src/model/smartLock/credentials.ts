import { errorRecord } from '../../platform/errorRecord';
import { bytesToHex, getBeUint32, getLeUint32, hexToBytes, setLeUint32 } from '../../utils/bytes';
import { textDigest } from '../../utils/digest';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** How far a share code's time may be from the reader's clock, in seconds. */
export const SHARE_CODE_LIFETIME = 300;

/** The 16 upper-case hex digits stored for a connection password; empty for an empty password. */
export function deriveLoginPassword(password: string, lockId: string): string {
  if (!password) return '';
  return textDigest(password + lockId)
    .slice(8, 24)
    .toUpperCase();
}

/** The key sent at login: decimal below 2^31 for command version 0, 8 base64url characters after. */
export function loginKeyOf(derived: string, cmdVersion?: number): string {
  if (!derived) return '';
  const bytes = hexToBytes(derived);
  if (!cmdVersion) return String(getBeUint32(bytes, 2) & 0x7fffffff);
  return bytes
    .slice(0, 8)
    .map((b) => KEY_ALPHABET[b % 64])
    .join('');
}

// The check bytes are digits 1 to 8 of the digest (its first eight hex digits, upper-cased).
// Every released copy of the app reads and makes share codes with them: never change this.
function checkBytes(plain: number[], lockId: string): number[] {
  const digest = textDigest(bytesToHex(plain, 0, 12) + lockId);
  return hexToBytes(digest.slice(0, 8).toUpperCase());
}

export function makeShareCode(derived: string, lockId: string, now: number): string {
  const bytes = hexToBytes(derived).slice(0, 8);
  while (bytes.length < 8) bytes.push(0);
  setLeUint32(bytes, 8, now);
  const check = checkBytes(bytes, lockId);
  for (let k = 0; k < 12; k++) bytes[k] ^= check[k % 4];
  return bytesToHex([...bytes, ...check]);
}

/** The derived password carried by a share code; rejects "invalid_command" or "qrcode_expired". */
export function readShareCode(code: string, lockId: string, now: number): string {
  const bytes = /^[0-9A-Fa-f]{32}$/.test(code) ? hexToBytes(code) : [];
  if (bytes.length !== 16) throw errorRecord('invalid_command');
  for (let k = 0; k < 12; k++) bytes[k] ^= bytes[12 + (k % 4)];
  const check = checkBytes(bytes, lockId);
  if (check.some((c, k) => c !== bytes[12 + k])) throw errorRecord('invalid_command');
  if (Math.abs(getLeUint32(bytes, 8) - now) > SHARE_CODE_LIFETIME) throw errorRecord('qrcode_expired');
  return bytesToHex(bytes, 0, 8);
}
