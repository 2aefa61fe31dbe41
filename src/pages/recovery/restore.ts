import { reactive } from 'vue';
import {
  RECOVERY_LOCKED,
  type LockBackup,
  type RecoveryLocked,
  type RestoreStep,
} from '../../model/lockBackup';
import type { EventBus } from '../../platform/bus';
import type { Ui } from '../../platform/ui';
import { formatTime } from '../../utils/bytes';
import { failureText } from '../failureText';

export interface RestoreScreenDeps {
  /** the backup, there once the lock objects are */
  backup(): Pick<LockBackup, 'restore'>;
  registry: { ready(): Promise<void> };
  bus: Pick<EventBus, 'emit'>;
  ui: Pick<Ui, 'showToast'>;
  t(key: string, values?: unknown[]): string;
  /** back to the home list, which now shows the restored locks */
  backToFirst(): void;
}

const isLocked = (reason: unknown): reason is RecoveryLocked =>
  typeof reason === 'object' &&
  reason !== null &&
  (reason as RecoveryLocked).errMsg === RECOVERY_LOCKED &&
  typeof (reason as RecoveryLocked).retryAt === 'string';

/** "Restore from a recovery code": the code as typed, the derivation's progress, then the account's locks. */
export function createRestoreModel(deps: RestoreScreenDeps) {
  const { t } = deps;
  const state = reactive({
    code: '',
    name: t('restore_phone_default'),
    busy: false,
    /** the derivation's progress, 0–100, while it runs */
    progress: undefined as number | undefined,
    /** what the live region tells */
    status: '',
    error: '',
  });

  function onStep(step: RestoreStep): void {
    if (step.step === 'deriving') {
      state.progress = Math.round(step.done * 100);
      state.status = t('restore_deriving', [state.progress]);
    } else {
      state.progress = undefined;
      state.status = t('restore_fetching');
    }
  }

  function messageOf(reason: unknown): string {
    if (isLocked(reason))
      return t(RECOVERY_LOCKED, [formatTime(new Date(reason.retryAt), 'yyyy-MM-dd HH:mm')]);
    return failureText(t, reason);
  }

  async function restore(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    try {
      await deps.registry.ready();
      await deps.backup().restore(state.code, state.name.trim() || t('restore_phone_default'), onStep);
      state.code = '';
      state.status = '';
      deps.bus.emit('deviceListUpdate', undefined);
      deps.ui.showToast({ title: t('restore_done') });
      deps.backToFirst();
    } catch (reason) {
      state.status = '';
      state.error = messageOf(reason);
    } finally {
      state.busy = false;
      state.progress = undefined;
    }
  }

  return { state, restore };
}

export type RestoreModel = ReturnType<typeof createRestoreModel>;
