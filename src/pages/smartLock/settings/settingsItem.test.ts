import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemRig, REFUSED } from '../../testing/settingsFixture';
import {
  createSettingItems,
  itemOf,
  normalOpenText,
  REBOOT_BACK_MS,
  RESET_REMOVE_MS,
  RESET_TOAST_MS,
} from './settingsItem';
import type { ItemKey } from './itemTypes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function items(rig = itemRig()) {
  const table = createSettingItems(rig.ctx);
  const get = (key: ItemKey) => itemOf(table, key)!;
  return { ...rig, table, get };
}

describe('the table', () => {
  it('has the thirteen items in the list order', () => {
    expect(items().table.map((item) => item.key)).toEqual([
      'bleAdv',
      'language',
      'volume',
      'bleWifi',
      'autoLock',
      'normalOpenMode',
      'lockDelay',
      'doorDebounce',
      'verifyLock',
      'sender',
      'appConnectPassword',
      'dataReset',
      'sysReboot',
    ]);
  });
});

describe('normally-open window', () => {
  it.each([
    [{ week: 0, start: '08:00', end: '20:00' }, '<disabled>'],
    [{ week: 127, start: '00:00', end: '00:00' }, '<all_day>'],
    [{ week: 62, start: '07:30', end: '19:00' }, '07:30 ~ 19:00'],
  ])('%o reads %s', (window, text) => {
    const { ctx, get } = items();
    expect(normalOpenText(ctx, window)).toBe(text);
    get('normalOpenMode').update!(window);
    expect(get('normalOpenMode').value).toBe(text);
  });

  it('edits a copy: the row keeps the lock window until the lock took the new one', async () => {
    const { get, lock } = items();
    const row = get('normalOpenMode');
    row.update!({ week: 0, start: '08:00', end: '20:00', value: 3, min: 3, max: 15 });
    expect(row._value).toEqual({ week: 0, start: '08:00', end: '20:00' });
    const dialog = await row.view!();
    (dialog.value as { week: number }).week = 127;
    expect(row._value).toEqual({ week: 0, start: '08:00', end: '20:00' });
    await row.set!(dialog.value);
    expect(lock.writes).toEqual([['NormalOpenTime', { week: 127, start: '08:00', end: '20:00' }]]);
    expect(row.value).toBe('08:00 ~ 20:00');
  });
});

describe('auto lock and the delay', () => {
  it('switches off with delay 0, hiding the delay row, and back on with the delay it had', async () => {
    const { get, lock } = items();
    get('lockDelay').update!(5);
    get('autoLock').update!(true);
    expect(get('lockDelay').value).toBe('5 <seconds>');
    expect(lock.data.settings?.lockDelay).toBe(5);
    expect(lock.saveData).toHaveBeenCalled();

    await get('autoLock').set!();
    expect(lock.writes.at(-1)).toEqual(['LockDelay', 0]);
    expect(get('lockDelay').visible).toBe(false);
    expect(get('lockDelay').value).toBe('<passage_mode>');
    expect(get('autoLock')).toMatchObject({ value: false, desc: '<manual_lock_desc>' });

    await get('autoLock').set!();
    expect(lock.writes.at(-1)).toEqual(['LockDelay', 5]);
    expect(get('lockDelay')).toMatchObject({ visible: true, value: '5 <seconds>' });
    expect(get('autoLock')).toMatchObject({ value: true, desc: '' });
  });

  it('hands the count to its unit, so the language picks the plural form', () => {
    const rig = itemRig();
    rig.ctx.t = (key, values) => (typeof values === 'number' ? `${key}#${values}` : key);
    const { get } = items(rig);
    get('lockDelay').update!(1);
    get('verifyLock').update!([3, 2]);
    expect(get('lockDelay').value).toBe('1 seconds#1');
    expect(get('verifyLock').value).toBe('3 times#3\n20 seconds#20');
  });

  it('switches on with 3 seconds when no delay is remembered', async () => {
    const { get, lock } = items();
    get('autoLock').update!(false);
    await get('autoLock').set!();
    expect(lock.writes).toEqual([['LockDelay', 3]]);
  });

  it('offers the delays from 1 when the lock allows 0, starting at the current one', async () => {
    const { get, lock } = items();
    lock.ranges.LockDelay = { min: 0, max: 15 };
    get('lockDelay').update!(5);
    const dialog = await get('lockDelay').view!();
    expect(dialog.items).toHaveLength(15);
    expect(dialog.items![0]).toBe('1 <seconds>');
    expect(dialog.items!.at(-1)).toBe('15 <seconds>');
    expect(dialog.value).toEqual([4]);
    await get('lockDelay').set!([9]);
    expect(lock.writes).toEqual([['LockDelay', 10]]);
    expect(get('lockDelay').value).toBe('10 <seconds>');
  });

  it('takes the door-sensor range as the lock tells it', async () => {
    const { get, lock } = items();
    lock.ranges.DoorDebounce = { min: 2, max: 6 };
    get('doorDebounce').update!(4);
    const dialog = await get('doorDebounce').view!();
    expect(dialog).toMatchObject({
      items: ['2 <seconds>', '3 <seconds>', '4 <seconds>', '5 <seconds>', '6 <seconds>'],
      value: [2],
    });
    await get('doorDebounce').set!([0]);
    expect(lock.writes).toEqual([['DoorDebounce', 2]]);
  });
});

describe('lock-out after failed attempts', () => {
  it("offers exactly the lock's ranges, starting at what it holds, and reads so in the row and description", async () => {
    const { get } = items();
    const row = get('verifyLock');
    row.update!([5, 3]);
    expect(row.value).toBe('5 <times>\n30 <seconds>');
    expect(row.desc).toBe('<verify_retry_desc:5,30>');
    const dialog = await row.view!();
    // the fixture's lock takes 3–10 wrong codes and 1–18 units of ten seconds
    expect(dialog.items).toEqual([3, 4, 5, 6, 7, 8, 9, 10].map((n) => `${n} <times>`));
    expect(dialog.items2).toHaveLength(18);
    expect(dialog.items2![0]).toBe('10 <seconds>');
    expect(dialog.items2![17]).toBe('180 <seconds>');
    expect(dialog.value).toEqual([2, 2]);
  });

  it('offers the usual ranges of a lock that reports none, without "no lock-out"', async () => {
    const { get, lock } = items();
    lock.ranges = {};
    const row = get('verifyLock');
    row.update!([5, 6]);
    const dialog = await row.view!();
    expect(dialog.items).toHaveLength(8);
    expect(dialog.items2).toHaveLength(30);
    expect(dialog.items2).not.toContain('<not_locked>');
  });

  it('writes the count, then the time, says so, and the description follows at once', async () => {
    const { get, lock, toasts } = items();
    const row = get('verifyLock');
    row.update!([5, 6]);
    await row.view!();
    await row.set!([4, 2]);
    expect(lock.writes).toEqual([
      ['MaxRetryCount', 7],
      ['RetryLockedTime', 3],
    ]);
    expect(row._value).toEqual([7, 3]);
    expect(row.desc).toBe('<verify_retry_desc:7,30>');
    expect(toasts()).toEqual(['<op_success>']);
  });

  it.each([
    [
      'the time',
      [4, 30],
      [7, 6],
      [
        ['MaxRetryCount', 7],
        ['RetryLockedTime', 31],
      ],
    ],
  ])('shows what the lock holds after it refused %s', async (_, chosen, shownAfter, writes) => {
    const { get, lock, toasts } = items();
    lock.ranges.RetryLockedTime = { min: 1, max: 31 };
    const row = get('verifyLock');
    row.update!([5, 6]);
    await row.view!();
    lock.ranges.RetryLockedTime = { min: 1, max: 18 };
    await expect(row.set!(chosen)).rejects.toEqual(REFUSED);
    expect(lock.writes).toEqual(writes);
    expect(row._value).toEqual(shownAfter);
    expect(toasts()).toEqual([]);
  });
});

describe('the other items', () => {
  it('toggles BLE advertising', async () => {
    const { get, lock } = items();
    get('bleAdv').update!(1);
    expect(get('bleAdv')).toMatchObject({ value: true, desc: '<ble_on_desc>' });
    await get('bleAdv').set!();
    expect(lock.writes).toEqual([['BleAdv', 0]]);
    expect(get('bleAdv')).toMatchObject({ value: false, desc: '<ble_off_desc>' });
  });

  it('names the lock language, or shows a code the app does not offer as it is', async () => {
    const { get, lock } = items();
    get('language').update!('de');
    expect(get('language').value).toBe('Deutsch');
    expect((await get('language').view!()).value).toEqual([9]);
    get('language').update!('xx');
    expect(get('language').value).toBe('xx');
    expect((await get('language').view!()).value).toEqual([0]);
    await get('language').set!([1]);
    expect(lock.writes).toEqual([['language', 'zh-Hans']]);
    expect(get('language').value).toBe('简体中文');
  });

  it('takes the volume range the lock tells', async () => {
    const { get, lock } = items();
    get('volume').value = 2;
    expect(await get('volume').view!()).toEqual({ view: 'sliderView', min: 0, max: 5, value: 2 });
    await get('volume').set!(5);
    expect(lock.writes).toEqual([['Volume', 5]]);
    expect(get('volume').value).toBe(5);
  });

  it('opens the Wi-Fi screen of the lock', async () => {
    const { get, platform } = items();
    await get('bleWifi').set!();
    expect(platform.ui.calls.flatMap((call) => (call.kind === 'navigateTo' ? [call.url] : []))).toEqual([
      '/pages/wifiConfig/wifiConfig?deviceId=A1B2C3D4',
    ]);
  });

  it('factory reset: wait, the toast after 1 s, and the lock removed after 1.5 s', async () => {
    const { get, lock, platform, toasts } = items();
    const updates = vi.fn();
    platform.bus.on('deviceListUpdate', updates);
    expect((await get('dataReset').view!()).message).toBe('<restore_settings_ask>');
    await get('dataReset').set!();
    expect(lock.dataReset).toHaveBeenCalled();
    expect(platform.ui.of('loading')[0].title).toBe('<wait>');
    await vi.advanceTimersByTimeAsync(RESET_TOAST_MS);
    expect(platform.ui.of('hideLoading')).toHaveLength(1);
    expect(toasts()).toEqual(['<op_success>']);
    expect(lock.removed).toBe(false);
    await vi.advanceTimersByTimeAsync(RESET_REMOVE_MS - RESET_TOAST_MS);
    expect(lock.removed).toBe(true);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('reboots the lock and goes back half a second later', async () => {
    const { get, lock, platform, toasts } = items();
    await get('sysReboot').set!();
    expect(lock.reboot).toHaveBeenCalled();
    expect(toasts()).toEqual(['<op_success>']);
    expect(platform.ui.of('navigateBack')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(REBOOT_BACK_MS);
    expect(platform.ui.of('navigateBack')).toHaveLength(1);
  });
});
