import { reactive } from 'vue';
import type { LockUser, UnlockType } from '../../../model/smartLock/codec';
import type { LoadProgress } from '../../../model/smartLock/loadProgress';
import { toErrorRecord, type ErrorRecord } from '../../../platform/errorRecord';
import type { Ui } from '../../../platform/ui';
import { multiSelect } from '../../multiSelect';
import { showFailure } from '../lockMessages';
import { USER_SCREENS, userEditorRoute } from '../userScreens';
import { userRows, type UserRow } from './userRows';

/** What the user list uses of a lock object. */
export interface UserListLock {
  id: string;
  removed: boolean;
  data: { unlockType?: UnlockType };
  selectedUser?: LockUser[];
  um: {
    getList(): LockUser[];
    loadUserList(options: { progress?: (progress: LoadProgress) => void }): Promise<unknown>;
    delUser(query: { userId: number }): Promise<unknown>;
  };
  getVersion(): Promise<{ errCode: number; unlockType?: UnlockType }>;
  saveData(): Promise<void>;
}

export interface UserListDeps<L extends UserListLock> {
  registry: { getDevice(id: string): L | undefined; getList(): { id: string }[] };
  ui: Ui;
  t(key: string): string;
}

export interface UserListState {
  items: UserRow[];
  /** the reading progress 0–100; none while idle */
  progress: number | undefined;
  /** selection mode */
  checkbox: boolean;
  selectAll: boolean;
  deleting: boolean;
  /** another device is there to copy users to */
  exportEnabled: boolean;
  /** the message key of the line that says what ticking is for; "" outside selection mode */
  hint: string;
}

/** The users of one lock: the stored copy, read anew on demand, ticked for deletion or copying. */
export function createUserListModel<L extends UserListLock>(deps: UserListDeps<L>) {
  const { registry, ui, t } = deps;
  const state: UserListState = reactive({
    items: [],
    progress: undefined,
    checkbox: false,
    selectAll: false,
    deleting: false,
    exportEnabled: false,
    hint: '',
  });
  let dev: L | undefined;

  function rebuild(): void {
    if (dev) state.items = userRows(dev.um.getList(), dev.data.unlockType);
  }

  async function readUsers(): Promise<void> {
    if (!dev || state.progress !== undefined) return;
    const lock = dev;
    state.progress = 0;
    let failure: ErrorRecord | undefined;
    try {
      if (!lock.data.unlockType) {
        const version = await lock.getVersion();
        if (version.errCode === 0 && version.unlockType) {
          lock.data.unlockType = version.unlockType;
          await lock.saveData();
        }
      }
      await lock.um.loadUserList({ progress: ({ percent }) => (state.progress = percent) });
    } catch (reason) {
      console.log('loadUserList', reason);
      failure = toErrorRecord(reason);
    }
    rebuild();
    state.progress = undefined;
    if (failure) void showFailure(ui, t, lock, failure);
  }

  /** Loads the list for `deviceId`; a lock that never told its credential kinds is read at once. */
  function open(deviceId: string): Promise<void> {
    dev = registry.getDevice(deviceId);
    if (!dev) return Promise.resolve();
    state.exportEnabled = registry.getList().some((other) => other.id !== deviceId);
    rebuild();
    return dev.data.unlockType ? Promise.resolve() : readUsers();
  }

  const marks = multiSelect(state);

  function tapRow(row: UserRow): void {
    if (!dev || state.checkbox) return;
    ui.navigateTo(userEditorRoute(dev.id, row.tag.id));
  }

  /** Starts selection mode with nothing ticked: the way in for a keyboard or a screen reader. */
  function startSelect(hint = 'tick_users_hint'): boolean {
    if (state.checkbox || !state.items.length) return false;
    state.checkbox = true;
    state.hint = hint;
    return true;
  }

  function longPressRow(row: UserRow): void {
    if (startSelect()) marks.toggleItem(row);
  }

  function cancelSelection(): void {
    marks.cancelSelect();
    state.hint = '';
  }

  /** Deletes the ticked users from the last row up; a user the lock refuses stays ticked. */
  async function deleteChecked(): Promise<void> {
    if (!dev || state.deleting) return;
    state.deleting = true;
    let deleted = 0;
    for (let at = state.items.length - 1; at >= 0; at--) {
      const row = state.items[at];
      if (!row.checked) continue;
      try {
        await dev.um.delUser({ userId: row.tag.id });
        state.items.splice(at, 1);
        deleted++;
      } catch (reason) {
        console.log('delUser', row.tag.id, reason);
      }
    }
    state.deleting = false;
    if (deleted === 0) return;
    cancelSelection();
    ui.showToast({ title: t('op_success') });
  }

  function exportChecked(): void {
    if (!dev) return;
    dev.selectedUser = state.items.filter((row) => row.checked).map((row) => row.tag);
    ui.navigateTo(`${USER_SCREENS.userCopy}?from=${encodeURIComponent(dev.id)}`);
  }

  return {
    state,
    open,
    /** each time the list is shown, also back from the editor */
    show: rebuild,
    readUsers,
    addUser: () => dev && ui.navigateTo(userEditorRoute(dev.id)),
    tapRow,
    toggleRow: marks.toggleItem,
    longPressRow,
    startSelect: () => startSelect(),
    /** the menu's way to the copy: tick the users, then copy them */
    startCopy: () => state.exportEnabled && startSelect('tick_users_to_copy'),
    toggleSelectAll: marks.toggleSelectAll,
    cancelSelection,
    deleteChecked,
    exportChecked,
  };
}

export type UserListModel = ReturnType<typeof createUserListModel>;
