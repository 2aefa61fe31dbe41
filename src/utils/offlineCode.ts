import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

// Offline codes, version 2: the phone makes them from the lock's login key and the lock's key
// generation, the lock checks them with its clock; docs/offline-codes.md is the lock maker's text.

export const SCHEME_VERSION = 2;
export const OFFLINE_KINDS = ['one', 'time', 'emptyOne', 'emptyAll'] as const;
export type OfflineKind = (typeof OFFLINE_KINDS)[number];

export const HOUR_MS = 3_600_000;
export const CODE_DIGITS = 12;
const TAG_DIGITS = 7;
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
/** one-time and clear-all codes of one lock and hour, numbered together */
export const ONE_CODES_PER_HOUR = 250;
/** limited time codes of one lock and window */
export const TIME_CODES_PER_WINDOW = 8;
/** a limited time code may start at most this many hours ahead */
export const MAX_HOURS_AHEAD = 366 * 24;
/** how far the lock's clock may be off: a code opens this long before and after its window */
export const DRIFT_MS = 5 * 60_000;
const LENGTH_CODES = EXACT_HOURS + MAX_DAYS - FIRST_DAYS + 1;

/** The first value of each kind's range of the code's first five digits, its hours' period, its serials. */
const RANGES: Record<OfflineKind, { base: number; period: number; serials: number }> = {
  one: { base: 0, period: SHORT_HOURS, serials: ONE_CODES_PER_HOUR },
  emptyAll: { base: SHORT_HOURS * ONE_CODES_PER_HOUR, period: SHORT_HOURS, serials: ONE_CODES_PER_HOUR },
  time: {
    base: 2 * SHORT_HOURS * ONE_CODES_PER_HOUR,
    period: FIRST_USE_HOURS,
    serials: TIME_CODES_PER_WINDOW,
  },
  emptyOne: {
    base: 2 * SHORT_HOURS * ONE_CODES_PER_HOUR + FIRST_USE_HOURS * LENGTH_CODES * TIME_CODES_PER_WINDOW,
    period: FIRST_USE_HOURS,
    serials: TIME_CODES_PER_WINDOW,
  },
};
const FIELDS_END = RANGES.emptyOne.base + FIRST_USE_HOURS * LENGTH_CODES * TIME_CODES_PER_WINDOW;
/** the kinds from the highest range down, for reading a value */
const BY_RANGE = [...OFFLINE_KINDS].sort((a, b) => RANGES[b].base - RANGES[a].base);

/**
 * What a code stands for: its kind, its window in whole hours since the epoch and its serial number.
 * A cancel code ("emptyOne") has the window and serial of the limited time code it cancels.
 */
export interface CodeWindow {
  kind: OfflineKind;
  start: number;
  hours: number;
  serial: number;
}

/** What the digits of a code say by themselves; the lock's clock gives the rest. */
export interface CodeShape {
  kind: OfflineKind;
  /** the start hour modulo the kind's period */
  slot: number;
  hours: number;
  serial: number;
  tag: number;
}

export const floorHour = (ms: number) => Math.floor(ms / HOUR_MS);
export const ceilHour = (ms: number) => Math.ceil(ms / HOUR_MS);
export const endOf = (window: CodeWindow) => window.start + window.hours;
/** until when a limited time code can be used for the first time */
export const firstUseEnd = (window: CodeWindow) => window.start + Math.min(window.hours, FIRST_USE_HOURS);
export const periodOf = (kind: OfflineKind) => RANGES[kind].period;
export const serialsOf = (kind: OfflineKind) => RANGES[kind].serials;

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
  const { base, period, serials } = RANGES[window.kind];
  const slot = mod(window.start, period);
  if (period === SHORT_HOURS) return base + slot * serials + window.serial;
  return base + (slot * LENGTH_CODES + lengthCode(window.hours)) * serials + window.serial;
}

/** The kind, slot, length and serial that the first five digits carry; undefined for digits no code has. */
export function shapeOf(code: string): CodeShape | undefined {
  if (code.length !== CODE_DIGITS || !/^[0-9]+$/.test(code)) return undefined;
  const fields = Number(code.slice(0, FIELD_DIGITS));
  const tag = Number(code.slice(FIELD_DIGITS));
  if (fields >= FIELDS_END) return undefined;
  const kind = BY_RANGE.find((k) => fields >= RANGES[k].base)!;
  const { base, period, serials } = RANGES[kind];
  const offset = fields - base;
  const serial = offset % serials;
  const rest = Math.floor(offset / serials);
  if (period === SHORT_HOURS) return { kind, slot: rest, hours: SHORT_HOURS, serial, tag };
  return {
    kind,
    slot: Math.floor(rest / LENGTH_CODES),
    hours: lengthOf(rest % LENGTH_CODES),
    serial,
    tag,
  };
}

/** The latest hour at or before `hour` that falls on `slot` of `period`. */
export function latestStart(slot: number, period: number, hour: number): number {
  return hour - mod(hour - slot, period);
}

/**
 * The code key, which the lock derives once each time its login key is set: PBKDF2-HMAC-SHA-256 of
 * the login key, salted with the lock id and the lock's key generation. Its cost is what a guess of
 * the login key costs someone who saw codes.
 */
export const KDF_ROUNDS = 1 << 15;
const KDF = { c: KDF_ROUNDS, dkLen: 32 };
const LABEL = 'tavo-offline-code/2';
export const saltOf = (lockId: string, generation: number) => `${LABEL}|${lockId}|${generation}`;

/** A lock's key generation: 0–255, one more (mod 256) each time a login key is set. */
export const isGeneration = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;

export function deriveCodeKey(loginKey: string, lockId: string, generation: number): Uint8Array {
  return pbkdf2(sha256, loginKey, saltOf(lockId, generation), KDF);
}

/** The same, yielding to other work while it runs: what a screen uses. */
export function deriveCodeKeyAsync(
  loginKey: string,
  lockId: string,
  generation: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha256, loginKey, saltOf(lockId, generation), KDF);
}

const encoder = new TextEncoder();

/** The first 64 bits of HMAC-SHA-256 over `message`, modulo `space`, in 32-bit steps a lock can take. */
export function macDecimal(codeKey: Uint8Array, message: string, space: number): number {
  const mac = hmac(sha256, codeKey, encoder.encode(message));
  const view = new DataView(mac.buffer, mac.byteOffset, 8);
  const high = view.getUint32(0) % space;
  return (high * (2 ** 32 % space) + view.getUint32(4)) % space;
}

/** Seven decimal digits of HMAC-SHA-256 over the code's whole meaning. */
export function codeTag(codeKey: Uint8Array, lockId: string, window: CodeWindow): number {
  const message = JSON.stringify([LABEL, window.kind, lockId, window.start, window.hours, window.serial]);
  return macDecimal(codeKey, message, TAG_SPACE);
}

/** The code's twelve digits. */
export function makeOfflineCode(codeKey: Uint8Array, lockId: string, window: CodeWindow): string {
  const fields = String(fieldsOf(window)).padStart(FIELD_DIGITS, '0');
  return fields + String(codeTag(codeKey, lockId, window)).padStart(TAG_DIGITS, '0');
}

/** True when `code` is the one made for this window. */
export function isCodeFor(codeKey: Uint8Array, lockId: string, window: CodeWindow, code: string): boolean {
  return makeOfflineCode(codeKey, lockId, window) === code;
}

/**
 * The starts a code of this shape may have at lock time `nowMs`, latest first: for "one" and
 * "emptyAll" the window holding now (two near an hour's edge, by the drift allowance); for "time"
 * the one whose first-use period holds now; for "emptyOne" every window not yet over, up to the
 * latest start a limited time code may have.
 */
export function candidateStarts(shape: CodeShape, nowMs: number): number[] {
  const period = periodOf(shape.kind);
  const early = floorHour(nowMs - DRIFT_MS);
  const late = floorHour(nowMs + DRIFT_MS);
  if (shape.kind === 'emptyOne') {
    const starts: number[] = [];
    const first = latestStart(shape.slot, period, early - shape.hours + period);
    for (let start = first; start <= late + MAX_HOURS_AHEAD; start += period) starts.push(start);
    return starts;
  }
  const latest = latestStart(shape.slot, period, late);
  const starts = [latest];
  const span = shape.kind === 'time' ? Math.min(shape.hours, FIRST_USE_HOURS) : shape.hours;
  if (latest > early && latest - period + span > early) starts.push(latest - period);
  return starts;
}
