import { type ErrorRecord, errorRecord } from '../../../platform/errorRecord';
import type { SystemService } from '../../../platform/system';
import type { BleLink } from '../../../utils/ble';
import type { Bytes } from '../../../utils/bytes';
import type { CommandCodec } from '../codec';
import { deriveLoginPassword, makeShareCode, readShareCode } from '../credentials';
import { LOCK_SERVICE, MTU_CHAR } from '../session/linkTransport';
import type { CmdResult, LockData } from '../session/types';

export type ShareCodeResult = { value: string } | ErrorRecord;

const IOS_MTU_SETTLE_MS = 500;
const ANDROID_MTU = 128;

/** What the connection password, the share codes and the MTU take of a lock object. */
export interface AccessHost {
  id: string;
  cmds: CommandCodec;
  data: LockData;
  admin: boolean;
  ble?: BleLink;
  version?: string;
  doSendCmd(frame: Bytes): Promise<CmdResult>;
  getLoginKey(derived?: string): string;
  saveData(): Promise<void>;
  connect(): Promise<unknown>;
}

const unixNow = () => Math.floor(Date.now() / 1000);

/** Sets a new connection password on a lock that is logged in; completes with the reply either way. */
export async function setPassword(lock: AccessHost, password: string): Promise<CmdResult> {
  const derived = deriveLoginPassword(password, lock.id);
  const reply = await lock.doSendCmd(lock.cmds.setLoginKey(lock.getLoginKey(derived)));
  if (reply.errCode === 0) {
    lock.data.loginPassword = derived;
    await lock.saveData();
  }
  return reply;
}

export function getShareCode(lock: AccessHost, password: string): ShareCodeResult {
  if (deriveLoginPassword(password, lock.id) !== lock.data.loginPassword)
    return errorRecord('password_error');
  return { value: makeShareCode(lock.data.loginPassword, lock.id, unixNow()) };
}

/** Takes administrator access from a code made on another phone; throws its error record. */
export function setShareCode(lock: AccessHost, code: string): void {
  let derived: string;
  try {
    derived = readShareCode(code, lock.id, unixNow());
  } catch (reason) {
    if ((reason as ErrorRecord).errMsg === 'invalid_command') console.log('校验证码错误');
    throw reason;
  }
  lock.data.loginPassword = derived;
  lock.data.admin = true;
  lock.admin = true;
  void lock.saveData();
}

/** Raises the link MTU where the lock and the phone allow it. */
export async function setMtu(lock: AccessHost, system: Pick<SystemService, 'getInfo'>): Promise<void> {
  await lock.connect();
  const link = lock.ble;
  const version = lock.version;
  if (!version || !link?.connected || link.mtu !== 20) return;
  // these modules mishandle a raised MTU
  if (version.startsWith('BK') && version.includes('-V1.')) return;
  const { platform } = await system.getInfo();
  if (platform === 'android') await link.setMtu(ANDROID_MTU);
  else if (platform === 'ios') {
    // iOS negotiates by itself; the lock tells the result on "FFE2"
    link.read({ serviceId: LOCK_SERVICE, characteristicId: MTU_CHAR });
    await new Promise<void>((resolve) => setTimeout(resolve, IOS_MTU_SETTLE_MS));
  }
}
