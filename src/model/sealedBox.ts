import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';

/** Random bytes from the platform. */
export type RandomSource = (count: number) => Uint8Array;

export interface KeyPair {
  /** X25519, 32 bytes as hex each */
  publicKey: string;
  secretKey: string;
}

const VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const INFO = new TextEncoder().encode('tavo-lock sealed share v1');
const utf8 = (text: string) => new TextEncoder().encode(text);

export function makeKeyPair(random: RandomSource): KeyPair {
  const secretKey = random(KEY_BYTES);
  return { secretKey: bytesToHex(secretKey), publicKey: bytesToHex(x25519.getPublicKey(secretKey)) };
}

function boxKey(shared: Uint8Array, ephemeral: Uint8Array, recipient: Uint8Array): Uint8Array {
  return hkdf(sha256, shared, concatBytes(ephemeral, recipient), INFO, KEY_BYTES);
}

function keyBytes(hex: string): Uint8Array {
  const bytes = /^[0-9a-f]{64}$/.test(hex) ? hexToBytes(hex) : undefined;
  if (!bytes) throw new Error('not a key');
  return bytes;
}

/**
 * Seals a text to a public key: only the holder of its secret key opens it, and only under the same
 * `context` (who it is for and what it is about), so a box moved to another share does not open.
 * An ephemeral X25519 key agrees a secret with the recipient's; HKDF-SHA-256 makes the key of an
 * XChaCha20-Poly1305 box. The box: version byte, ephemeral public key, nonce, ciphertext, as hex.
 */
export function seal(text: string, publicKey: string, context: string, random: RandomSource): string {
  const recipient = keyBytes(publicKey);
  const ephemeralSecret = random(KEY_BYTES);
  const ephemeral = x25519.getPublicKey(ephemeralSecret);
  const key = boxKey(x25519.getSharedSecret(ephemeralSecret, recipient), ephemeral, recipient);
  const nonce = random(NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce, utf8(context)).encrypt(utf8(text));
  return bytesToHex(concatBytes(Uint8Array.of(VERSION), ephemeral, nonce, sealed));
}

/** Opens a box sealed to this key pair under `context`; throws for any other box. */
export function openBox(box: string, keys: KeyPair, context: string): string {
  const bytes = /^([0-9a-f]{2})+$/.test(box) ? hexToBytes(box) : new Uint8Array();
  if (bytes[0] !== VERSION || bytes.length <= 1 + KEY_BYTES + NONCE_BYTES) throw new Error('not a box');
  const ephemeral = bytes.slice(1, 1 + KEY_BYTES);
  const nonce = bytes.slice(1 + KEY_BYTES, 1 + KEY_BYTES + NONCE_BYTES);
  const secret = keyBytes(keys.secretKey);
  const key = boxKey(x25519.getSharedSecret(secret, ephemeral), ephemeral, keyBytes(keys.publicKey));
  const text = xchacha20poly1305(key, nonce, utf8(context)).decrypt(bytes.slice(1 + KEY_BYTES + NONCE_BYTES));
  return new TextDecoder().decode(text);
}

const LINK_INFO = new TextEncoder().encode('tavo-lock phone link v1');

function pairKey(ourSecret: string, theirPublic: string, sender: Uint8Array, recipient: Uint8Array) {
  const shared = x25519.getSharedSecret(keyBytes(ourSecret), keyBytes(theirPublic));
  return hkdf(sha256, shared, concatBytes(sender, recipient), LINK_INFO, KEY_BYTES);
}

/**
 * Seals a text from one key pair to another's public key: only that key's holder opens it, and only
 * knowing the sender's public key, so a box made by anyone else (the relaying service included) does
 * not open. The box: version byte, nonce, ciphertext, as hex.
 */
export function sealFrom(
  text: string,
  sender: KeyPair,
  recipientPublic: string,
  context: string,
  random: RandomSource,
): string {
  const key = pairKey(
    sender.secretKey,
    recipientPublic,
    keyBytes(sender.publicKey),
    keyBytes(recipientPublic),
  );
  const nonce = random(NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce, utf8(context)).encrypt(utf8(text));
  return bytesToHex(concatBytes(Uint8Array.of(VERSION), nonce, sealed));
}

/** Opens a box `sealFrom` made from `senderPublic` to this key pair under `context`; throws for any other. */
export function openFrom(box: string, recipient: KeyPair, senderPublic: string, context: string): string {
  const bytes = /^([0-9a-f]{2})+$/.test(box) ? hexToBytes(box) : new Uint8Array();
  if (bytes[0] !== VERSION || bytes.length <= 1 + NONCE_BYTES) throw new Error('not a box');
  const key = pairKey(
    recipient.secretKey,
    senderPublic,
    keyBytes(senderPublic),
    keyBytes(recipient.publicKey),
  );
  const nonce = bytes.slice(1, 1 + NONCE_BYTES);
  const text = xchacha20poly1305(key, nonce, utf8(context)).decrypt(bytes.slice(1 + NONCE_BYTES));
  return new TextDecoder().decode(text);
}
