import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import type { RandomSource } from './sealedBox';

/** A code as the cloud finds it (`backupId`) and as only its owner knows it (`secret`). */
export interface RecoveryCode {
  backupId: string;
  secret: Uint8Array;
}

/** What the code derives: a proof for the cloud, which keeps only its digest, and the backup's key. */
export interface RecoveryKeys {
  backupId: string;
  /** hex; sent to the cloud, which keeps only its SHA-256 digest */
  proof: string;
  sealKey: Uint8Array;
}

const ID_BYTES = 5;
const SECRET_BYTES = 20;
const CHECK_CHARS = 4;
const GROUP = 4;
// Crockford's base 32: no I, L, O or U, so a code read aloud or copied by hand survives
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const MISREAD: Record<string, string> = { I: '1', L: '1', O: '0' };

/**
 * scrypt sized for a phone: 32 MiB and well under a second on a mid-range phone, so each guess at a
 * stolen backup costs the same, while 160 bits of secret leave nothing to guess anyway.
 */
export const SCRYPT_PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const utf8 = (text: string) => new TextEncoder().encode(text);
const NONCE_BYTES = 24;
const FORMAT = 1;

function toBase32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return bits > 0 ? out + ALPHABET[(value << (5 - bits)) & 31] : out;
}

function fromBase32(text: string, byteCount: number): Uint8Array | undefined {
  const bytes = new Uint8Array(byteCount);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) return undefined;
    value = (value << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      if (at === byteCount) return undefined;
      bytes[at++] = (value >>> (bits - 8)) & 255;
      bits -= 8;
    }
    value &= (1 << bits) - 1;
  }
  return at === byteCount ? bytes : undefined;
}

/** A few characters of digest, so that a mistyped code is caught before it spends a try. */
const checkOf = (body: string) => toBase32(sha256(utf8(body))).slice(0, CHECK_CHARS);

/** A new code, in groups of four characters: the backup's id, the secret, and a check. */
export function makeRecoveryCode(random: RandomSource): string {
  const body = toBase32(concatBytes(random(ID_BYTES), random(SECRET_BYTES)));
  const chars = body + checkOf(body);
  return chars.match(new RegExp(`.{1,${GROUP}}`, 'g'))!.join('-');
}

/** Reads a code as a person typed or pasted it; `undefined` for anything that is not one. */
export function parseRecoveryCode(text: string): RecoveryCode | undefined {
  const chars = text
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[ILO]/g, (char) => MISREAD[char]);
  const body = chars.slice(0, -CHECK_CHARS);
  if (chars.length <= CHECK_CHARS || checkOf(body) !== chars.slice(-CHECK_CHARS)) return undefined;
  const bytes = fromBase32(body, ID_BYTES + SECRET_BYTES);
  if (!bytes) return undefined;
  return { backupId: bytesToHex(bytes.slice(0, ID_BYTES)), secret: bytes.slice(ID_BYTES) };
}

/** Runs the memory-hard derivation; it yields to the page while it works, telling how far it is (0–1). */
export async function deriveRecoveryKeys(
  code: RecoveryCode,
  onProgress?: (done: number) => void,
): Promise<RecoveryKeys> {
  const salt = utf8(`tavo-lock recovery v1\n${code.backupId}`);
  const master = await scryptAsync(code.secret, salt, { ...SCRYPT_PARAMS, dkLen: 32, onProgress });
  const part = (info: string) => hkdf(sha256, master, salt, utf8(info), 32);
  return { backupId: code.backupId, proof: bytesToHex(part('proof')), sealKey: part('backup key') };
}

const contextOf = (backupId: string, version: number) => utf8(`tavo-lock backup v1\n${backupId}\n${version}`);

/** Seals the backup's text under its version; the version is bound in, so it cannot be changed. */
export function sealBackup(
  payload: string,
  version: number,
  keys: RecoveryKeys,
  random: RandomSource,
): string {
  if (!Number.isSafeInteger(version) || version < 1 || version > 0xffffffff)
    throw new Error('bad backup version');
  const nonce = random(NONCE_BYTES);
  const sealed = xchacha20poly1305(keys.sealKey, nonce, contextOf(keys.backupId, version)).encrypt(
    utf8(payload),
  );
  const header = new Uint8Array(5);
  header[0] = FORMAT;
  new DataView(header.buffer).setUint32(1, version);
  return bytesToHex(concatBytes(header, nonce, sealed));
}

/** Opens a backup of this code; throws for another code's, a damaged one, or one older than `atLeastVersion`. */
export function openBackup(
  box: string,
  keys: RecoveryKeys,
  atLeastVersion: number,
): { payload: string; version: number } {
  const bytes = /^([0-9a-f]{2})+$/.test(box) ? hexToBytes(box) : new Uint8Array();
  if (bytes[0] !== FORMAT || bytes.length <= 5 + NONCE_BYTES) throw new Error('not a backup');
  const version = new DataView(bytes.buffer, bytes.byteOffset).getUint32(1);
  if (version < atLeastVersion) throw new Error('backup older than the one known');
  const nonce = bytes.slice(5, 5 + NONCE_BYTES);
  const cipher = xchacha20poly1305(keys.sealKey, nonce, contextOf(keys.backupId, version));
  return { payload: new TextDecoder().decode(cipher.decrypt(bytes.slice(5 + NONCE_BYTES))), version };
}
