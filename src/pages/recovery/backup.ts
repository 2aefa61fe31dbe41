import { reactive } from 'vue';
import type { LockBackup } from '../../model/lockBackup';
import type { Clipboard } from '../../platform/clipboard';
import type { Files } from '../../platform/files';
import type { Ui } from '../../platform/ui';
import { failureText } from '../failureText';

export const CODE_FILE = 'recovery-code.txt';

export interface BackupScreenDeps {
  /** the backup, there once the lock objects are */
  backup(): Pick<LockBackup, 'create' | 'active'>;
  registry: { ready(): Promise<void> };
  clipboard: Clipboard;
  files: Pick<Files, 'writeText' | 'openDocument'>;
  ui: Pick<Ui, 'showToast' | 'navigateBack'>;
  t(key: string, values?: unknown[]): string;
}

/**
 * "Back up my locks": makes the recovery code and shows it this once, to copy or save as a file; the
 * user confirms having kept it before leaving. The code lives in this screen's state only.
 */
export function createBackupModel(deps: BackupScreenDeps) {
  const { t } = deps;
  const state = reactive({
    phase: 'intro' as 'intro' | 'making' | 'code',
    /** a backup is kept up to date already */
    active: false,
    groups: [] as string[],
    written: false,
    /** what the live region tells */
    status: '',
    error: '',
  });
  const code = () => state.groups.join('-');

  async function open(): Promise<void> {
    await deps.registry.ready();
    state.active = deps.backup().active();
  }

  async function make(): Promise<void> {
    if (state.phase !== 'intro') return;
    state.phase = 'making';
    state.error = '';
    state.status = t('backup_making');
    try {
      await deps.registry.ready();
      state.groups = (await deps.backup().create()).split('-');
      state.phase = 'code';
      state.status = t('backup_code_once');
    } catch (reason) {
      state.phase = 'intro';
      state.status = '';
      state.error = failureText(t, reason);
    }
  }

  async function copy(): Promise<void> {
    await deps.clipboard.setText(code());
    state.status = t('copied');
    deps.ui.showToast({ title: t('copied') });
  }

  async function saveFile(): Promise<void> {
    try {
      const path = await deps.files.writeText(CODE_FILE, `${t('backup_file_text')}\n\n${code()}\n`);
      await deps.files.openDocument(path, { mimeType: 'text/plain', name: CODE_FILE });
    } catch (reason) {
      state.error = failureText(t, reason);
    }
  }

  /** Leaves once the user says the code is kept; the code goes with the screen. */
  function finish(): void {
    if (!state.written) return;
    forget();
    deps.ui.navigateBack();
  }

  function forget(): void {
    state.groups = [];
    state.written = false;
    state.phase = 'intro';
  }

  return {
    state,
    open,
    make,
    copy,
    saveFile,
    finish,
    forget,
    label: () => t('backup_code_label', [state.groups.join(', ')]),
  };
}

export type BackupModel = ReturnType<typeof createBackupModel>;
