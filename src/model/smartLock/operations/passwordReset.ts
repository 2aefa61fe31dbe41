import { type ErrorRecord, toErrorRecord } from '../../../platform/errorRecord';
import type { SessionHost } from './host';

export const RESET_POLL_MS = 1000;
/** Sub-commands of login1. */
export const RESET = { cancel: 0, start: 1, state: 2 } as const;
/** What a state poll's first byte says. */
export const RESET_STATE = { cleared: 1, waiting: 2 } as const;

export interface ResetRequest {
  /** `done` false: the lock answered a state it should not be in */
  success?: (result: { done: boolean }) => void;
  fail?: (error: ErrorRecord) => void;
}

export interface ResetHost extends SessionHost {
  resetTimer?: ReturnType<typeof setTimeout>;
}

/** The reset each lock runs; a cancel that meets a poll on the air stops it all the same. */
const running = new WeakMap<ResetHost, { cancelled: boolean }>();

/**
 * Clears the lock's connection password once its administrator confirms at the lock; polls the
 * lock every second until then.
 */
export async function resetPassword(lock: ResetHost, request: ResetRequest): Promise<void> {
  try {
    await lock.sendCmd(lock.cmds.login1(RESET.start));
  } catch (reason) {
    request.fail?.(toErrorRecord(reason));
    return;
  }
  const run = { cancelled: false };
  running.set(lock, run);
  const end = () => {
    if (running.get(lock) === run) running.delete(lock);
  };
  const poll = async () => {
    lock.resetTimer = undefined;
    let state: number | undefined;
    try {
      state = (await lock.sendCmd(lock.cmds.login1(RESET.state))).value[0];
    } catch (reason) {
      end();
      if (!run.cancelled) request.fail?.(toErrorRecord(reason));
      return;
    }
    if (run.cancelled) return;
    if (state === RESET_STATE.waiting) {
      if (lock.opened) lock.resetTimer = setTimeout(poll, RESET_POLL_MS);
      return;
    }
    end();
    if (state === RESET_STATE.cleared) request.success?.({ done: true });
    else {
      console.log('onResetTimer.error', state);
      request.success?.({ done: false });
    }
  };
  lock.resetTimer = setTimeout(poll, RESET_POLL_MS);
}

/** Stops a reset that still waits for the administrator. */
export async function resetPasswordCancel(lock: ResetHost): Promise<void> {
  const run = running.get(lock);
  if (!run) return;
  run.cancelled = true;
  running.delete(lock);
  clearTimeout(lock.resetTimer);
  lock.resetTimer = undefined;
  try {
    await lock.sendCmd(lock.cmds.login1(RESET.cancel));
  } catch (reason) {
    console.log('resetPasswordCancel', reason);
  }
}
