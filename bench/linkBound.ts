import { COMMANDS } from '../sim/commands';
import { CommandCodec, type LockUser } from '../src/model/smartLock/codec';
import { loginKeyOf } from '../src/model/smartLock/credentials';
import { CHUNK_SIZE, SECTOR_SIZE } from '../src/model/smartLock/flashManager';
import type { Bytes } from '../src/utils/bytes';

// The least time the simulated link's latency model allows for a list of exchanges: one phone
// request or one lock notification per connection event, a frame cut into payload-sized chunks,
// and every exchange strictly after the one before. Each benchmark sets two lists beside its
// time: the bound, the exchanges of the app's own path, and the protocol's minimum, the fewest
// exchanges and waits the protocol needs for the operation (its fixed sizes kept: five records a
// read, 100-byte flash chunks, the reply and poll timers). The steps between the two are named in
// APP_STEPS. Neither list is what a run was seen to make, so a needless exchange shows as a ratio
// above 1.

/** the link waits this long before it asks for the services */
export const DISCOVERY_WAIT_MS = 200;
/** connection, services, characteristics, three notification switches */
export const SETUP_EVENTS = 6;
/** what the protocol needs of a new link: connection, services, characteristics, the frame switch */
export const PROTOCOL_SETUP_EVENTS = 4;

/**
 * Every step the app adds on top of the protocol's fewest exchanges, and why it is there. The
 * minimum of a benchmark leaves these out; where a step lies on the measured path, the ratio to
 * the minimum shows what it costs.
 */
export const APP_STEPS = {
  discoveryWait:
    "200 ms before the first service discovery: Android's stack lists no services for a while after it connected; kept on Android only",
  extraNotifications:
    "the JSON and MTU-report switches (FF01, FFE2): no frame needs them, the Wi-Fi screens and the MTU report do; a login a command made switches them on once that command and the caller's next ones are through",
  versionRead:
    'the version read before a login: needless once the lock has shown a command version with the challenge (pinned, never lowered), needed while it could still take the key in clear',
  loginRefresh:
    "battery and clock after a login: the lock screen shows them and a clock 60 s off is set; a login a command made reads them once that command and the caller's next ones are through",
  clockFirst:
    'the held battery and clock read, and a clock 60 s off set, before a command the lock carries out by its clock: a user with a validity window, the normally-open window',
  phoneUserReadBack:
    'the phone user read back after it was written: the lock is the authority on what it keeps; after the door opened',
  settleAfterInstall: 'the wait after the main controller reports 100 %: it restarts before it answers again',
  mtuSettle: '500 ms before and after an MTU request on Android: its stack drops writes while it negotiates',
} as const;
/** header, address, flag, length, status and checksum around a reply's value */
const PLAIN_REPLY_BYTES = 12;
/** and the opcode too, for a reply that names it */
const NAMED_REPLY_BYTES = 13;
/** a user record as the lock sends it back */
const USER_RECORD_BYTES = 60;
const ACCESS_RECORD_BYTES = 12;
/** the lock erases a sector in this many milliseconds */
const ERASE_MS_PER_SECTOR = 10;
/** frame bytes around a command's payload */
const FRAME_OVERHEAD = 12;
const PART_INFO_SIZE = 24;

/** One exchange: the command frame's length and the reply frame's. */
export interface Exchange {
  name: string;
  request: number;
  reply: number;
}

const codec = new CommandCodec();

function exchange(name: string, frame: Bytes, replyValue: number): Exchange {
  const plain = COMMANDS[frame[9]]?.plain ?? false;
  return { name, request: frame.length, reply: (plain ? PLAIN_REPLY_BYTES : NAMED_REPLY_BYTES) + replyValue };
}

const phoneUser: LockUser = { id: 65534, name: '', group: 2, deptId: 0, cardId: 0, fp: [], pwd: '123456' };

/** The exchanges of the protocol, by what they carry. */
export const EXCHANGES = {
  /** the version answer: its text, a zero, the status byte and the credential kinds */
  getVersion: (versionText: string) => exchange('getVersion', codec.getVersion(), versionText.length + 3),
  /** in clear, or as the challenge of a lock with a command version */
  login: (derived: string, cmdVersion: number) => {
    const speaking = Object.assign(new CommandCodec(), { cmdVersion });
    return exchange('login', speaking.login(loginKeyOf(derived, cmdVersion)), 0);
  },
  getBatVol: () => exchange('getBatVol', codec.getBatVol(), 2),
  getTime: () => exchange('getTime', codec.getTime(), 6),
  getUserCnt: () => exchange('getUserCnt', codec.getUserCnt(), 16),
  /** a read by id or a walk step: the count byte, then the record if there is one */
  getUser: (found: boolean) =>
    exchange('getUser', codec.getUser(2, phoneUser.id), 1 + (found ? USER_RECORD_BYTES : 0)),
  setUser: () => exchange('setUser', codec.setUser(phoneUser), 0),
  openLock: () => exchange('openLock', codec.openLock(0, phoneUser.pwd, 1), 0),
  queryRecord: () => exchange('queryRecord', codec.queryRecord(0), 4),
  getRecord: (count: number) =>
    exchange('getRecord', codec.getRecord(0, count), 1 + count * ACCESS_RECORD_BYTES),
  /** the whole table: its kind byte, 31 parameters and the 4 language bytes */
  getSysParams: () => exchange('getSysParams', codec.getSysParams(), 1 + 31 + 4),
  /** one parameter: kind, index, value, minimum, maximum, and the normally-open window for LockDelay */
  getSysParam: (name: string) =>
    exchange('getSysParams', codec.getSysParams(name), 5 + (name === 'LockDelay' ? 4 : 0)),
};

/**
 * An explicit login (`login()`): the version (while the lock could take the key in clear), the
 * login, and the battery and clock read that follow it. A command's own login is `loginMinimum`,
 * its refresh after the command.
 */
export function loginExchanges(versionText: string, derived: string, cmdVersion: number): Exchange[] {
  return [...loginMinimum(versionText, derived, cmdVersion), EXCHANGES.getBatVol(), EXCHANGES.getTime()];
}

/**
 * The fewest exchanges of a login: the login alone on a lock with a pinned command version, the
 * version read first on one that could take the key in clear.
 */
export function loginMinimum(versionText: string, derived: string, cmdVersion: number): Exchange[] {
  const login = EXCHANGES.login(derived, cmdVersion);
  return cmdVersion ? [login] : [EXCHANGES.getVersion(versionText), login];
}

/** From asking for the connection to the frame characteristic's notifications, with the platform's own wait. */
export function protocolSetupMs(interval: number, platformWaitMs: number): number {
  return platformWaitMs + PROTOCOL_SETUP_EVENTS * interval;
}

/** "bound … ratio …  minimum … ratio …": the app's own bound and the protocol's minimum side by side. */
export function versus(
  measured: number,
  bound: number,
  minimum: number,
  unit: 'ms' | 's' | 'min' = 'ms',
): string {
  const scale = { ms: 1, s: 1000, min: 60000 }[unit];
  const digits = unit === 'ms' ? 1 : 2;
  const show = (value: number) => `${(value / scale).toFixed(digits).padStart(7)} ${unit}`;
  return (
    `bound ${show(bound)} ratio ${(measured / bound).toFixed(3)}  ` +
    `protocol minimum ${show(minimum)} ratio ${(measured / minimum).toFixed(3)}`
  );
}

/** Connection events of the exchanges when a notification or a write carries `payload` bytes. */
export function events(exchanges: readonly Exchange[], payload: number): number {
  return exchanges.reduce((sum, e) => sum + Math.ceil(e.request / payload) + Math.ceil(e.reply / payload), 0);
}

/** From asking for the connection to the notifications switched on. */
export function reconnectMs(interval: number): number {
  return DISCOVERY_WAIT_MS + SETUP_EVENTS * interval;
}

/** Connection events of one command: its frame's chunks, then its (named) reply's. */
export function commandEvents(payload: number, commandPayload: number, replyValue = 0): number {
  return (
    Math.ceil((FRAME_OVERHEAD + commandPayload) / payload) +
    Math.ceil((NAMED_REPLY_BYTES + replyValue) / payload)
  );
}

/** A partition download: partition lookup, system lock, erase, the chunks, release. */
export function flashBoundMs(payload: number, interval: number, size: number): number {
  let count =
    commandEvents(payload, 1, PART_INFO_SIZE) + 2 * commandEvents(payload, 1) + commandEvents(payload, 6);
  for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
    count += commandEvents(payload, 4 + Math.min(CHUNK_SIZE, size - offset));
  }
  return count * interval + Math.ceil(size / SECTOR_SIZE) * ERASE_MS_PER_SECTOR;
}
