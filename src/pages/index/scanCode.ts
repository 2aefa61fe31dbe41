import { readLinkCode, type LinkCode } from '../../model/phoneLink';
import { decodeShareName } from '../../model/shareName';

/** The fields a scanned code may carry, in an address query or a JSON object. */
export interface ScannedCode {
  ver?: number;
  name?: string;
  id?: string;
  key?: string;
  d?: number;
  a?: number;
  p?: number;
  c?: number;
  bleName?: string;
  login?: string;
  debug?: string;
  /** a link to another phone's account: its id and that phone's one-time key */
  link?: string;
  pk?: string;
}

export type ScanAction =
  | { kind: 'upgrade' }
  | { kind: 'share'; name: string; id: string; key: string; seed: ShareSeed }
  | { kind: 'addDevice'; bleName: string }
  | { kind: 'webLogin'; sessionId: string }
  | { kind: 'debug'; value: string }
  | { kind: 'linkPhone'; code: LinkCode };

export interface ShareSeed {
  config: { attendReport?: boolean; temppwd?: number };
  cmdVersion?: number;
}

export class ScanError extends Error {}

const INTEGER_FIELDS = ['ver', 'a', 'p', 'c'] as const;

/** Reads an http(s) address with one "?" (no percent-decoding) or a JSON object; throws ScanError. */
export function parseScannedCode(text: string): ScannedCode {
  if (text.startsWith('https://') || text.startsWith('http://')) {
    const pieces = text.split('?');
    if (pieces.length !== 2) throw new ScanError('not one query');
    const fields: Record<string, unknown> = {};
    for (const part of pieces[1].split('&')) {
      const pair = part.split('=');
      if (pair.length === 2) fields[pair[0]] = pair[1];
    }
    for (const name of INTEGER_FIELDS)
      if (fields[name] !== undefined) fields[name] = parseInt(String(fields[name]), 10);
    if (fields.d !== undefined) fields.d = fields.d === '' ? undefined : parseInt(String(fields.d), 16);
    return fields as ScannedCode;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ScanError('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ScanError('not an object');
  return parsed as ScannedCode;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** The data-record seed of a shared lock: `d` overrides the older `a`, `p` and `c`. */
export function shareSeed(code: ScannedCode): ShareSeed {
  const seed: ShareSeed = { config: {} };
  if (code.a === 0) seed.config.attendReport = false;
  if (isNumber(code.p)) seed.config.temppwd = code.p;
  if (isNumber(code.c)) seed.cmdVersion = code.c;
  if (isNumber(code.d)) {
    seed.config.attendReport = (code.d & 0x800) !== 0;
    seed.config.temppwd = (code.d >> 4) & 0xf;
    seed.cmdVersion = code.d & 0xf;
  }
  return seed;
}

/** A field read as text: a scanned object may put anything where text belongs. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ScanError('not text');
}

/** What a scanned code asks for; throws ScanError when it names no action. */
export function scanAction(code: ScannedCode, appVersionCode: number): ScanAction {
  if (isNumber(code.ver) && code.ver > appVersionCode) return { kind: 'upgrade' };
  if (code.name !== undefined && code.id && code.key) {
    return {
      kind: 'share',
      name: decodeShareName(textOf(code.name)),
      id: textOf(code.id),
      key: textOf(code.key),
      seed: shareSeed(code),
    };
  }
  if (code.bleName !== undefined) return { kind: 'addDevice', bleName: textOf(code.bleName) };
  if (code.login === 'velkor-web' && code.id !== undefined)
    return { kind: 'webLogin', sessionId: textOf(code.id) };
  if (code.debug !== undefined) return { kind: 'debug', value: textOf(code.debug) };
  if (code.link !== undefined) {
    const link = readLinkCode(code.link, code.pk);
    if (link) return { kind: 'linkPhone', code: link };
  }
  throw new ScanError('no action');
}
