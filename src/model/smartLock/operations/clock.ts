import type { ReplyRecord } from '../codec';
import { toErrorRecord } from '../../../platform/errorRecord';
import { type SessionHost, succeeded } from './host';

const CLOCK_OFF = 'lock_clock_off';
/** A lock clock this many seconds off is set before a command the lock carries out by it. */
const CLOCK_TOLERANCE_S = 60;

/** Whether the lock's clock was last seen off by the tolerance or more. */
export const clockOff = (data: { timeDiff?: number }) => Math.abs(data.timeDiff ?? 0) >= CLOCK_TOLERANCE_S;

export interface SetTimeOptions {
  /** the user asked to set the clock on the lock screen */
  confirmed?: boolean;
}

/**
 * Sets the lock's clock to `date` or now; the stored difference is zero only once the lock took
 * it. "Now" is read when the frame is built, after any login, which may take seconds.
 */
export async function setTime(
  lock: SessionHost,
  date?: Date,
  options: SetTimeOptions = {},
): Promise<ReplyRecord> {
  let reply: ReplyRecord;
  try {
    reply = await lock.sendCmd(() => lock.cmds.setTime(date));
  } catch (reason) {
    if (!options.confirmed || toErrorRecord(reason).errMsg !== CLOCK_OFF) throw reason;
    // the user asked for it: a clock too far behind for the login is met on its own clock
    await lock.loginOnLockClock();
    reply = succeeded(await lock.doSendCmd(lock.cmds.setTime(date)));
  }
  lock.data.timeDiff = 0;
  await lock.saveData();
  lock.emit('notify', lock.data);
  return reply;
}
