import type { ReplyRecord } from '../codec';
import type { SessionHost } from './host';

/**
 * Sets the lock's clock to `date` or now; the stored difference is zero only once the lock took
 * it. "Now" is read when the frame is built, after any login, which may take seconds.
 */
export async function setTime(lock: SessionHost, date?: Date): Promise<ReplyRecord> {
  const reply = await lock.sendCmd(() => lock.cmds.setTime(date));
  lock.data.timeDiff = 0;
  await lock.saveData();
  lock.emit('notify', lock.data);
  return reply;
}
