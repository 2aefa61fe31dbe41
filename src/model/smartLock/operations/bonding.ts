import { errorRecord, isErrorRecord, toErrorRecord } from '../../../platform/errorRecord';
import type { ReplyRecord } from '../codec';
import { deriveLoginPassword } from '../credentials';
import { printable } from '../session/printable';
import { setTime } from './clock';
import { type SessionHost, succeeded } from './host';
import { getVersion, pinnedVersion } from './info';

/** The status of a refused login key. */
const PASSWORD_ERROR = 19;
const NOT_BOUND = 0;

export interface BondState {
  /** the lock already holds an app connection password */
  appBonded: boolean;
  /** the lock has an administrator */
  hasAdmin: boolean;
}

export interface BondingHost extends SessionHost {
  flash: { getUid(): Promise<ReplyRecord> };
}

/** Asks an unbound lock with an empty login how it is bound, so the add-device screen knows what to ask. */
export async function getBondState(lock: SessionHost): Promise<BondState> {
  const reply = await lock.doSendCmd(lock.cmds.login(''));
  let state: BondState;
  if (reply.errCode === 0) {
    state = { hasAdmin: false, appBonded: 'loginKey' in reply && !!reply.loginKey };
  } else if (reply.errCode === PASSWORD_ERROR && 'cmd' in reply) {
    state = { hasAdmin: true, appBonded: reply.value.length === 0 || reply.value[0] !== NOT_BOUND };
  } else {
    await lock.disconnect();
    throw reply;
  }
  if (state.appBonded) await lock.disconnect();
  else await lock.doSendCmd(lock.cmds.getTime());
  return state;
}

/** The login with the computed key; an old lock that shows another key on an empty login is refused here. */
async function checkPassword(lock: SessionHost, key: string): Promise<void> {
  const probe = await lock.doSendCmd(lock.cmds.login(''));
  if (probe.errCode === 0 && 'loginKey' in probe && probe.loginKey && probe.loginKey !== key) {
    throw errorRecord('', PASSWORD_ERROR);
  }
  succeeded(await lock.doSendCmd(lock.loginFrame(key)));
}

/**
 * Binds this phone to the lock as its administrator. With `newPassword` the password becomes the
 * lock's connection password; without it, it must be the one the lock has.
 */
export async function bondDevice(
  lock: BondingHost,
  password: string,
  newPassword: boolean,
): Promise<ReplyRecord> {
  try {
    const derived = deriveLoginPassword(password, lock.id);
    const shown = succeeded(await lock.doSendCmd(lock.cmds.getVersion())).cmdVersion;
    lock.cmds.cmdVersion = pinnedVersion(lock.cmds.cmdVersion, shown);
    const key = lock.getLoginKey(derived);
    if (!newPassword) await checkPassword(lock, key);
    await getVersion(lock);
    await lock.flash.getUid();
    let last = await setTime(lock);
    if (newPassword) last = succeeded(await lock.doSendCmd(lock.cmds.setLoginKey(key)));
    lock.data.admin = true;
    lock.data.loginPassword = derived;
    lock.admin = true;
    await lock.saveData();
    return last;
  } catch (reason) {
    const failure = isErrorRecord(reason) ? { ...reason } : toErrorRecord(reason);
    if (failure.errCode === PASSWORD_ERROR && !failure.errMsg) failure.errMsg = 'password_error';
    console.log('bondDevice.fail', printable(failure));
    throw failure;
  }
}
