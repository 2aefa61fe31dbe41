import { toErrorRecord } from '../../platform/errorRecord';
import { STATUS } from './codec/status';

/** Tries of a read whose answer or link was lost, before its failure stands. */
export const READ_ATTEMPTS = 2;

/** A refusal by the lock itself (its status byte), as against a lost answer or link. */
export function isLockStatus(reason: unknown): boolean {
  const { errCode } = toErrorRecord(reason);
  return errCode > 0 && errCode <= 0xff;
}

/**
 * Runs a read again when its answer or link was lost, or the lock timed out inside (the next try
 * connects and logs in again as needed); any other refusal of the lock stands at once. A read
 * changes nothing, so a try more is safe.
 */
export async function readAgain<T>(read: () => Promise<T>): Promise<T> {
  let failure: unknown;
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
    try {
      return await read();
    } catch (reason) {
      if (isLockStatus(reason) && toErrorRecord(reason).errCode !== STATUS.RES_TIMEOUT.code) throw reason;
      failure = reason;
    }
  }
  throw failure;
}
