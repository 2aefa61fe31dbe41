import { markRaw, reactive } from 'vue';
import type { DeviceKind } from '../../model/deviceKinds';
import type { LockEvents } from '../../model/smartLock/session/types';
import type { UnlockRequest } from '../../model/smartLock/operations/door';
import { APP_HIDE_EVENT, LOCK_RENAMED_EVENT, type EventBus } from '../../platform/bus';
import type { Clipboard } from '../../platform/clipboard';
import type { Emitter } from '../../platform/emitter';
import type { ErrorRecord } from '../../platform/errorRecord';
import type { Ui } from '../../platform/ui';
import type { LinkConnectEvent } from '../../utils/ble';
import { VERSION_LOWERED } from '../../utils/failureTexts';
import { comingSoonRoute } from '../comingSoon/routes';
import { failureText } from '../failureText';
import { adminMenu, type MenuCell } from './adminMenu';
import { showFailure } from './lockMessages';
import { LOCK_SCREENS } from './routes';
import { createSetTimeDialog } from './setTimeDialog';
import { OFFLINE_TEMPPWD, shareLink } from './shareLink';
import { createShareQrTimer } from './shareQrTimer';

/** A clock this many seconds off the phone's puts the dot on the clock cell. */
export const CLOCK_NOTICE_S = 60;
const DOOR = { lock: 0, unlock: 1 } as const;

/** What the lock screen uses of a lock object. */
export interface LockScreenLock extends Pick<Emitter<LockEvents>, 'on' | 'off'> {
  id: string;
  pid: string;
  name: string;
  config: Pick<DeviceKind, 'icon' | 'desc' | 'ble' | 'battery'>;
  admin: boolean;
  removed: boolean;
  opened: boolean;
  data: { config?: { temppwd?: number; attendReport?: boolean } };
  cmds: { cmdVersion?: number };
  open(): void;
  close(): void;
  /** drops the link; a connect under way fails at once */
  disconnect(): Promise<void>;
  unlock(request: UnlockRequest): Promise<void>;
  getBatVol(): Promise<{ percent?: number; voltage?: string }>;
  getTime(): Promise<Date>;
  setTime(): Promise<unknown>;
  getShareCode(password: string): { value: string } | ErrorRecord;
  /** binds this phone again after the lock's firmware was put back; `confirmAtLock` once it waits at the lock */
  rebind(confirmAtLock: () => void): Promise<void>;
}

export interface LockScreenDeps<L extends LockScreenLock> {
  registry: {
    getDevice(id: string): L | undefined;
    updateDevice(dev: L): Promise<void>;
    deleteDevice(id: string): Promise<void>;
    refreshDeviceList(): Promise<void>;
  };
  ui: Ui;
  bus: EventBus;
  clipboard: Clipboard;
  t(key: string): string;
  /** the host of the share web page */
  shareHost: string;
  /** whether the app has a screen for a route's path */
  hasScreen(path: string): boolean;
  /** how many screens lie above this one */
  screensAbove(): number;
  /** closes every screen above the first of the stack */
  backToFirst(): void;
  /** a general user's share: why the phone may not open the lock now, and the count of openings */
  shareAccess?: { refusal(lockId: string): string | undefined; opened(lockId: string): Promise<void> };
}

export type LockDialog = 'setName' | 'share' | 'qrcode';

export interface LockScreenState<L extends LockScreenLock = LockScreenLock> {
  dev: L | undefined;
  items: MenuCell[] | undefined;
  adminItems: MenuCell[];
  dialog: LockDialog | undefined;
  input: string;
  unlocking: boolean;
  refresh: boolean;
  /** the level the lock told since the screen opened, "" until it answered */
  battery: string;
  voltage: string;
  /** message key of the link state */
  bleState: string;
  setTime: { deviceTime: string; mobileTime: string } | undefined;
  message: string;
  errMsg: string;
  qrcode: string;
  /** seconds the share code on screen is still accepted for */
  qrSeconds: number;
}

/** The screen of one lock: link state, battery, the door, and the administrator's menu and dialogs. */
export function createLockScreenModel<L extends LockScreenLock>(deps: LockScreenDeps<L>) {
  const { registry, ui, t } = deps;
  const state = reactive({
    dev: undefined,
    items: undefined,
    adminItems: adminMenu(),
    dialog: undefined,
    input: '',
    unlocking: false,
    refresh: false,
    // nothing until the lock answers: a level kept from an earlier visit may be long out of date
    battery: '',
    voltage: '',
    bleState: 'ble_disconnected',
    setTime: undefined,
    message: '',
    errMsg: '',
    qrcode: '',
    qrSeconds: 0,
  }) as LockScreenState<L>;
  const qrTimer = createShareQrTimer((seconds) => (state.qrSeconds = seconds));
  let deviceId = '';
  let dev: L | undefined;
  let loadingShown = false;
  let removedShown = false;
  /** the user called the connect off: its failure needs no dialog */
  let connectCancelled = false;

  const clockCell = () => state.adminItems.find((cell) => cell.click === 'setTime')!;

  function failureDialog(error: ErrorRecord): void {
    if (connectCancelled) {
      connectCancelled = false;
      return;
    }
    if (dev?.admin && error.errMsg === VERSION_LOWERED) void offerRebind(dev);
    else void showFailure(ui, t, dev, error);
  }

  /** Firmware put back: the administrator may bind the same lock again, confirming at the lock. */
  async function offerRebind(lock: L): Promise<void> {
    const answer = await ui.showModal({
      title: t('op_fail'),
      content: t('lock_version_lowered_admin'),
      confirmText: t('rebind_lock'),
      cancelText: t('cancel'),
    });
    if (!answer.confirm) return;
    ui.showLoading(t('connecting'));
    try {
      await lock.rebind(() => {
        ui.hideLoading();
        ui.showLoading(t('verify_admin_on_lock'));
      });
      ui.hideLoading();
      ui.showToast({ title: t('rebind_done') });
    } catch (reason) {
      ui.hideLoading();
      await showFailure(ui, t, lock, reason);
    }
  }

  const setTimeDialog = createSetTimeDialog({
    lock: () => dev,
    show: (times) => (state.setTime = times),
    failed: failureDialog,
    succeeded: () => ui.showToast({ title: t('op_success') }),
  });

  const onBleConnect = (event: LinkConnectEvent) => {
    if (event.connecting) {
      connectCancelled = false;
      state.bleState = 'connecting';
      if (!state.unlocking) {
        ui.showLoading(t('connecting'), { mask: false });
        loadingShown = true;
      }
      return;
    }
    if (loadingShown) {
      ui.hideLoading();
      loadingShown = false;
    }
    state.bleState = event.connected ? 'ble_connected' : 'ble_disconnected';
  };

  const onNotify = (data: LockEvents['notify']) => {
    // the stored record arrives on opening too; only a lock that answered tells its level
    const answered = state.bleState === 'ble_connected';
    if (answered && 'battery' in data && data.battery) state.battery = `${data.battery}%`;
    if ('timeDiff' in data && typeof data.timeDiff === 'number')
      clockCell().notice = Math.abs(data.timeDiff) >= CLOCK_NOTICE_S;
  };

  async function onDeviceUpdate(): Promise<void> {
    if (!dev) return;
    if (dev.removed) {
      // one box for the removal, however many list updates follow
      if (removedShown) return;
      removedShown = true;
      await ui.showModal({ title: '', content: t('device_removed'), showCancel: false });
      try {
        await registry.deleteDevice(dev.id);
      } catch (reason) {
        // the device stays in the list, still flagged: opening it again tries the removal again
        console.log('deleteDevice', reason);
        removedShown = false;
        await ui.showModal({ title: t('title_error'), content: failureText(t, reason), showCancel: false });
      }
      deps.backToFirst();
      return;
    }
    if (!registry.getDevice(dev.id)) {
      deps.backToFirst();
      return;
    }
    state.items = dev.admin ? state.adminItems : [];
    state.message = '';
    const above = deps.screensAbove();
    if (above > 0) ui.navigateBack(above);
  }

  const onListUpdate = () => void onDeviceUpdate();

  /** Loads the screen for `deviceId`; an id the registry does not hold leaves it empty. */
  function open(id: string): Promise<void> {
    deviceId = id;
    deps.bus.on('deviceListUpdate', onListUpdate);
    deps.bus.on(APP_HIDE_EVENT, hide);
    dev = registry.getDevice(id);
    if (!dev) return Promise.resolve();
    state.dev = markRaw(dev);
    dev.on('bleConnect', onBleConnect);
    dev.on('notify', onNotify);
    dev.open();
    return onDeviceUpdate();
  }

  function hide(): void {
    setTimeDialog.cancel();
  }

  function unload(): void {
    deps.bus.off('deviceListUpdate', onListUpdate);
    deps.bus.off(APP_HIDE_EVENT, hide);
    setTimeDialog.cancel();
    qrTimer.stop();
    if (loadingShown) ui.hideLoading();
    loadingShown = false;
    dev?.close();
  }

  /** One door operation at a time: a gesture during one is ignored. */
  function door(open: number): Promise<void> {
    if (!dev || state.unlocking) return Promise.resolve();
    const refused = open === DOOR.unlock ? deps.shareAccess?.refusal(dev.id) : undefined;
    if (refused) {
      void ui.showModal({ title: t('op_fail'), content: refused, showCancel: false });
      return Promise.resolve();
    }
    state.unlocking = true;
    if (open === DOOR.lock) ui.vibrateLong();
    return dev.unlock({
      open,
      success: () => {
        state.unlocking = false;
        ui.showToast({ title: t(open === DOOR.unlock ? 'unlocked' : 'locked') });
        if (open === DOOR.unlock && dev) void deps.shareAccess?.opened(dev.id);
      },
      fail: (error) => {
        state.unlocking = false;
        failureDialog(error);
      },
    });
  }

  /** The cancel beside the connecting state: a lock out of reach need not be waited for. */
  function cancelConnect(): void {
    if (!dev || state.bleState !== 'connecting') return;
    connectCancelled = true;
    void dev.disconnect();
  }

  async function readBattery(): Promise<void> {
    if (!dev) return;
    try {
      const reply = await dev.getBatVol();
      if (typeof reply.percent !== 'number') return;
      state.battery = `${reply.percent}%`;
      state.voltage = `${reply.voltage ?? ''}V`;
      ui.showToast({ title: t('op_success') });
    } catch (reason) {
      console.log('getBatVol', reason);
    }
  }

  function openScreen(path: string, query: string): void {
    const route = `${path}?${query}`;
    ui.navigateTo(deps.hasScreen(path) ? route : comingSoonRoute(route));
  }

  const withDeviceId = () => `deviceId=${encodeURIComponent(deviceId)}`;

  function tapCell(cell: MenuCell): void {
    if (!dev || !cell.text) return;
    if (cell.page) return openScreen(cell.page, withDeviceId());
    switch (cell.click) {
      case 'setTime':
        return setTimeDialog.open();
      case 'tempPassword':
        if (dev.data.config?.temppwd === OFFLINE_TEMPPWD)
          openScreen(LOCK_SCREENS.offlinePassword, withDeviceId());
        // the password needs no lock, but the demo keypad is to show the lock it was made for
        else openScreen(LOCK_SCREENS.tempPassword, withDeviceId());
        return;
      case 'share':
        state.errMsg = '';
        state.dialog = 'share';
    }
  }

  function openRename(): void {
    if (!dev) return;
    state.input = dev.name;
    state.dialog = 'setName';
  }

  function rename(text: string): void {
    state.dialog = undefined;
    // a name of spaces only would leave a nameless lock: it counts as no name
    const name = text.trim();
    if (!dev || !name) return;
    dev.name = name;
    const renamed = dev;
    registry.updateDevice(renamed).then(
      // the account's other phones take the new name
      () => deps.bus.emit(LOCK_RENAMED_EVENT, renamed.id),
      (reason) => console.log('updateDevice', reason),
    );
  }

  async function copyId(): Promise<void> {
    try {
      await deps.clipboard.setText(deviceId);
      ui.showToast({ title: t('copied') });
    } catch (reason) {
      console.log('setClipboardData', reason);
    }
  }

  function confirmShare(password: string): void {
    if (!dev) return;
    const answer = dev.getShareCode(password);
    if ('errMsg' in answer) {
      state.errMsg = t(answer.errMsg);
      return;
    }
    state.qrcode = shareLink(deps.shareHost, {
      name: dev.name,
      pid: dev.pid,
      id: dev.id,
      key: answer.value,
      config: dev.data.config,
      cmdVersion: dev.cmds.cmdVersion,
    });
    state.dialog = 'qrcode';
    qrTimer.start();
  }

  function resetConnPwd(): void {
    state.dialog = undefined;
    openScreen(LOCK_SCREENS.settings, `${withDeviceId()}&resetConnPwd=1`);
  }

  async function pullRefresh(complete: () => void): Promise<void> {
    state.refresh = true;
    try {
      await registry.refreshDeviceList();
    } finally {
      complete();
      state.refresh = false;
    }
  }

  return {
    state,
    open,
    hide,
    unload,
    unlock: () => door(DOOR.unlock),
    lock: () => door(DOOR.lock),
    readBattery,
    cancelConnect,
    tapCell,
    openRename,
    rename,
    copyId,
    confirmShare,
    shareFocus: () => (state.errMsg = ''),
    resetConnPwd,
    closeDialog: () => {
      qrTimer.stop();
      state.dialog = undefined;
    },
    confirmSetTime: setTimeDialog.confirm,
    cancelSetTime: setTimeDialog.cancel,
    pullRefresh,
  };
}

export type LockScreenModel = ReturnType<typeof createLockScreenModel>;
