import { type ErrorRecord, errorRecord } from '../../../platform/errorRecord';
import type { ReplyRecord } from '../codec';
import { toFailureRecord } from './linkTransport';
import { printable } from './printable';
import type { CmdResult } from './types';
import { VERSION_LOWERED } from '../../../utils/failureTexts';

/** The lock's status for a key it refuses. */
export const PASSWORD_ERROR = 19;
/** Locks refuse a challenge this many seconds or more off their clock. */
const CHALLENGE_WINDOW_S = 300;

/** A login reply that refuses the key: status 19, or an old lock showing another key than ours. */
export function isRefusal(reply: CmdResult, key: string): boolean {
  if (!('cmd' in reply)) return false;
  if (reply.errCode === PASSWORD_ERROR) return true;
  return reply.errCode === 0 && reply.loginKey !== undefined && reply.loginKey !== key;
}

/** What judging a refused login reads of the lock, without a login. */
export interface RefusedLock {
  cmds: { cmdVersion?: number };
  shownCmdVersion?: number;
  getVersion(): Promise<ReplyRecord>;
  getTime(): Promise<Date>;
  disconnect(): Promise<void>;
}

/** Reads the version the lock shows now; its failure, if any. */
async function readVersion(lock: RefusedLock): Promise<ErrorRecord | undefined> {
  try {
    await lock.getVersion();
    return undefined;
  } catch (reason) {
    console.log('login.version', printable(reason));
    return toFailureRecord(reason);
  }
}

/** The lock's clock minus the phone's, read without a login, or the read's failure. */
export async function readClockOffset(
  lock: Pick<RefusedLock, 'getTime'>,
): Promise<{ offsetS: number } | ErrorRecord> {
  try {
    const lockTime = await lock.getTime();
    return { offsetS: (lockTime.getTime() - Date.now()) / 1000 };
  } catch (reason) {
    console.log('login.clock', printable(reason));
    return toFailureRecord(reason);
  }
}

/**
 * Refused twice: why. Only a lock whose clock can be read and is within the challenge's reach has
 * truly refused the password; when the clock cannot be read, nothing is known and the lock stays.
 * Completes with the failure to report, or with none when the password itself was refused.
 */
export async function refusalReason(lock: RefusedLock): Promise<ErrorRecord | undefined> {
  const clock = await readClockOffset(lock);
  // a pinned login reads no version first: a lock that refuses may have had its firmware put back
  const version = 'errMsg' in clock || !lock.cmds.cmdVersion ? undefined : await readVersion(lock);
  void lock.disconnect();
  if ('errMsg' in clock) return clock;
  if (version) return version;
  // firmware put back: the lock asks for the key in clear, which is never sent on its word alone
  if ((lock.shownCmdVersion ?? Infinity) < (lock.cmds.cmdVersion ?? 0)) return errorRecord(VERSION_LOWERED);
  if (lock.cmds.cmdVersion && Math.abs(clock.offsetS) > CHALLENGE_WINDOW_S)
    return errorRecord('lock_clock_off');
  return undefined;
}
