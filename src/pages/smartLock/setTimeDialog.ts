import { type ErrorRecord, toErrorRecord } from '../../platform/errorRecord';
import { formatTime } from '../../utils/bytes';

/** The pause between one reading of the lock's clock and the next while the dialog is open. */
export const CLOCK_REFRESH_MS = 500;

export interface ClockLock {
  opened: boolean;
  removed: boolean;
  getTime(): Promise<Date>;
  setTime(date?: Date, options?: { confirmed?: boolean }): Promise<unknown>;
}

export interface ClockTimes {
  deviceTime: string;
  mobileTime: string;
}

export interface SetTimeDialogDeps {
  lock(): ClockLock | undefined;
  /** the dialog's lines, or none once it closed */
  show(times: ClockTimes | undefined): void;
  failed(error: ErrorRecord): void;
  succeeded(): void;
}

/**
 * The set-time dialog: the phone's and the lock's clock side by side, read again 500 ms after each
 * reading ended, so readings never overlap.
 */
export function createSetTimeDialog(deps: SetTimeDialogDeps) {
  /** the open dialog's lines; each opening gets a fresh record, so a late reading of an old one is dropped */
  let current: ClockTimes | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function run(times: ClockTimes): Promise<void> {
    timer = undefined;
    const lock = deps.lock();
    if (current !== times || !lock) return;
    times.mobileTime = formatTime(new Date());
    deps.show({ ...times });
    try {
      const lockTime = await lock.getTime();
      if (current === times) {
        times.deviceTime = formatTime(lockTime);
        deps.show({ ...times });
      }
    } catch (reason) {
      console.log('getTime', reason);
    }
    if (current === times && lock.opened && !lock.removed)
      timer = setTimeout(() => void run(times), CLOCK_REFRESH_MS);
  }

  function open(): void {
    cancel();
    const times = { deviceTime: '', mobileTime: '' };
    current = times;
    deps.show({ ...times });
    timer = setTimeout(() => void run(times), 0);
  }

  function cancel(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!current) return;
    current = undefined;
    deps.show(undefined);
  }

  async function confirm(): Promise<void> {
    const lock = deps.lock();
    cancel();
    if (!lock) return;
    try {
      // the user confirmed: a lock clock too far behind for the login may be set all the same
      await lock.setTime(undefined, { confirmed: true });
      deps.succeeded();
    } catch (reason) {
      deps.failed(toErrorRecord(reason));
    }
  }

  return { open, cancel, confirm };
}
