import {
  type LockSettings,
  NORMAL_OPEN_TIME,
  type NormalOpenWindow,
  type ReplyRecord,
  type WifiState,
} from '../codec';
import type { CleanableList, OperationHost, SessionHost } from './host';

/** Wi-Fi module platforms of the parameter table. */
const WIFI_PLATFORM = { tuya: 2, bleWifi: 3 } as const;

/** The parameter table, with the Wi-Fi module also under the name of its kind. */
export interface SysParams extends LockSettings {
  /** a Tuya Smart module */
  tuya?: WifiState;
  /** the lock's own Wi-Fi, set up over BLE */
  bleWifi?: WifiState;
}

export type SysParamsReply = ReplyRecord & { settings?: SysParams };

/** The whole table (no name) or one parameter. */
export async function getSysParams(lock: OperationHost, name?: string): Promise<SysParamsReply> {
  const reply: SysParamsReply = await lock.sendCmd(lock.cmds.getSysParams(name));
  const wifi = reply.settings?.wifi;
  if (!name && reply.settings && wifi) {
    if (wifi.platform === WIFI_PLATFORM.tuya) reply.settings.tuya = wifi;
    if (wifi.platform === WIFI_PLATFORM.bleWifi) reply.settings.bleWifi = wifi;
  }
  return reply;
}

export function setSysParams(
  lock: OperationHost,
  name: string,
  value: number | NormalOpenWindow,
): Promise<ReplyRecord> {
  // the lock stands open in the window by its own clock
  return lock.sendCmd(lock.cmds.setSysParams(name, value), { clock: name === NORMAL_OPEN_TIME });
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
