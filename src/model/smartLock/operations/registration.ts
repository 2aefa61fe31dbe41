import { errorRecord, toErrorRecord } from '../../../platform/errorRecord';
import { REG_MODE, type ReplyRecord } from '../codec';
import type { RegistrationReport } from '../session/notifications';
import { nextTurn, type RegistrationHost } from './host';
import { printable } from '../session/printable';

export const REG_POLL_MS = 200;
/** Status codes that end a registration. */
const REG_DONE = 0;
const REG_CANCELLED = 88;
/** The first report, before the lock has said anything. */
const WAITING: RegistrationReport = { errCode: 0, status: { code: -1, msg: 'wait' } };

export type RegMode = keyof typeof REG_MODE;
/** A status reply of the lock, a face notification's report, or a failure. */
export type RegistrationUpdate = RegistrationReport | ReplyRecord;
export type RegistrationListener = (report: RegistrationUpdate) => void;

const isRegMode = (mode: string): mode is RegMode => Object.hasOwn(REG_MODE, mode);

/** Hands a report to the caller; a done or cancelled status ends the registration. */
function report(lock: RegistrationHost, listener: RegistrationListener, record: RegistrationUpdate): void {
  const code = record.status?.code;
  if (code === REG_DONE || code === REG_CANCELLED) endRegistration(lock);
  listener(record);
}

/** A failed exchange ends the registration too, so that a new one can start. */
function reportFailure(lock: RegistrationHost, listener: RegistrationListener, reason: unknown): void {
  console.log('userRegister.fail', printable(reason));
  endRegistration(lock);
  listener(toErrorRecord(reason));
}

function endRegistration(lock: RegistrationHost): void {
  lock.regMode = '';
  clearTimeout(lock.regTimer);
  lock.regTimer = undefined;
}

async function pollStatus(lock: RegistrationHost, listener: RegistrationListener): Promise<void> {
  lock.regTimer = undefined;
  let reply: ReplyRecord;
  try {
    if (lock.regCancelFlag) {
      lock.regCancelFlag = false;
      await lock.sendCmd(lock.cmds.regCancel()).catch(() => undefined);
    }
    reply = await lock.sendCmd(lock.cmds.getRegStatus());
  } catch (reason) {
    reportFailure(lock, listener, reason);
    return;
  }
  report(lock, listener, reply);
  if (lock.regMode) schedulePoll(lock, listener);
}

function schedulePoll(lock: RegistrationHost, listener: RegistrationListener): void {
  lock.regTimer = setTimeout(() => void pollStatus(lock, listener), REG_POLL_MS);
}

/**
 * Puts the lock into registration of a credential for `userId`. Finger, card and password are
 * polled every 200 ms; a face reports through the lock's notifications.
 */
export async function userRegister(
  lock: RegistrationHost,
  mode: string,
  userId: number,
  listener: RegistrationListener,
): Promise<void> {
  if (lock.regMode) return;
  if (!isRegMode(mode)) {
    listener(errorRecord('reg_failed'));
    return;
  }
  lock.regMode = mode;
  lock.regCancelFlag = false;
  lock.regListener = (record) => report(lock, listener, record);
  listener(WAITING);
  try {
    await lock.sendCmd(lock.cmds.userRegister(REG_MODE[mode], userId));
  } catch (reason) {
    reportFailure(lock, listener, reason);
    return;
  }
  if (mode !== 'face' && lock.regMode === mode) schedulePoll(lock, listener);
}

/** Gives a user a keypad password at once. */
export function regPassword(lock: RegistrationHost, userId: number, password: string): Promise<ReplyRecord> {
  return lock.sendCmd(lock.cmds.userRegister(REG_MODE.password, userId, password));
}

/** Stops the running registration: a face at once, the polled kinds at their next poll. */
export async function regCancel(lock: RegistrationHost): Promise<void> {
  lock.regCancelFlag = true;
  if (lock.regMode !== 'face') return;
  const listener = lock.regListener;
  nextTurn(() => listener?.({ errCode: 0, status: { code: REG_CANCELLED, msg: 'reg_cancel' } }));
  try {
    await lock.sendCmd(lock.cmds.regCancel());
  } catch (reason) {
    console.log('regCancel.fail', printable(reason));
  }
}
