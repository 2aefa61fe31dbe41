import { PASSWORD_CHANGED_EVENT } from '../../../platform/bus';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { KeyValueStorage } from '../../../platform/storage';
import { OFFLINE_PASSWORD_LENGTH, passwordProblem, randomPassword } from '../../../utils/connectionPassword';
import { failureText } from '../../failureText';
import { noteParams } from '../offlinePassword/codeSetup';
import type { SettingsLock } from './itemTypes';
import type { SettingsDeps, SettingsState } from './settings';

/** What the parameters tell of the lock's offline codes; `longPassword` after this phone set one. */
export async function noteCodes(
  storage: Pick<KeyValueStorage, 'get' | 'set'>,
  lock: SettingsLock,
  settings: { codeGeneration?: number } | undefined,
  longPassword?: boolean,
): Promise<void> {
  try {
    await noteParams(storage, lock.id, settings, longPassword);
  } catch (reason) {
    console.log('offline code scheme', toErrorRecord(reason).errMsg);
  }
}

interface PasswordContext<L extends SettingsLock> {
  state: SettingsState<L>;
  deps: SettingsDeps<L>;
  lock(): L | undefined;
  /** closes the dialog, its entries emptied */
  cancel(): Promise<void>;
}

/**
 * The connection-password dialog: it starts from a random password shown to copy, asks for the
 * current password, refuses a short new one, and notes the lock's new key generation afterwards.
 */
export function createConnectionPassword<L extends SettingsLock>(ctx: PasswordContext<L>) {
  const { state, deps } = ctx;
  const { t, ui } = deps;

  /** Why the dialog's entries cannot be sent, as a message key; undefined when they can. */
  function entriesProblem(lock: L): string | undefined {
    if (state.password0 !== state.password1) return 'pwd_inconsistent';
    if (!state.passwordCurrent) return 'enter_current_pwd';
    // the phone's derived password is what the lock's login key comes from: a wrong one is refused here
    const current = lock.getShareCode(state.passwordCurrent);
    if ('errMsg' in current && current.errMsg) return current.errMsg;
    return passwordProblem(state.password0);
  }

  /** Sets the new connection password; the lock must hold this link's login, which may have lapsed. */
  async function confirm(): Promise<void> {
    const dialog = state.dialog;
    const lock = ctx.lock();
    if (!lock || dialog?.view !== 'connectPassword' || state.loading) return;
    const password = state.password0;
    if (!password && !state.password1) return;
    const problem = entriesProblem(lock);
    if (problem) return void (dialog.message = t(problem));
    state.loading = true;
    try {
      if (!lock.isConnected() || lock.loginTime === 0) await lock.login();
      const reply = await lock.setPassword(password);
      if (state.dialog !== dialog) return;
      if (reply.errCode === 0) {
        // the cloud learns the new claim and the standing shares get the new password sealed
        deps.bus.emit(PASSWORD_CHANGED_EVENT, lock.id);
        await ctx.cancel();
        ui.showToast({ title: t('op_success') });
        const settings = await lock.getSysParams().then(
          (read) => read.settings,
          () => undefined,
        );
        await noteCodes(deps.storage, lock, settings, password.length >= OFFLINE_PASSWORD_LENGTH);
      } else {
        dialog.message = failureText(t, reply);
      }
    } catch (reason) {
      if (state.dialog === dialog) dialog.message = failureText(t, reason);
    } finally {
      state.loading = false;
    }
  }

  return {
    /** The dialog opens with a random password as its choice, shown to copy. */
    offer(): void {
      state.randomPassword = randomPassword(deps.randomBytes);
      state.password0 = state.password1 = state.randomPassword;
    },
    async copy(): Promise<void> {
      if (!state.randomPassword) return;
      try {
        await deps.clipboard.setText(state.randomPassword);
        ui.showToast({ title: t('copied') });
      } catch (reason) {
        console.log('setClipboardData', reason);
      }
    },
    /** the user types a password of their own instead of the random one */
    typeOwn(): void {
      state.password0 = state.password1 = '';
    },
    focus(): void {
      if (state.dialog) state.dialog.message = '';
    },
    confirm,
  };
}
