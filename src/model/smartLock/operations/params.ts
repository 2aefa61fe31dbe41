import { isLockStatus, readAgain } from '../answerLost';
import {
  getParamIndex,
  type LockSettings,
  NORMAL_OPEN_TIME,
  type NormalOpenWindow,
  PARAM_NONE,
  type ReplyRecord,
  type WifiState,
} from '../codec';
import { normalOpenWord } from '../codec/normalOpen';
import type { CleanableList, OperationHost, SessionHost } from './host';

/** Wi-Fi module platforms of the parameter table. */
const WIFI_PLATFORM = { tuya: 2, bleWifi: 3 } as const;
/** Writes that start something (a sender's registration, a Wi-Fi pairing) rather than hold a value. */
const ACTIONS: ReadonlySet<string> = new Set(['Sender', 'WIFI']);
/** The normally-open window is read back with the lock delay it is written under. */
const WINDOW_READ = 'LockDelay';

/** The parameter table, with the Wi-Fi module also under the name of its kind. */
export interface SysParams extends LockSettings {
  /** a Tuya Smart module */
  tuya?: WifiState;
  /** the lock's own Wi-Fi, set up over BLE */
  bleWifi?: WifiState;
}

export type SysParamsReply = ReplyRecord & { settings?: SysParams };

/** The whole table (no name) or one parameter; a lost answer is asked for once more. */
export async function getSysParams(lock: OperationHost, name?: string): Promise<SysParamsReply> {
  const reply: SysParamsReply = await readAgain(() => lock.sendCmd(lock.cmds.getSysParams(name)));
  const wifi = reply.settings?.wifi;
  if (!name && reply.settings && wifi) {
    if (wifi.platform === WIFI_PLATFORM.tuya) reply.settings.tuya = wifi;
    if (wifi.platform === WIFI_PLATFORM.bleWifi) reply.settings.bleWifi = wifi;
  }
  return reply;
}

/** The single read that shows what a write of `name` left, if one does. */
function readBackName(name: string): string | undefined {
  if (name === NORMAL_OPEN_TIME) return WINDOW_READ;
  if (ACTIONS.has(name) || getParamIndex(name) === PARAM_NONE) return undefined;
  return name;
}

/** Whether a single read shows the value written. */
function holdsParam(
  settings: LockSettings | undefined,
  name: string,
  value: number | NormalOpenWindow,
): boolean {
  if (!settings) return false;
  if (typeof value === 'number') return name !== NORMAL_OPEN_TIME && settings.value === (value & 0xff);
  const { week, start, end } = settings;
  if (week === undefined || start === undefined || end === undefined) return false;
  return normalOpenWord({ week, start, end }) === normalOpenWord(value);
}

/**
 * Writes one parameter. When the answer is lost (late, damaged, or the link went after the lock
 * may have acted) the parameter is read back, on a new link if need be: the write counts as done
 * only when the lock holds the value asked for, else the failure stands.
 */
export async function setSysParams(
  lock: OperationHost,
  name: string,
  value: number | NormalOpenWindow,
): Promise<ReplyRecord> {
  try {
    // the lock stands open in the window by its own clock
    return await lock.sendCmd(lock.cmds.setSysParams(name, value), { clock: name === NORMAL_OPEN_TIME });
  } catch (reason) {
    const readName = readBackName(name);
    if (isLockStatus(reason) || !readName) throw reason;
    const reply = await getSysParams(lock, readName).catch(() => undefined);
    if (reply && holdsParam(reply.settings, name, value)) return reply;
    throw reason;
  }
}

export function setLanguage(lock: OperationHost, code: string): Promise<ReplyRecord> {
  return lock.sendCmd(lock.cmds.setLanguage(code));
}

/** 1 holds the lock still for a flash write, 0 releases it. */
export function systemLock(lock: OperationHost, state: number): Promise<ReplyRecord> {
  return lock.sendCmd(lock.cmds.systemLock(state));
}

/** A lock that reboots before it answers fails the call and keeps its link until it drops it. */
export async function reboot(lock: SessionHost): Promise<ReplyRecord> {
  const reply = await lock.sendCmd(lock.cmds.reboot());
  await lock.disconnect();
  return reply;
}

/** Factory data reset: the lock's users and records go, and so do the phone's copies. */
export async function dataReset(
  lock: OperationHost & { um: CleanableList; records: CleanableList },
): Promise<ReplyRecord> {
  const reply = await lock.sendCmd(lock.cmds.dataReset());
  await lock.um.clean();
  await lock.records.clean();
  return reply;
}
