import { encodeShareName } from '../../model/shareName';

/** The share web page's path on its host. */
export const SHARE_PATH = '/tavolock/index';

const BASE_FLAGS = 0x0f10;
const TEMP_PASSWORD_BITS = 0x00f0;
const OFFLINE_TEMP_PASSWORD = 0x0020;
const ATTEND_REPORT_BIT = 0x0800;
const CMD_VERSION_BITS = 0x000f;
/** The lowest app version code that reads a link, by temporary-password kind. */
const LINK_VERSION = { online: 106, offline: 117 } as const;
/** `config.temppwd` of a lock with offline temporary passwords. */
export const OFFLINE_TEMPPWD = 2;

export interface ShareLinkInput {
  /** the lock's display name */
  name: string;
  pid: string;
  id: string;
  /** the share code, 32 hexadecimal digits */
  key: string;
  config?: { temppwd?: number; attendReport?: boolean };
  cmdVersion?: number;
}

/** Bits 0–3 the command version, 4–7 the temporary-password kind, 8–10 set, 11 attendance report. */
export function shareFlags(input: Pick<ShareLinkInput, 'config' | 'cmdVersion'>): number {
  let flags = BASE_FLAGS;
  if (input.config?.temppwd === OFFLINE_TEMPPWD)
    flags = (flags & ~TEMP_PASSWORD_BITS) | OFFLINE_TEMP_PASSWORD;
  if (input.config?.attendReport === false) flags &= ~ATTEND_REPORT_BIT;
  if (input.cmdVersion) flags |= input.cmdVersion & CMD_VERSION_BITS;
  return flags;
}

/**
 * The share link shown as QR code. Values go in as they stand (the scanner that reads them back
 * does no percent-decoding), except the few name characters that would cut the query.
 */
export function shareLink(host: string, input: ShareLinkInput): string {
  const ver = input.config?.temppwd === OFFLINE_TEMPPWD ? LINK_VERSION.offline : LINK_VERSION.online;
  const query = [
    ['name', encodeShareName(input.name)],
    ['id', `${input.pid}_${input.id}`],
    ['key', input.key],
    ['d', shareFlags(input).toString(16)],
    ['ver', String(ver)],
  ]
    .map(([field, value]) => `${field}=${value}`)
    .join('&');
  return `https://${host}${SHARE_PATH}?${query}`;
}
