import { bytesToHex, hexToBytes, type Bytes } from './bytes';
import { cryptBlock, keySchedule, type KeySchedule } from './des/cipher';

const BLOCK = 8;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The 8 key bytes from `from` on: low 8 bits of each character code, zero where the text ends. */
function keyOf(key: string, from = 0): KeySchedule {
  const bytes: Bytes = [];
  for (let i = 0; i < BLOCK; i++) bytes.push(key.charCodeAt(from + i) & 0xff);
  return keySchedule(bytes);
}

/** The block from hexadecimal text: an odd last digit is a high nibble, missing bytes are zero. */
function blockOf(data: string): Bytes {
  const digits = data.slice(0, 2 * BLOCK);
  const bytes = hexToBytes(digits.length % 2 ? digits + '0' : digits);
  while (bytes.length < BLOCK) bytes.push(0);
  return bytes;
}

function crypt(data: unknown, key: unknown, decrypt: boolean): string {
  const block = blockOf(textOf(data));
  cryptBlock(block, 0, block, 0, keyOf(textOf(key)), decrypt);
  return bytesToHex(block);
}

/** DES encryption of one block given as hexadecimal text, under the first 8 characters of `key`. */
export function DES_Encript(data: string, key: string): string {
  return crypt(data, key, false);
}

export function DES_Decript(data: string, key: string): string {
  return crypt(data, key, true);
}

/** Triple DES (encrypt, decrypt, encrypt) with the keys in characters 1–8, 9–16 and 17–24. */
export function DES3_Encript(data: string, key: string): string {
  const text = textOf(key);
  const block = blockOf(textOf(data));
  cryptBlock(block, 0, block, 0, keyOf(text, 0));
  cryptBlock(block, 0, block, 0, keyOf(text, 8), true);
  cryptBlock(block, 0, block, 0, keyOf(text, 16));
  return bytesToHex(block);
}

const PASSWORD_SPACE = 1_000_000;

/**
 * The six-digit offline password for the five-minute window holding `time` ("yyMMddHHmm"), which the
 * lock computes alike from the same administrator password; "" when an argument is missing or the time
 * is not 10 characters.
 */
export function KG5_GetTmpPasswd(admin: string, time: string): string {
  console.log('KG5_GetTmpPasswd:', time);
  if (typeof admin !== 'string' || typeof time !== 'string' || time.length !== 10) {
    console.log('error');
    return '';
  }
  const rounded = time.slice(0, 9) + (time[9] < '5' ? '0' : '5') + '000000';
  const plain = blockOf(rounded);
  console.log(plain);
  const out = [...plain];
  cryptBlock(out, 0, out, 0, keyOf(admin.slice(0, BLOCK).padEnd(BLOCK, ' ')));
  const value = (out[5] & 0x0f) * 65536 + out[6] * 256 + out[7];
  return String(value % PASSWORD_SPACE).padStart(6, '0');
}
