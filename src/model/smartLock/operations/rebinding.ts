import { errorRecord } from '../../../platform/errorRecord';
import { loginKeyOf } from '../credentials';
import { setTime } from './clock';
import { type SessionHost, succeeded } from './host';
import { RESET, RESET_POLL_MS, RESET_STATE } from './passwordReset';

/** How long the administrator has to confirm at the lock. */
export const REBIND_CONFIRM_MS = 60_000;
/** the lock's firmware takes a login key only in the clear */
export const REBIND_NEEDS_CLEAR_KEY = 'rebind_needs_clear_key';
/** nobody confirmed at the lock in time */
export const REBIND_NOT_CONFIRMED = 'rebind_not_confirmed';

export interface RebindHost extends SessionHost {
  loginTime: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls the reset until the administrator confirms at the lock; false once the time is up. */
async function confirmedAtLock(lock: RebindHost): Promise<boolean> {
  for (let waited = 0; waited < REBIND_CONFIRM_MS; waited += RESET_POLL_MS) {
    await pause(RESET_POLL_MS);
    const state = succeeded(await lock.doSendCmd(lock.cmds.login1(RESET.state))).value[0];
    if (state === RESET_STATE.cleared) return true;
    if (state !== RESET_STATE.waiting) throw errorRecord('ack_damaged');
  }
  await lock.doSendCmd(lock.cmds.login1(RESET.cancel));
  return false;
}

/**
 * Binds this phone again to a lock whose firmware was put back to a lower command version, at
 * that version, keeping the lock's entry, users and settings. The administrator confirms at the
 * lock, which clears its old key; the same password then becomes its key again. A lock that
 * would take the key only in the clear is refused before anything changes on it. `confirmAtLock`
 * is called once the lock waits for the administrator.
 */
export async function rebind(lock: RebindHost, confirmAtLock: () => void = () => undefined): Promise<void> {
  const derived = lock.data.loginPassword;
  if (!lock.admin || !derived) throw errorRecord('admin_auth_fail');
  try {
    const shown = succeeded(await lock.doSendCmd(lock.cmds.getVersion())).cmdVersion;
    if (!shown) throw errorRecord(REBIND_NEEDS_CLEAR_KEY);
    succeeded(await lock.doSendCmd(lock.cmds.login1(RESET.start)));
    confirmAtLock();
    if (!(await confirmedAtLock(lock))) throw errorRecord(REBIND_NOT_CONFIRMED);
    // the administrator cleared the old key at the lock: its own version is the one to speak now
    lock.cmds.cmdVersion = shown;
    lock.shownCmdVersion = shown;
    succeeded(await lock.doSendCmd(lock.cmds.setLoginKey(loginKeyOf(derived, shown))));
    lock.data.cmdVersion = shown;
    await lock.saveData();
    // the next command logs in with the key just set
    lock.loginTime = 0;
    await setTime(lock);
  } catch (reason) {
    await lock.disconnect();
    throw reason;
  }
}
