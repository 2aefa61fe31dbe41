import { type ErrorRecord, errorRecord, isErrorRecord } from '../../../platform/errorRecord';
import type { SystemService } from '../../../platform/system';
import { type LockUser, OPCODE } from '../codec';
import { setTime } from './clock';
import type { PhoneUserStore, SessionHost } from './host';

/** The lock user that carries the phone's own unlock password. */
export const PHONE_USER_ID = 65534;
const GENERAL_GROUP = 2;
const PASSWORD_DIGITS = 6;
/** A lock clock this many seconds off is set before the door opens. */
const CLOCK_TOLERANCE_S = 60;

export interface UnlockRequest {
  /** 1 opens, 0 locks */
  open: number;
  password?: string;
  success?: (result: { errCode: 0 }) => void;
  fail?: (error: ErrorRecord) => void;
}

export type DoorHost = SessionHost & { um: PhoneUserStore };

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

/** Logs in, puts the lock's clock right and gives the phone user's password, making it when missing. */
export async function unlockPassword(
  lock: DoorHost,
  random: Pick<SystemService, 'randomBytes'>,
): Promise<string> {
  await lock.login();
  if (Math.abs(lock.data.timeDiff ?? 0) >= CLOCK_TOLERANCE_S) await setTime(lock);
  const known = await lock.um.getUserById({ userId: PHONE_USER_ID });
  if (known?.pwd) return known.pwd;
  const user: LockUser = {
    ...(known ?? { id: PHONE_USER_ID, name: '', group: GENERAL_GROUP, deptId: 0, cardId: 0, fp: [] }),
    pwd: randomDigits(random),
  };
  await lock.um.setUser(user);
  return user.pwd;
}

/** Opens (1) or locks (0) the door; exactly one of the request's callbacks hears the outcome. */
export async function unlock(
  lock: DoorHost,
  request: UnlockRequest,
  random: Pick<SystemService, 'randomBytes'>,
): Promise<void> {
  let failure: ErrorRecord | undefined;
  try {
    const password = request.password ?? (await unlockPassword(lock, random));
    const reply = await lock.doSendCmd(lock.cmds.openLock(0, password, request.open));
    // only the open command's own answer tells that the door moved
    if (reply.errCode !== 0) failure = reply;
    else if (!('cmd' in reply) || reply.cmd !== OPCODE.openLock) failure = errorRecord('ack_timeout');
  } catch (reason) {
    failure = isErrorRecord(reason) ? reason : errorRecord('smartLock.unlock.catch');
  }
  if (failure) request.fail?.(failure);
  else request.success?.({ errCode: 0 });
}
