import { markRaw, reactive } from 'vue';
import type { DeviceKind, DeviceSource } from '../../model/devices';
import type { DiscoveredLock, DiscoveryStartOptions } from '../../model/discovery';
import type { BondState } from '../../model/smartLock/operations/bonding';
import type { ResetRequest } from '../../model/smartLock/operations/passwordReset';
import type { LockEvents } from '../../model/smartLock/session/types';
import type { EventBus } from '../../platform/bus';
import type { Emitter } from '../../platform/emitter';
import type { ErrorRecord } from '../../platform/errorRecord';
import type { KeyValueStorage } from '../../platform/storage';
import type { Clipboard } from '../../platform/clipboard';
import type { Ui } from '../../platform/ui';
import { OFFLINE_PASSWORD_LENGTH, passwordProblem, randomPassword } from '../../utils/connectionPassword';
import { notePassword } from '../smartLock/offlinePassword/codeSetup';
import type { LinkConnectEvent } from '../../utils/ble';
import { storageKeys } from '../../platform/storageKeys';
import { failureText } from '../failureText';
import { deviceRoute } from '../index/routes';

/** What the add-device screen uses of a lock object. */
export interface AddableLock extends DiscoveredLock, Pick<Emitter<LockEvents>, 'on' | 'off'> {
  name: string;
  config: Pick<DeviceKind, 'icon' | 'desc' | 'page'>;
  open(): void;
  close(): void;
  getBondState(): Promise<BondState>;
  resetPassword(request: ResetRequest): Promise<void>;
  resetPasswordCancel(): Promise<void>;
}

export interface AddDeviceDeps<L extends AddableLock> {
  registry: {
    createDevice(source?: DeviceSource): L | undefined;
    getDevice(id: string): L | undefined;
  };
  discovery: {
    start(options: DiscoveryStartOptions<L>): Promise<unknown>;
    stop(): Promise<void>;
    registerDevice(dev: L, password: string, newPassword: boolean): Promise<unknown>;
  };
  storage: KeyValueStorage;
  ui: Ui;
  bus: EventBus;
  randomBytes(count: number): number[];
  clipboard: Clipboard;
  t(key: string): string;
  /** the browser picks the lock in its own device chooser, which only a tap may open */
  usesDeviceChooser: boolean;
  /** a browser without Web Bluetooth (or a page not served securely): no search can work */
  bluetoothMissing?: boolean;
}

export interface AddDeviceState<L extends AddableLock = AddableLock> {
  /** message key of the dialog's title */
  title: string;
  debug: boolean;
  loading: boolean;
  /** the dialog's text, shown as it stands */
  message: string;
  /** the failure the dialog announces, shown as it stands */
  errMsg: string;
  /** with `newPassword` selects the dialog: none/none the device id, text/none the connection password, text/text a new one */
  password: string | undefined;
  newPassword: string | undefined;
  /** the random password the new-password dialog offers, shown while it is open */
  randomPassword: string;
  dev: L | undefined;
  discovering: boolean;
  verifyAdmin: boolean;
  list: L[];
  myList: L[];
  /** the search opens the browser's device chooser */
  chooser: boolean;
  bluetoothMissing: boolean;
}

/** The add-device screen: search, pick, the connection password, registering. */
export function createAddDeviceModel<L extends AddableLock>(deps: AddDeviceDeps<L>) {
  const { registry, discovery, ui, t } = deps;
  const state = reactive({
    title: 'add_device',
    debug: false,
    loading: false,
    message: '',
    errMsg: '',
    password: undefined,
    newPassword: undefined,
    randomPassword: '',
    dev: undefined,
    discovering: false,
    verifyAdmin: false,
    list: [],
    myList: [],
    chooser: deps.usesDeviceChooser,
    bluetoothMissing: !!deps.bluetoothMissing,
  }) as AddDeviceState<L>;
  let bleName: string | undefined;
  let dev: L | undefined;
  let loadingShown = false;

  /** the dialog's line: a note, or a failure (which takes the note's place) */
  const say = (text: string) => {
    state.message = text;
    state.errMsg = '';
  };
  const fail = (text: string) => {
    state.message = '';
    state.errMsg = text;
  };

  function hideConnecting(): void {
    if (!loadingShown) return;
    loadingShown = false;
    ui.hideLoading();
  }

  const onBleConnect = (event: LinkConnectEvent) => {
    if (event.connecting) {
      if (!loadingShown) ui.showLoading(t('connecting'), { mask: false });
      loadingShown = true;
    } else hideConnecting();
  };

  function isRegistered(candidate: L): boolean {
    return registry.getDevice(candidate.id) !== undefined;
  }

  function onDeviceFound(found: L[]): void {
    const mine = (candidate: L) => isRegistered(candidate) && !candidate.bonding;
    state.list = found.filter((candidate) => !mine(candidate)).map((candidate) => markRaw(candidate));
    state.myList = found.filter(mine).map((candidate) => markRaw(candidate));
  }

  function onStartFailed(error: ErrorRecord): void {
    void ui.showModal({
      title: t('title_error'),
      content: failureText(t, error),
      showCancel: false,
    });
  }

  function search(): Promise<unknown> {
    if (state.bluetoothMissing)
      return ui.showModal({ title: t('title_error'), content: t('web_ble_missing'), showCancel: false });
    if (state.discovering) return discovery.stop();
    return discovery.start({
      onDeviceFound,
      onStateChange: (adapter) => (state.discovering = adapter.discovering),
      fail: onStartFailed,
    });
  }

  function open(query: { bleName?: string }): void {
    bleName = query.bleName;
    state.debug = deps.storage.get(storageKeys.debug) === 'on';
  }

  /** Once the screen is shown: the named device is picked, otherwise a search starts. */
  async function ready(): Promise<void> {
    if (bleName === undefined) {
      if (!state.chooser) await search();
      return;
    }
    const named = registry.createDevice({ name: bleName });
    if (!named) {
      // a code that names no known kind: say so and look around instead
      await ui.showModal({ title: t('title_error'), content: bleName, showCancel: false });
      if (!state.chooser) await search();
      return;
    }
    state.list = [markRaw(named)];
    pick(named);
  }

  /** A tap on a candidate; none picks a new virtual lock. */
  function pick(candidate?: L): void {
    const picked = candidate ?? registry.createDevice();
    if (!picked) return;
    if (!picked.bonding && isRegistered(picked)) {
      deps.bus.emit('navigateTo', deviceRoute(picked.config, picked.id));
      return;
    }
    state.loading = false;
    state.verifyAdmin = false;
    state.password = undefined;
    state.newPassword = undefined;
    state.randomPassword = '';
    say(picked.id);
    state.title = 'add_device';
    dev = picked;
    state.dev = markRaw(picked);
    picked.on('bleConnect', onBleConnect);
    picked.open();
  }

  /** A new connection password: a random 16-digit one is the choice the dialog starts with. */
  function newPasswordDialog(): void {
    state.title = 'set_conn_pwd';
    say('');
    state.randomPassword = randomPassword(deps.randomBytes);
    state.password = state.randomPassword;
    state.newPassword = state.randomPassword;
  }

  async function copyRandomPassword(): Promise<void> {
    if (!state.randomPassword) return;
    try {
      await deps.clipboard.setText(state.randomPassword);
      deps.ui.showToast({ title: t('copied') });
    } catch (reason) {
      console.log('setClipboardData', reason);
    }
  }

  function startAdminVerification(lock: L): void {
    state.verifyAdmin = true;
    say(t('verify_admin_on_lock'));
    void lock.resetPassword({
      success: ({ done }) => {
        if (dev !== lock || !done) return;
        state.verifyAdmin = false;
        newPasswordDialog();
      },
      fail: (error) => {
        if (dev === lock) fail(failureText(t, error));
      },
    });
  }

  /** Confirm of the first dialog: what the lock asks for decides the next one. */
  async function confirm(): Promise<void> {
    const lock = dev;
    if (!lock || state.loading) return;
    if (lock.bonding) return newPasswordDialog();
    state.loading = true;
    say(t('wait'));
    let bond: BondState;
    try {
      bond = await lock.getBondState();
    } catch (reason) {
      if (dev !== lock) return;
      state.loading = false;
      fail(failureText(t, reason));
      return;
    }
    if (dev !== lock) return;
    state.loading = false;
    if (bond.appBonded) {
      say('');
      state.password = '';
    } else if (bond.hasAdmin) startAdminVerification(lock);
    else newPasswordDialog();
  }

  /** Confirm of a password dialog. */
  async function register(): Promise<void> {
    const lock = dev;
    if (!lock || state.loading) return;
    say('');
    const { password, newPassword } = state;
    if (!password) return;
    const isNew = newPassword !== undefined;
    if (isNew && password !== newPassword) {
      fail(t('pwd_inconsistent'));
      return;
    }
    const problem = isNew ? passwordProblem(password) : undefined;
    if (problem) return fail(t(problem));
    state.loading = true;
    say(t('wait') + '..');
    try {
      await discovery.registerDevice(lock, password, isNew);
    } catch (reason) {
      if (dev !== lock) return;
      fail(failureText(t, reason));
      state.loading = false;
      return;
    }
    if (isNew) await notePassword(deps.storage, lock.id, password.length >= OFFLINE_PASSWORD_LENGTH);
    const route = deviceRoute(lock.config, lock.id);
    release(lock);
    state.loading = false;
    deps.bus.emit('navigateTo', route);
  }

  function release(lock: L): void {
    lock.off('bleConnect', onBleConnect);
    hideConnecting();
    lock.close();
    if (dev === lock) {
      dev = undefined;
      state.dev = undefined;
      state.randomPassword = '';
    }
  }

  /** Leaves the dialog: a running administrator verification is stopped on the lock. */
  async function cancel(): Promise<void> {
    const lock = dev;
    if (!lock) return;
    dev = undefined;
    state.dev = undefined;
    await lock.resetPasswordCancel();
    release(lock);
  }

  async function close(): Promise<void> {
    await cancel();
    await discovery.stop();
  }

  return {
    state,
    open,
    ready,
    search,
    pick,
    confirm,
    register,
    cancel,
    close,
    focusInput: () => say(''),
    copyRandomPassword,
    /** the user types a password of their own instead of the random one */
    typeOwnPassword: () => {
      state.password = state.newPassword = '';
    },
  };
}

export type AddDeviceModel = ReturnType<typeof createAddDeviceModel>;
