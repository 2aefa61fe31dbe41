import { type ErrorRecord, errorRecord, isErrorRecord } from '../../../platform/errorRecord';
import type { SystemService } from '../../../platform/system';
import { type LockUser, OPCODE } from '../codec';
import { clockOff, setTime } from './clock';
import type { PhoneUserStore, SessionHost } from './host';

/** The lock user that carries the phone's own unlock password. */
export const PHONE_USER_ID = 65534;
const GENERAL_GROUP = 2;
const PASSWORD_DIGITS = 6;

export interface UnlockRequest {
  /** 1 opens, 0 locks */
  open: number;
  password?: string;
  success?: (result: { errCode: 0 }) => void;
  fail?: (error: ErrorRecord) => void;
}

/** The session as the door needs it: a login that lets the open go first, and the phone user. */
export type DoorHost = SessionHost & {
  um: PhoneUserStore;
  phonePassword?: string;
  loginFresh(): boolean;
  loginFirst(): Promise<void>;
  finishLogin(): Promise<void>;
};

/**
 * Six decimal digits from the cryptographic source: the password also opens the door at the
 * keypad, so it must not be guessable from the time it was made.
 */
export function randomDigits(random: Pick<SystemService, 'randomBytes'>, digits = PASSWORD_DIGITS): string {
  const range = 10 ** digits;
  // below this limit every remainder is equally likely
  const limit = Math.floor(2 ** 32 / range) * range;
  for (;;) {
    const [a, b, c, d] = random.randomBytes(4);
    const n = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
    if (n < limit) return String(n % range).padStart(digits, '0');
  }
}

/**
 * Logs in unless the login still holds, puts a clock known to be off right, and gives the phone
 * user's password: the one the lock told on this link, else read, and made when missing. Whether
 * the password was written, so the lock's copy is read back once the door has opened.
 */
export async function unlockPassword(
  lock: DoorHost,
  random: Pick<SystemService, 'randomBytes'>,
): Promise<{ password: string; written: boolean }> {
  const fresh = lock.loginFresh();
  await lock.loginFirst();
  // the access record of this open carries the lock's time
  if (clockOff(lock.data)) await setTime(lock);
  // the lock held the user on this link, logged in all along: nobody else could change it
  if (fresh && lock.phonePassword) return { password: lock.phonePassword, written: false };
  const known = await lock.um.getUserById({ userId: PHONE_USER_ID });
  if (known?.pwd) {
    lock.phonePassword = known.pwd;
    return { password: known.pwd, written: false };
  }
  const user: LockUser = {
    ...(known ?? { id: PHONE_USER_ID, name: '', group: GENERAL_GROUP, deptId: 0, cardId: 0, fp: [] }),
    pwd: randomDigits(random),
  };
  await lock.sendCmd(lock.cmds.setUser(user));
  return { password: user.pwd, written: true };
}

/**
 * After the door: the notifications and the battery and clock refresh that the login left, the
 * clock set when it is off, and the written phone user read back. A failure here is the refresh's
 * own: the door has opened.
 */
async function afterOpen(lock: DoorHost, written: boolean): Promise<void> {
  try {
    await lock.finishLogin();
    if (clockOff(lock.data)) await setTime(lock);
    if (written) lock.phonePassword = (await lock.um.getUserById({ userId: PHONE_USER_ID }))?.pwd;
  } catch (reason) {
    console.log('unlock.afterOpen', reason);
  }
}

/** Opens (1) or locks (0) the door; exactly one of the request's callbacks hears the outcome. */
export async function unlock(
  lock: DoorHost,
  request: UnlockRequest,
  random: Pick<SystemService, 'randomBytes'>,
): Promise<void> {
  let failure: ErrorRecord | undefined;
  let written = false;
  try {
    let password = request.password;
    if (password === undefined) ({ password, written } = await unlockPassword(lock, random));
    const reply = await lock.doSendCmd(lock.cmds.openLock(0, password, request.open));
    // only the open command's own answer tells that the door moved
    if (reply.errCode !== 0) failure = reply;
    else if (!('cmd' in reply) || reply.cmd !== OPCODE.openLock) failure = errorRecord('ack_timeout');
  } catch (reason) {
    failure = isErrorRecord(reason) ? reason : errorRecord('smartLock.unlock.catch');
  }
  // a refused password is read again next time
  if (failure) lock.phonePassword = undefined;
  try {
    if (failure) request.fail?.(failure);
    else request.success?.({ errCode: 0 });
  } finally {
    await afterOpen(lock, written && !failure);
  }
}
