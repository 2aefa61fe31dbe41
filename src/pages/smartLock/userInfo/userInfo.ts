import { markRaw, reactive } from 'vue';
import type { LockUser, ReplyRecord, TimePart, UnlockType } from '../../../model/smartLock/codec';
import type { EventBus } from '../../../platform/bus';
import { errorRecord } from '../../../platform/errorRecord';
import type { Ui } from '../../../platform/ui';
import { failureText } from '../../failureText';
import { showFailure } from '../lockMessages';
import { EFFECT_TIME_EVENT, validityEditorRoute } from '../userScreens';
import { editorRows, windowOf, type EditorRow } from './editorRows';
import { clearField, entryProblem, pressKey, startAgain, type KeypadKey, type PasswordField } from './keypad';
import { createRegistration, type RegistrationKind, type RegistrationLock } from './registration';

/** The lock's answer that a given password was taken. */
const PASSWORD_DONE = 13;
/** The user's page goes back this long after the user was deleted, so the toast is seen. */
export const BACK_AFTER_DELETE_MS = 500;

/** What the user editor uses of a lock object. */
export interface UserEditorLock extends RegistrationLock {
  id: string;
  removed: boolean;
  data: { unlockType?: UnlockType };
  um: {
    getNewUser(): Promise<LockUser>;
    getUserById(query: { userId: number }): Promise<LockUser | undefined>;
    setUser(user: LockUser): Promise<LockUser | undefined>;
    setLocalUser(user: LockUser): Promise<void>;
    delUser(query: { userId: number }): Promise<unknown>;
  };
  regPassword(userId: number, password: string): Promise<Pick<ReplyRecord, 'status'>>;
}

export interface UserEditorDeps<L extends UserEditorLock> {
  registry: { getDevice(id: string): L | undefined };
  ui: Ui;
  bus: EventBus;
  t(key: string): string;
}

export type EditorDialog = 'info' | RegistrationKind | 'password' | 'delete';

export interface UserEditorState {
  /** message key of the title */
  title: string;
  user: LockUser | undefined;
  /** none until the user is known to the lock */
  items: EditorRow[] | undefined;
  dialog: EditorDialog | undefined;
  /** status line of the open dialog */
  message: string;
  loading: boolean;
  /** registration progress 0–100 */
  percent: number;
  focus: PasswordField | undefined;
  input1: string;
  input2: string;
}

/** One user of a lock: name and group, credentials registered on the lock, window, deletion. */
export function createUserEditorModel<L extends UserEditorLock>(deps: UserEditorDeps<L>) {
  const { registry, ui, bus, t } = deps;
  const state: UserEditorState = reactive({
    title: '',
    user: undefined,
    items: undefined,
    dialog: undefined,
    message: '',
    loading: false,
    percent: 0,
    focus: undefined,
    input1: '',
    input2: '',
  });
  let dev: L | undefined;
  let keptToast: string | undefined;
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  const failure = (reason: unknown) => showFailure(ui, t, dev, reason);

  function rebuild(): void {
    if (dev && state.user) state.items = editorRows(state.user, dev.data.unlockType);
  }

  function closeDialog(): void {
    state.message = '';
    state.loading = false;
    state.dialog = undefined;
  }

  let registration: ReturnType<typeof createRegistration> | undefined;

  /** Users are replaced whole, never changed in place: the records stay plain for the store. */
  const take = (user: LockUser) => (state.user = markRaw(user));

  async function readUserAgain(): Promise<void> {
    if (!dev || !state.user) return;
    try {
      const user = await dev.um.getUserById({ userId: state.user.id });
      if (!user) return;
      await dev.um.setLocalUser(user);
      take(user);
      rebuild();
    } catch (reason) {
      console.log('getUserById', reason);
    }
  }

  async function onEffectTime(payload: unknown): Promise<void> {
    if (!dev || !state.user) return;
    const user = { ...state.user, timePart: payload as TimePart };
    try {
      take((await dev.um.setUser(user)) ?? user);
      rebuild();
      keptToast = 'op_success';
      ui.navigateBack();
    } catch (reason) {
      // the window was not stored: say so once back on this screen
      ui.navigateBack();
      void failure(reason);
    }
  }
  const effectTimeListener = (payload: unknown) => void onEffectTime(payload);

  async function leaveWith(reason: unknown): Promise<void> {
    await showFailure(ui, t, dev, reason);
    ui.navigateBack();
  }

  /** Loads the user to edit, or a new user with the lock's next free id. */
  async function open(query: { deviceId: string; userId?: string }): Promise<void> {
    dev = registry.getDevice(query.deviceId);
    if (!dev) return;
    bus.on(EFFECT_TIME_EVENT, effectTimeListener);
    const lock = dev;
    try {
      if (query.userId === undefined || query.userId === '') {
        state.title = 'add_user';
        take(await lock.um.getNewUser());
        state.dialog = 'info';
        return;
      }
      state.title = 'edit_user';
      const user = await lock.um.getUserById({ userId: Number(query.userId) });
      if (!user) return leaveWith(undefined);
      take(user);
      rebuild();
    } catch (reason) {
      console.log('userInfo.open', reason);
      return leaveWith(reason);
    }
  }

  function show(): void {
    if (keptToast) ui.showToast({ title: t(keptToast) });
    keptToast = undefined;
  }

  function unload(): void {
    bus.off(EFFECT_TIME_EVENT, effectTimeListener);
    clearTimeout(backTimer);
    if (registration?.running) void dev?.regCancel();
  }

  function tapRow(row: EditorRow): void {
    if (!dev || !state.user) return;
    if (row.kind === 'validity') {
      ui.navigateTo(validityEditorRoute(windowOf(state.user)));
      return;
    }
    state.message = '';
    state.dialog = row.kind;
    if (row.kind === 'password') {
      state.input1 = state.input2 = '';
      state.focus = 'input1';
      return;
    }
    state.focus = undefined;
    const run = createRegistration(
      dev,
      state,
      {
        completed: () => void readUserAgain(),
        ended: closeDialog,
        toast: (key) => ui.showToast({ title: t(key) }),
      },
      t,
    );
    registration = run;
    run.start(row.kind, state.user.id);
  }

  // ---- user-info dialog

  function openInfo(): void {
    if (!state.user) return;
    state.message = '';
    state.dialog = 'info';
  }

  function cancelInfo(): void {
    closeDialog();
    // a new user that was never stored
    if (!state.items) ui.navigateBack();
  }

  async function confirmInfo(name: string, group: number): Promise<void> {
    if (!dev || !state.user || state.loading) return;
    const edited = { ...state.user, name, group };
    state.loading = true;
    try {
      take((await dev.um.setUser(edited)) ?? edited);
      ui.showToast({ title: t('op_success') });
    } catch (reason) {
      // the user keeps the name and group the lock has
      state.loading = false;
      void failure(reason);
      if (!state.items) return;
    }
    closeDialog();
    rebuild();
  }

  // ---- password dialog

  function focusField(field: PasswordField): void {
    state.focus = field;
    state.message = '';
  }

  function closePassword(): void {
    state.input1 = state.input2 = '';
    state.focus = undefined;
    closeDialog();
  }

  function key(pressed: KeypadKey): void {
    if (state.loading) return;
    if (pressKey(state, pressed)) void submitPassword();
  }

  function clearKey(): void {
    if (!state.loading) clearField(state);
  }

  async function submitPassword(): Promise<void> {
    if (!dev || !state.user) return;
    const problem = entryProblem(state);
    if (problem) {
      state.message = t(problem);
      startAgain(state);
      return;
    }
    state.loading = true;
    const user = { ...state.user, pwd: state.input1 };
    try {
      const reply = await dev.regPassword(user.id, user.pwd);
      // a lock answers a password another user holds with its own status: not taken
      if (reply.status && reply.status.code !== PASSWORD_DONE) throw errorRecord(reply.status.msg);
      await dev.um.setLocalUser(user);
      take(user);
      ui.showToast({ title: t('reg_success') });
      rebuild();
      closePassword();
    } catch (reason) {
      const record = reason as Partial<ReplyRecord>;
      // a reply without a text of its own reads as its registration status
      state.message = failureText(t, record.errMsg || !record.status ? reason : record.status.msg);
      startAgain(state);
    }
    state.loading = false;
  }

  // ---- delete dialog

  function openDelete(): void {
    state.message = '';
    state.dialog = 'delete';
  }

  async function confirmDelete(): Promise<void> {
    if (!dev || !state.user || state.loading) return;
    state.loading = true;
    try {
      await dev.um.delUser({ userId: state.user.id });
      ui.showToast({ title: t('op_success') });
      backTimer = setTimeout(() => ui.navigateBack(), BACK_AFTER_DELETE_MS);
    } catch (reason) {
      void failure(reason);
    }
    state.loading = false;
  }

  return {
    state,
    open,
    show,
    unload,
    tapRow,
    openInfo,
    cancelInfo,
    confirmInfo,
    cancelRegistration: () => registration?.cancel(),
    focusField,
    clearKey,
    closePassword,
    key,
    openDelete,
    closeDialog,
    confirmDelete,
  };
}

export type UserEditorModel = ReturnType<typeof createUserEditorModel>;
