import { HOUR_MS, macDecimal, OFFLINE_KINDS, type OfflineKind } from './offlineCode';
import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

// The first offline-code scheme, which older locks check: ten digits under a key of the login key
// alone. The phone still makes these codes for such a lock; docs/offline-codes.md tells what they
// cost to break.

export const CODE_DIGITS = 10;
const TAG_DIGITS = 6;
const TAG_SPACE = 10 ** TAG_DIGITS;
const FIELD_DIGITS = CODE_DIGITS - TAG_DIGITS;
/** "one" and "emptyAll": from the start of the hour they were made in, for this many hours */
export const SHORT_HOURS = 7;
/** a limited time code must first be used this many hours after its start at the latest */
export const FIRST_USE_HOURS = 24;
/** lengths up to this many hours are exact; longer ones are whole days */
const EXACT_HOURS = 48;
const FIRST_DAYS = 3;
export const MAX_DAYS = 120;
export const MAX_HOURS = MAX_DAYS * 24;
/** distinct one-time codes per lock and hour */
export const ONE_CODES_PER_HOUR = 250;
const LENGTH_CODES = EXACT_HOURS + MAX_DAYS - FIRST_DAYS + 1;

/** The first value of each kind's range of the code's first four digits, and its hours' period. */
const RANGES: Record<OfflineKind, { base: number; period: number }> = {
  one: { base: 0, period: SHORT_HOURS },
  emptyAll: { base: SHORT_HOURS * ONE_CODES_PER_HOUR, period: SHORT_HOURS },
  time: { base: SHORT_HOURS * ONE_CODES_PER_HOUR + SHORT_HOURS, period: FIRST_USE_HOURS },
  emptyOne: {
    base: SHORT_HOURS * ONE_CODES_PER_HOUR + SHORT_HOURS + FIRST_USE_HOURS * LENGTH_CODES,
    period: FIRST_USE_HOURS,
  },
};
const FIELDS_END = RANGES.emptyOne.base + FIRST_USE_HOURS * LENGTH_CODES;
/** the kinds from the highest range down, for reading a value */
const BY_RANGE = [...OFFLINE_KINDS].sort((a, b) => RANGES[b].base - RANGES[a].base);

/** What a code stands for: its kind, its window in whole hours since the epoch, and a serial number. */
export interface CodeWindow {
  kind: OfflineKind;
  start: number;
  hours: number;
  /** tells apart the one-time codes of one hour; 0 for the other kinds */
  nonce: number;
}

/** What the digits of a code say by themselves; the lock's clock gives the rest. */
export interface CodeShape {
  kind: OfflineKind;
  /** the start hour modulo the kind's period */
  slot: number;
  hours: number;
  nonce: number;
  tag: number;
}

export const floorHour = (ms: number) => Math.floor(ms / HOUR_MS);
export const ceilHour = (ms: number) => Math.ceil(ms / HOUR_MS);

/** The shortest length the layout can carry that covers `hours`; undefined past the longest. */
export function coveringHours(hours: number): number | undefined {
  if (hours < 1 || hours > MAX_HOURS) return undefined;
  return hours <= EXACT_HOURS ? hours : Math.max(FIRST_DAYS, Math.ceil(hours / 24)) * 24;
}

function lengthCode(hours: number): number {
  return hours <= EXACT_HOURS ? hours - 1 : EXACT_HOURS + hours / 24 - FIRST_DAYS;
}

function lengthOf(code: number): number {
  return code < EXACT_HOURS ? code + 1 : (code - EXACT_HOURS + FIRST_DAYS) * 24;
}

const mod = (value: number, period: number) => ((value % period) + period) % period;

function fieldsOf(window: CodeWindow): number {
  const { base, period } = RANGES[window.kind];
  const slot = mod(window.start, period);
  if (window.kind === 'one') return base + slot * ONE_CODES_PER_HOUR + window.nonce;
  if (window.kind === 'emptyAll') return base + slot;
  return base + slot * LENGTH_CODES + lengthCode(window.hours);
}

/** The kind, slot and length that the first four digits carry; undefined for digits no code has. */
export function shapeOf(code: string): CodeShape | undefined {
  if (code.length !== CODE_DIGITS || !/^[0-9]+$/.test(code)) return undefined;
  const fields = Number(code.slice(0, FIELD_DIGITS));
  const tag = Number(code.slice(FIELD_DIGITS));
  if (fields >= FIELDS_END) return undefined;
  const kind = BY_RANGE.find((k) => fields >= RANGES[k].base)!;
  const offset = fields - RANGES[kind].base;
  if (kind === 'one')
    return {
      kind,
      slot: Math.floor(offset / ONE_CODES_PER_HOUR),
      hours: SHORT_HOURS,
      nonce: offset % ONE_CODES_PER_HOUR,
      tag,
    };
  if (kind === 'emptyAll') return { kind, slot: offset, hours: SHORT_HOURS, nonce: 0, tag };
  return {
    kind,
    slot: Math.floor(offset / LENGTH_CODES),
    hours: lengthOf(offset % LENGTH_CODES),
    nonce: 0,
    tag,
  };
}

/** The latest hour at or before `hour` that falls on `slot` of `period`. */
export function latestStart(slot: number, period: number, hour: number): number {
  return hour - mod(hour - slot, period);
}

/** The window a shape stands for when it started at the latest hour its slot allows. */
export function latestWindow(shape: CodeShape, nowHour: number): CodeWindow {
  const period = RANGES[shape.kind].period;
  return {
    kind: shape.kind,
    start: latestStart(shape.slot, period, nowHour),
    hours: shape.hours,
    nonce: shape.nonce,
  };
}

export const periodOf = (kind: OfflineKind) => RANGES[kind].period;

/** A login key as a lock holds it: decimal digits below 2^31 without leading zeros, or 8 base64url characters. */
export function isLoginKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (/^[A-Za-z0-9_-]{8}$/.test(key)) return true;
  return /^(0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 2 ** 31;
}

const KDF_ROUNDS = 1 << 14;
const KDF = { c: KDF_ROUNDS, dkLen: 32 };
const LABEL = 'tavo-offline-code/1';
const saltOf = (lockId: string) => `${LABEL}|${lockId}`;

/** The lock's code key: its login key stretched, so that a code seen does not make guessing the login key cheap. */
export function deriveCodeKey(loginKey: string, lockId: string): Uint8Array {
  return pbkdf2(sha256, loginKey, saltOf(lockId), KDF);
}

/** The same, yielding to other work while it runs: what a service answering many callers uses. */
export function deriveCodeKeyAsync(loginKey: string, lockId: string): Promise<Uint8Array> {
  return pbkdf2Async(sha256, loginKey, saltOf(lockId), KDF);
}

/** Six decimal digits of HMAC-SHA-256 over the code's whole meaning. */
export function codeTag(codeKey: Uint8Array, lockId: string, window: CodeWindow): number {
  const message = JSON.stringify([LABEL, window.kind, lockId, window.start, window.hours, window.nonce]);
  return macDecimal(codeKey, message, TAG_SPACE);
}

/** The code's ten digits. */
export function makeOfflineCode(codeKey: Uint8Array, lockId: string, window: CodeWindow): string {
  const fields = String(fieldsOf(window)).padStart(FIELD_DIGITS, '0');
  return fields + String(codeTag(codeKey, lockId, window)).padStart(TAG_DIGITS, '0');
}

/** True when `code` is the one made for this window. */
export function isCodeFor(codeKey: Uint8Array, lockId: string, window: CodeWindow, code: string): boolean {
  return makeOfflineCode(codeKey, lockId, window) === code;
}
