import { markRaw, reactive } from 'vue';
import type { LockEvents } from '../../../model/smartLock/session/types';
import type { SysParams } from '../../../model/smartLock/smartLock';
import { APP_HIDE_EVENT, type EventBus } from '../../../platform/bus';
import { isErrorRecord, toErrorRecord } from '../../../platform/errorRecord';
import type { Clipboard } from '../../../platform/clipboard';
import type { KeyValueStorage } from '../../../platform/storage';
import type { Ui } from '../../../platform/ui';
import { failureText } from '../../failureText';
import { createConnectionPassword, noteCodes } from './passwordDialog';
import type { DialogRecord, ItemContext, SettingItem, SettingsLock } from './itemTypes';
import { createSettingItems, itemOf } from './settingsItem';
import { createTuyaGroup, type TuyaState } from './tuyaGroup';

/** A pull of the list reloads after this pause. */
export const REFRESH_DELAY_MS = 100;

export interface SettingsDeps<L extends SettingsLock> {
  registry: { getDevice(id: string): L | undefined };
  ui: Ui;
  bus: EventBus;
  /** `count` picks a unit's plural form; `values` fill "{0}", "{1}"… */
  t(key: string, values?: unknown[] | number): string;
  /** "android", "ios" or another system */
  platformName(): Promise<string>;
  /** where the phone keeps what it learns of the lock's offline codes */
  storage: Pick<KeyValueStorage, 'get' | 'set'>;
  randomBytes(count: number): number[];
  clipboard: Clipboard;
}

export interface SettingsState<L extends SettingsLock = SettingsLock> {
  dev: L | undefined;
  /** none until the first load ends; empty after a failed one */
  items: SettingItem[] | undefined;
  /** item taps are ignored, dialog buttons busy */
  loading: boolean;
  listRefresh: boolean;
  dialog: DialogRecord | undefined;
  /** the connection-password dialog's entries: the current password, the new one twice */
  passwordCurrent: string;
  password0: string;
  password1: string;
  /** the random password the dialog offers, shown until the dialog closes */
  randomPassword: string;
  tuya: TuyaState | undefined;
  bleWifiItem: SettingItem | undefined;
}

type Settings = SysParams & { verifyLock?: number[]; autoLock?: boolean; normalOpenMode?: unknown };

/** The lock's settings: one row per item the lock has, their dialogs, remote controls, the connection password and the Wi-Fi modules. */
export function createSettingsModel<L extends SettingsLock>(deps: SettingsDeps<L>) {
  const { ui, t } = deps;
  const state = reactive({
    dev: undefined,
    items: undefined,
    loading: false,
    listRefresh: false,
    dialog: undefined,
    passwordCurrent: '',
    password0: '',
    password1: '',
    randomPassword: '',
    tuya: undefined,
    bleWifiItem: undefined,
  }) as SettingsState<L>;
  let dev: L | undefined;
  let left = false;
  /** the lock was not open yet (no lock screen beneath): this screen closes it again */
  let openedHere = false;
  const context: ItemContext = { ui, bus: deps.bus, t };
  const table = createSettingItems(context);

  const row = (key: SettingItem['key']) => itemOf(table, key)!;

  function failureDialog(reason: unknown): Promise<unknown> {
    if (dev?.removed) return Promise.resolve();
    return ui.showModal({ title: t('op_fail'), content: failureText(t, reason), showCancel: false });
  }

  function send(message: { cmd: string }): void {
    dev?.sendJsonCmd(message).catch((reason) => console.log('sendJsonCmd', toErrorRecord(reason).errMsg));
  }

  const onNotify = (data: LockEvents['notify']) => {
    const item = state.bleWifiItem;
    if (!('jsonCmd' in data) || !item) return;
    const message = data.jsonCmd;
    if (message.ack === 'wifistate') {
      send({ cmd: 'ifconfig' });
      item.value = typeof message.ssid === 'string' ? message.ssid : '';
    } else if (message.ack === 'sta' && message.status === 'connecting') {
      item.value = '';
      item.desc = '';
    } else if (typeof message.ip === 'string' && message.ip) {
      item.desc = message.ip;
    }
  };

  async function readSettings(lock: L): Promise<Settings> {
    const settings: Settings = { ...(await lock.getSysParams()).settings };
    if (settings.maxRetryCount !== undefined)
      settings.verifyLock = [settings.maxRetryCount, settings.retryLockedTime ?? 0];
    if (settings.lockDelay !== undefined) {
      const delay = (await lock.getSysParams('LockDelay')).settings ?? {};
      if (delay.min === 0) settings.autoLock = settings.lockDelay !== 0;
      else if (delay.start !== undefined) settings.normalOpenMode = delay;
    }
    return settings;
  }

  async function showItems(lock: L, settings: Settings): Promise<void> {
    context.dev = lock;
    for (const item of table) {
      const raw = settings[item.key as keyof Settings];
      if (raw !== undefined) {
        if (item.key === 'bleWifi') {
          state.bleWifiItem = item;
          send({ cmd: 'wifistate' });
        }
        item.visible = true;
        if (item.update) item.update(raw);
        else item.value = raw as SettingItem['value'];
      } else if (item.load) {
        item.visible = true;
        await item.load();
      } else {
        item.visible = false;
      }
    }
  }

  /** Reads the lock's parameters and fills the rows; taps wait until it is done. */
  async function load(): Promise<void> {
    if (!dev) return;
    const lock = dev;
    state.loading = true;
    try {
      const settings = await readSettings(lock);
      await noteCodes(deps.storage, lock, settings);
      await showItems(lock, settings);
      state.items = table;
      state.tuya = settings.tuya ? { ...settings.tuya, config_network: false } : undefined;
    } finally {
      state.loading = false;
    }
  }

  async function open(id: string, options: { resetConnPwd?: boolean } = {}): Promise<void> {
    dev = deps.registry.getDevice(id);
    if (!dev) return;
    state.dev = markRaw(dev);
    openedHere = !dev.opened;
    dev.open();
    dev.on('notify', onNotify);
    deps.bus.on(APP_HIDE_EVENT, onHide);
    try {
      await load();
    } catch (reason) {
      state.items = [];
      await failureDialog(reason);
      ui.navigateBack();
      return;
    }
    if (options.resetConnPwd) await tapItem(row('appConnectPassword'));
  }

  async function tapItem(item: SettingItem): Promise<void> {
    if (state.loading || state.dialog) return;
    state.loading = true;
    try {
      if (item.view) {
        const record = await item.view();
        record.title = item.text;
        if (record.value === undefined) record.value = item.value;
        record.tag = item;
        record.desc = item.desc;
        if (record.view === 'connectPassword') password.offer();
        if (!left) state.dialog = record;
      } else if (item.set) {
        await item.set();
      }
    } catch (reason) {
      await failureDialog(reason);
    } finally {
      state.loading = false;
    }
  }

  /** The item applies the dialog's choice; a refusal keeps the dialog open with the lock's message. */
  async function confirm(value?: unknown): Promise<void> {
    const dialog = state.dialog;
    if (!dialog?.tag?.set || state.loading) return;
    if (value !== undefined) dialog.value = value;
    dialog.errMsg = '';
    state.loading = true;
    try {
      const result = await dialog.tag.set(dialog.value);
      // an item may answer with the lock's refusal instead of failing
      if (isErrorRecord(result) && result.errCode !== 0) throw result;
      if (state.dialog === dialog) state.dialog = undefined;
    } catch (reason) {
      if (state.dialog === dialog) {
        if (dev?.removed) state.dialog = undefined;
        else dialog.errMsg = failureText(t, reason);
      }
    } finally {
      state.loading = false;
    }
  }

  async function cancel(): Promise<void> {
    const dialog = state.dialog;
    state.passwordCurrent = '';
    state.password0 = '';
    state.password1 = '';
    state.randomPassword = '';
    state.loading = false;
    state.dialog = undefined;
    if (!dialog?.cancel) return;
    try {
      await dialog.cancel();
    } catch (reason) {
      await failureDialog(reason);
    }
  }

  const password = createConnectionPassword<L>({
    state,
    deps,
    lock: () => dev,
    cancel,
  });

  function onHide(): void {
    // a lock left in registration mode would be polled while the app is away
    if (state.dialog?.view === 'senderView' && state.dialog.cancel) void cancel();
  }

  async function addRemote(): Promise<void> {
    const dialog = state.dialog;
    if (!dev || !dialog) return;
    const lock = dev;
    state.dialog = undefined;
    const sender = row('sender');
    try {
      await lock.senderRegister(({ count }) => {
        sender.value = count;
        ui.showToast({ title: t('reg_success') });
      });
    } catch (reason) {
      await failureDialog(reason);
      return;
    }
    const exit = async () => void (await lock.senderRegisterExit());
    // the screen went while the lock was put into registration mode
    if (left) return void exit().catch((reason) => console.log('senderRegisterExit', reason));
    state.dialog = { ...dialog, message: t('press_remote'), cancel: exit };
  }

  async function deleteRemotes(): Promise<void> {
    if (!dev) return;
    state.dialog = undefined;
    try {
      await dev.clearSender();
      row('sender').value = 0;
      ui.showToast({ title: t('op_success') });
    } catch (reason) {
      await failureDialog(reason);
    }
  }

  function pullRefresh(complete: () => void): void {
    if (state.listRefresh) return complete();
    state.listRefresh = true;
    setTimeout(async () => {
      try {
        await load();
      } catch (reason) {
        console.log('settings.reload', toErrorRecord(reason).errMsg);
      } finally {
        state.listRefresh = false;
        complete();
      }
    }, REFRESH_DELAY_MS);
  }

  function unload(): void {
    left = true;
    dev?.off('notify', onNotify);
    deps.bus.off(APP_HIDE_EVENT, onHide);
    void cancel().finally(() => {
      if (openedHere) dev?.close();
    });
  }

  const tuya = createTuyaGroup({
    state,
    dev: () => dev,
    ui,
    t,
    platformName: deps.platformName,
    cancelDialog: () => void cancel(),
  });

  return {
    state,
    open,
    tapItem,
    confirm,
    cancel,
    addRemote,
    deleteRemotes,
    focusPassword: password.focus,
    confirmPassword: password.confirm,
    copyRandomPassword: password.copy,
    typeOwnPassword: password.typeOwn,
    pullRefresh,
    unload,
    tuya,
    /** the rows the list shows */
    visibleItems: () => (state.items ?? []).filter((item) => item.visible),
  };
}

export type SettingsModel = ReturnType<typeof createSettingsModel>;
