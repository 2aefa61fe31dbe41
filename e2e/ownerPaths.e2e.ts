import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import { zhHans } from '../src/locale/messages/zhHans';
import type { DeviceEntry } from '../src/model/devices';
import { storageKeys } from '../src/platform/storageKeys';
import { firmwareFixturePath } from '../server/testing/firmware';
import { launchBrowser, openPhone, screenshot, storeValues, WEB_STORAGE_PREFIX } from './browser';
import {
  addBondingLock,
  addBoundLock,
  BONDING_LOCK,
  BOUND_LOCK,
  closeAlert,
  dialog,
  expectToast,
  settle,
  shown,
  stored,
} from './phone';

const run = promisify(execFile);
const LANGUAGES = [
  ['en', en],
  ['zh-Hans', zhHans],
] as const;
type Texts = typeof en;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // an update of the main controller alone, on the channel the debug switch selects
  const env = { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' };
  const args = ['--import', 'tsx', 'server/cli.ts', 'publish-firmware', '--hid', 'MCU01', '--part', 'mcu'];
  const file = firmwareFixturePath('mcu01-v2.4.hex');
  await run(process.execPath, [...args, '--channel', 'debug', '--version', '2.4', '--file', file], { env });
});
afterAll(async () => {
  await browser?.close();
});

/** A fresh phone in demo mode, in a language (the phone's own when none), with other stored values. */
async function phoneIn(language?: string, values: Record<string, unknown> = {}): Promise<Page> {
  const page = await openPhone(browser, 'about:blank');
  await storeValues(page.context(), { ...(language ? { [storageKeys.locale]: language } : {}), ...values });
  await page.goto(inject('appUrl') + '/?sim=1');
  await shown(page, '[data-test=empty]').waitFor();
  return page;
}

/** The bound lock added, and the phone back on its device list after a fresh start. */
async function boundLockAtHome(page: Page): Promise<void> {
  await addBoundLock(page);
  await page.goto(inject('appUrl') + '/');
  await shown(page, '[data-test=device]').waitFor();
  await settle(page);
}

describe.each(LANGUAGES)('in %s', (language, texts: Texts) => {
  it('starts a password entry that did not match again in the first field, emptied', async () => {
    const page = await phoneIn(language);
    await addBoundLock(page);
    await shown(page, '[data-test=cell-user_manager]').click();
    await settle(page);
    await shown(page, '[data-test=add-user]').click();
    const info = dialog(page, 'info-dialog');
    await info.locator('input[type=text]').fill('Eve');
    await info.locator('.dialog-confirm').click();
    await shown(page, '[data-test=row-password]').click();
    const keypad = dialog(page, 'password-dialog');
    const press = async (keys: string) => {
      for (const key of keys) await keypad.locator(`[data-test="key-${key}"]`).click();
    };
    const filled = (field: string) => keypad.locator(`[data-test=${field}] .pwd-dot-filled`).count();

    await press('1234#5678#');
    expect(await keypad.locator('[data-test=dialog-message]').innerText()).toBe(texts.pwd_inconsistent);
    expect(await keypad.locator('[data-test=input1]').getAttribute('aria-pressed')).toBe('true');
    expect([await filled('input1'), await filled('input2')]).toEqual([0, 0]);
    await screenshot(page, `keypad-again-${language}`);

    // the backspace key takes one digit back
    await press('12*');
    expect(await filled('input1')).toBe(1);
    await press('35790#135790#');
    await expectToast(page, texts.reg_success);
    await page.context().close();
  });
});

describe('the lock screen and its menu', () => {
  it('shows no battery level until the lock answers, then the level it read', async () => {
    const page = await phoneIn('en');
    await boundLockAtHome(page);
    await shown(page, '[data-test=device]').click();
    await page.waitForURL(`**/pages/smartLock/smartLock?deviceId=${BOUND_LOCK.id}`);
    const battery = shown(page, '[data-test=battery]');
    await battery.waitFor();
    await settle(page);
    // the stored record from the first visit holds a level, which is not shown as today's
    expect(await battery.getAttribute('aria-label')).toBe(en.battery_unread);
    expect(await battery.locator('.battery-percent').innerText()).toBe('--');
    await screenshot(page, 'battery-unread');
    await battery.click();
    await expect
      .poll(() => battery.locator('.battery-percent').innerText(), { timeout: 15000 })
      .toMatch(/^\d+%$/);
    await page.context().close();
  });

  it('opens the demo keypad on the lock whose temporary password was made', async () => {
    const page = await phoneIn('en');
    await addBoundLock(page);
    await shown(page, '[data-test=cell-temp_password]').click();
    await page.waitForURL(/tempPassword|offlinePassword/);
    await settle(page);
    if (page.url().includes('tempPassword')) {
      // GENERATE with nothing typed says what is missing
      await shown(page, '[data-test=generate]').click();
      await expect
        .poll(() => shown(page, '[data-test=admin-input]').innerText())
        .toContain(en.admin_pwd_missing);
      await screenshot(page, 'temp-password-missing');
    }
    await shown(page, '[data-test=try-keypad]').click();
    await page.waitForURL('**/pages/demo/keypad?*');
    await settle(page);
    expect(await shown(page, '[data-test=keypad-lock]').inputValue()).toBe(BOUND_LOCK.name);
    await page.context().close();
  });

  it(
    'installs an MCU update alone over BLE on a lock with its own Wi-Fi module',
    { timeout: 120000 },
    async () => {
      const page = await phoneIn('en', { [storageKeys.debug]: 'on' });
      await addBondingLock(page, BONDING_LOCK, '246810');
      await shown(page, '[data-test=cell-firmware_upgrade]').click();
      await page.waitForURL(`**/pages/smartLock/upgrade/upgrade?deviceId=${BONDING_LOCK.id}`);
      await settle(page);
      const action = shown(page, '[data-test=upgrade-action]');
      await action.click();
      await expect
        .poll(async () => (await action.textContent())?.trim(), { timeout: 15000 })
        .toBe(en.firmware_upgrade);
      expect(await shown(page, '[data-test=part-ble] [data-test=no-update]').innerText()).toBe(en.no_update);
      await action.click();
      // leaving during the transfer asks first; staying keeps the screen and the transfer
      await shown(page, '[data-test=stay-near]').waitFor();
      await shown(page, 'ion-buttons[slot=start] ion-back-button').click();
      const leave = page.locator('ion-alert', {
        has: page.locator('.alert-title', { hasText: en.upgrade_leave_title }),
      });
      await leave.waitFor();
      await leave.locator('button', { hasText: en.upgrade_stay }).click();
      await leave.waitFor({ state: 'detached' });
      expect(page.url()).toContain('/pages/smartLock/upgrade/upgrade');
      const status = shown(page, '[data-test=part-mcu] [data-test=status]');
      await expect.poll(() => status.innerText(), { timeout: 60000 }).toBe(en.update_succeed);
      await expect
        .poll(() => shown(page, '[data-test=part-mcu] [data-test=installed]').innerText())
        .toBe(`${en.mcu_firmware}: MCU01-V2.4`);
      expect(await status.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(0, 100, 0)');
      await screenshot(page, 'upgrade-mcu-over-ble');
      await page.context().close();
    },
  );
});

/** Removes the only device while the phone is offline, in the language the phone shows. */
async function removeOffline(page: Page, language: string, texts: Texts): Promise<void> {
  const name = await shown(page, '[data-test=device] .device-name').innerText();
  await page.context().setOffline(true);
  await shown(page, '[data-test=select]').click();
  await shown(page, '[data-test=device]').click();
  await shown(page, '[data-test=remove]').click();

  const ask = page.locator('ion-alert').last();
  await ask.waitFor();
  expect(await ask.locator('.alert-title').innerText()).toBe(texts.remove_devices_title);
  expect(await ask.locator('.alert-message').innerText()).toBe(
    texts.remove_devices_desc.replace('{0}', name),
  );
  await screenshot(page, `remove-ask-${language}`);
  await ask.locator('button', { hasText: texts.remove }).click();

  const failure = page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: texts.op_fail }),
  });
  await failure.waitFor();
  await screenshot(page, `remove-failed-${language}`);
  expect(await closeAlert(page)).toBe(texts.network_offline);
  expect(await page.locator('ion-toast', { hasText: texts.op_success }).count()).toBe(0);
  expect(await shown(page, '[data-test=device]').count()).toBe(1);
  expect((await stored<DeviceEntry[]>(page, 'devices'))?.map((entry) => entry.name)).toEqual([
    BONDING_LOCK.name,
  ]);
  await page.context().setOffline(false);
}

describe('a lock in the cloud', () => {
  it(
    'toggles a share row once per Enter or Space; removing the lock asks first and tells a failure, in English and Chinese',
    { timeout: 120000 },
    async () => {
      // the language is switched by hand below: nothing stored at each load
      const page = await phoneIn();
      // a password of its own: the lock's cloud id follows from it, and no other test holds this one
      await addBondingLock(page, BONDING_LOCK, String(100000 + Math.floor(Math.random() * 900000)));
      await expect
        .poll(async () => (await stored<DeviceEntry[]>(page, 'devices'))?.[0]?.vid, { timeout: 15000 })
        .toBeTruthy();
      await shown(page, '[data-test=cell-share_users]').click();
      await page.waitForURL('**/pages/smartLock/shareList/shareList?deviceId=*');
      await settle(page);
      await shown(page, '[data-test=share-user]').first().waitFor({ timeout: 15000 });
      await shown(page, '[data-test=share-select]').click();
      const row = shown(page, '[data-test=share-user]').first();
      await expect.poll(() => row.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await row.getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('Enter');
      expect(await row.getAttribute('aria-checked')).toBe('true');
      await page.keyboard.press('Enter');
      expect(await row.getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('Space');
      expect(await row.getAttribute('aria-checked')).toBe('true');
      await screenshot(page, 'share-list-selecting');

      for (const [language, texts] of LANGUAGES) {
        await page.evaluate(
          ([key, value]) => localStorage.setItem(key, JSON.stringify(value)),
          [WEB_STORAGE_PREFIX + storageKeys.locale, language],
        );
        await page.goto(inject('appUrl') + '/');
        await shown(page, '[data-test=device]').waitFor();
        await settle(page);
        await removeOffline(page, language, texts);
      }
      await page.context().close();
    },
  );
});
