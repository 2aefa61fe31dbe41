import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * SHA-256 of the text's UTF-8 bytes, lower-case hexadecimal (64 digits). Derived login
 * passwords and share codes depend on it for ever: it must never change.
 */
export function textDigest(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}
