import { reactive } from 'vue';
import type { NormalOpenWindow } from '../../../model/smartLock/codec';
import { WIFI_CONFIG_ROUTE } from '../../wifiConfig/routes';
import type { ItemContext, ItemKey, SettingItem } from './itemTypes';
import {
  DEFAULT_LOCK_DELAY,
  doorDebounceItem,
  itemLock,
  languageItem,
  lockDelayItem,
  verifyLockItem,
} from './pickerItems';

/** After a factory reset: the success toast, then the lock leaves the device list. */
export const RESET_TOAST_MS = 1000;
export const RESET_REMOVE_MS = 1500;
/** After a reboot the screen goes back, the lock being gone for a while. */
export const REBOOT_BACK_MS = 500;

type ItemFields = Omit<SettingItem, 'value' | 'desc' | 'visible'> & Partial<SettingItem>;

const item = (fields: ItemFields): SettingItem =>
  reactive({ value: '', desc: '', visible: false, ...fields }) as SettingItem;

/** The window's row text: off, the whole day, or its two times. */
export function normalOpenText(ctx: ItemContext, window: NormalOpenWindow): string {
  if (window.week === 0) return ctx.t('disabled');
  if (window.start === window.end) return ctx.t('all_day');
  return `${window.start} ~ ${window.end}`;
}

function bleAdvItem(ctx: ItemContext): SettingItem {
  const row = item({
    key: 'bleAdv',
    text: 'ble_switch',
    update(raw: unknown) {
      row.value = Boolean(raw);
      row.desc = ctx.t(row.value ? 'ble_on_desc' : 'ble_off_desc');
    },
    async set() {
      const on = !row.value;
      await itemLock(ctx).setSysParams('BleAdv', on ? 1 : 0);
      row.update!(on);
    },
  });
  return row;
}

function volumeItem(ctx: ItemContext): SettingItem {
  const row = item({
    key: 'volume',
    text: 'volume',
    min: 0,
    max: 4,
    async view() {
      const { settings } = await itemLock(ctx).getSysParams('Volume');
      if (settings?.min !== undefined) {
        row.min = settings.min;
        row.max = settings.max;
      }
      return { view: 'sliderView', min: row.min, max: row.max, value: Number(row.value) };
    },
    async set(value: unknown) {
      await itemLock(ctx).setSysParams('Volume', Number(value));
      row.value = Number(value);
    },
  });
  return row;
}

function bleWifiItem(ctx: ItemContext): SettingItem {
  return item({
    key: 'bleWifi',
    text: 'wifi_settings',
    // the network and the address come from the module's own messages
    update: () => undefined,
    async set() {
      ctx.ui.navigateTo(`${WIFI_CONFIG_ROUTE}?deviceId=${encodeURIComponent(itemLock(ctx).id)}`);
    },
  });
}

function autoLockItem(ctx: ItemContext, delayRow: SettingItem): SettingItem {
  const row = item({
    key: 'autoLock',
    text: 'auto_lock',
    update(raw: unknown) {
      row.value = Boolean(raw);
      row.desc = row.value ? '' : ctx.t('manual_lock_desc');
    },
    async set() {
      const dev = itemLock(ctx);
      const delay = row.value ? 0 : dev.data.settings?.lockDelay || DEFAULT_LOCK_DELAY;
      await dev.setSysParams('LockDelay', delay);
      delayRow.update!(delay);
      row.update!(delay);
    },
  });
  return row;
}

function normalOpenItem(ctx: ItemContext): SettingItem {
  const row = item({
    key: 'normalOpenMode',
    text: 'normally_open_time',
    update(raw: unknown) {
      const { week, start, end } = raw as NormalOpenWindow;
      row._value = { week, start, end };
      row.desc = ctx.t('normally_open_desc');
      row.value = normalOpenText(ctx, { week, start, end });
    },
    // a copy: the row keeps the lock's window until the lock has taken the new one
    view: async () => ({ view: 'normalOpen', value: { ...(row._value as NormalOpenWindow) } }),
    async set(value: unknown) {
      const window = value as NormalOpenWindow;
      await itemLock(ctx).setSysParams('NormalOpenTime', window);
      row.update!(window);
    },
  });
  return row;
}

function senderItem(): SettingItem {
  return item({ key: 'sender', text: 'remote', view: async () => ({ view: 'senderView' }) });
}

function connectPasswordItem(ctx: ItemContext): SettingItem {
  const row = item({
    key: 'appConnectPassword',
    text: 'reset_conn_pwd',
    async load() {
      row.desc = ctx.t('reset_conn_pwd_desc');
    },
    view: async () => ({ view: 'connectPassword', message: '' }),
  });
  return row;
}

function dataResetItem(ctx: ItemContext): SettingItem {
  return item({
    key: 'dataReset',
    text: 'restore_settings',
    load: async () => undefined,
    view: async () => ({ view: 'modal', message: ctx.t('restore_settings_ask') }),
    async set() {
      const dev = itemLock(ctx);
      await dev.dataReset();
      ctx.ui.showLoading(ctx.t('wait'));
      setTimeout(() => {
        ctx.ui.hideLoading();
        ctx.ui.showToast({ title: ctx.t('op_success') });
      }, RESET_TOAST_MS);
      // the lock screen beneath reports the removal and deletes the device
      setTimeout(() => {
        dev.removed = true;
        ctx.bus.emit('deviceListUpdate', undefined);
      }, RESET_REMOVE_MS);
    },
  });
}

function rebootItem(ctx: ItemContext): SettingItem {
  return item({
    key: 'sysReboot',
    text: 'device_reboot',
    load: async () => undefined,
    view: async () => ({ view: 'modal', message: ctx.t('device_reboot_ask') }),
    async set() {
      await itemLock(ctx).reboot();
      ctx.ui.showToast({ title: ctx.t('op_success') });
      setTimeout(() => ctx.ui.navigateBack(), REBOOT_BACK_MS);
    },
  });
}

/** The setting items in the order the list shows them; one table per screen. */
export function createSettingItems(ctx: ItemContext): SettingItem[] {
  const delay = lockDelayItem(ctx);
  return [
    bleAdvItem(ctx),
    languageItem(ctx),
    volumeItem(ctx),
    bleWifiItem(ctx),
    autoLockItem(ctx, delay),
    normalOpenItem(ctx),
    delay,
    doorDebounceItem(ctx),
    verifyLockItem(ctx),
    senderItem(),
    connectPasswordItem(ctx),
    dataResetItem(ctx),
    rebootItem(ctx),
  ];
}

export const itemOf = (items: readonly SettingItem[], key: ItemKey) => items.find((row) => row.key === key);
