import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import { pluralText } from '../src/locale/plurals';
import { DEMO_NETWORKS, DEMO_PASSWORD } from '../src/platform/demo';
import { launchBrowser, screenshot } from './browser';
import {
  addBondingLock,
  addBoundLock,
  atDemoLock,
  BONDING_LOCK,
  BOUND_LOCK,
  closeAlert,
  dialog,
  enterBoundLock,
  expectToast,
  longPress,
  onLockScreen,
  settle,
  shown,
  startPhone,
} from './phone';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A count with its unit, as the rows and pickers show it in English. */
const seconds = (count: number) => `${count} ${pluralText(en.seconds, 'en', count)}`;
const times = (count: number) => `${count} ${pluralText(en.times, 'en', count)}`;

const row = (page: Page, key: string) => shown(page, `[data-test=item-${key}]`);
const rowValue = (page: Page, key: string) => row(page, key).locator('[data-test=item-value]').innerText();
const rowChecked = (page: Page, key: string) => row(page, key).getAttribute('aria-checked');

/** What the simulated lock holds, read in the page: a parameter by wire index, or a field of its state. */
const lockParam = (page: Page, name: string, index: number) =>
  atDemoLock<number>(page, name, `return lock.state.params.get(${index}).value;`);
const lockState = <T>(page: Page, name: string, field: string) =>
  atDemoLock<T>(page, name, `return lock.state.${field};`);

async function openSettings(page: Page): Promise<void> {
  await shown(page, '[data-test=cell-settings]').click();
  await page.waitForURL('**/pages/smartLock/settings/settings?deviceId=*');
  await row(page, 'sysReboot').waitFor();
  await settle(page);
}

/** Leaves the settings screen and opens it again: every row is read from the lock anew. */
async function reopenSettings(page: Page, id: string): Promise<void> {
  await page.goBack();
  await onLockScreen(page, id);
  await openSettings(page);
}

async function pick(page: Page, key: string, labels: string[]): Promise<void> {
  await row(page, key).click();
  const picker = dialog(page, 'pickerView-dialog');
  for (const [index, label] of labels.entries())
    await picker.locator(`[data-test=picker-${index}]`).selectOption({ label });
}

async function unlockAndExpect(page: Page, text: string): Promise<void> {
  await shown(page, '[data-test=unlock]').click();
  await expectToast(page, text);
}

const confirmDialog = (page: Page, name: string) => dialog(page, name).locator('.dialog-confirm').click();

describe('lock settings', () => {
  it('changes every setting the lock has, and reads them back from the lock after reopening', async () => {
    const page = await startPhone(browser);
    await addBoundLock(page);
    await openSettings(page);
    await screenshot(page, 'settings');
    expect(await shown(page, '[data-test=item-autoLock]').count()).toBe(0);
    expect(await shown(page, '[data-test=item-bleWifi]').count()).toBe(0);

    expect(await rowChecked(page, 'bleAdv')).toBe('true');
    await row(page, 'bleAdv').click();
    await expect.poll(() => rowChecked(page, 'bleAdv')).toBe('false');

    await pick(page, 'language', ['Deutsch']);
    await confirmDialog(page, 'pickerView-dialog');
    await expect.poll(() => rowValue(page, 'language')).toBe('Deutsch');

    await row(page, 'volume').click();
    const slider = dialog(page, 'sliderView-dialog');
    await slider.locator('[data-test=slider]').fill('5');
    expect(await slider.locator('[data-test=slider-value]').innerText()).toBe('5');
    await screenshot(page, 'settings-volume');
    await confirmDialog(page, 'sliderView-dialog');
    await expect.poll(() => rowValue(page, 'volume')).toBe('5');

    expect(await rowValue(page, 'normalOpenMode')).toBe(en.disabled);
    await row(page, 'normalOpenMode').click();
    const window = dialog(page, 'normal-open-dialog');
    const inForce = window.locator('[data-test=window-enabled]');
    expect(await inForce.getAttribute('aria-checked')).toBe('false');
    await inForce.click();
    expect(await inForce.getAttribute('aria-checked')).toBe('true');
    await window.locator('[data-test=time-start]').fill('07:30');
    await window.locator('[data-test=time-end]').fill('19:00');
    await window.locator('[data-test=day-0]').click();
    expect(await window.locator('[data-test=day-0]').getAttribute('aria-pressed')).toBe('false');
    await screenshot(page, 'settings-normally-open');
    await window.locator('.dialog-confirm').click();
    await expect.poll(() => rowValue(page, 'normalOpenMode')).toBe('07:30 ~ 19:00');

    await pick(page, 'lockDelay', [seconds(8)]);
    await confirmDialog(page, 'pickerView-dialog');
    await expect.poll(() => rowValue(page, 'lockDelay')).toBe(seconds(8));

    await pick(page, 'doorDebounce', [seconds(4)]);
    await confirmDialog(page, 'pickerView-dialog');
    await expect.poll(() => rowValue(page, 'doorDebounce')).toBe(seconds(4));

    // the picker offers exactly what the lock takes: 3 to 10 attempts, 10 to 300 seconds
    await pick(page, 'verifyLock', [times(7), seconds(30)]);
    const picker = dialog(page, 'pickerView-dialog');
    const options = (column: number) => picker.locator(`[data-test=picker-${column}] option`).allInnerTexts();
    expect(await options(0)).toEqual([3, 4, 5, 6, 7, 8, 9, 10].map(times));
    expect((await options(1)).length).toBe(30);
    expect(await options(1)).not.toContain(en.not_locked);
    await screenshot(page, 'settings-lock-out');
    await confirmDialog(page, 'pickerView-dialog');
    await picker.waitFor({ state: 'detached' });
    await expectToast(page, en.op_success);
    expect(await rowValue(page, 'verifyLock')).toBe(`${times(7)}\n${seconds(30)}`);

    await reopenSettings(page, BOUND_LOCK.id);
    expect(await rowChecked(page, 'bleAdv')).toBe('false');
    expect(await rowValue(page, 'language')).toBe('Deutsch');
    expect(await rowValue(page, 'volume')).toBe('5');
    expect(await rowValue(page, 'normalOpenMode')).toBe('07:30 ~ 19:00');
    expect(await rowValue(page, 'lockDelay')).toBe(seconds(8));
    expect(await rowValue(page, 'doorDebounce')).toBe(seconds(4));
    expect(await rowValue(page, 'verifyLock')).toBe(`${times(7)}\n${seconds(30)}`);
    // and the lock itself holds them: volume 2, BLE advertising 3, lock delay 18, retries 29 and 30
    expect(await lockParam(page, BOUND_LOCK.name, 2)).toBe(5);
    expect(await lockParam(page, BOUND_LOCK.name, 3)).toBe(0);
    expect(await lockParam(page, BOUND_LOCK.name, 18)).toBe(8);
    expect([await lockParam(page, BOUND_LOCK.name, 29), await lockParam(page, BOUND_LOCK.name, 30)]).toEqual([
      7, 3,
    ]);
    expect(await lockState(page, BOUND_LOCK.name, 'language')).toBe('de');
  });

  it('registers a remote control and clears them all', async () => {
    const page = await startPhone(browser);
    await addBoundLock(page);
    await openSettings(page);
    expect(await rowValue(page, 'sender')).toBe('0');

    await row(page, 'sender').click();
    const remote = dialog(page, 'sender-dialog');
    await remote.locator('[data-test=add-remote]').click();
    await expect.poll(() => remote.locator('[data-test=sender-message]').innerText()).toBe(en.press_remote);
    expect(await atDemoLock(page, BOUND_LOCK.name, 'return lock.pressRemote();')).toBe(true);
    await expectToast(page, en.reg_success);
    await screenshot(page, 'settings-remote');
    await remote.locator('.dialog-button').click();
    await remote.waitFor({ state: 'detached' });
    await expect.poll(() => lockState(page, BOUND_LOCK.name, 'senderRegistering')).toBe(false);
    expect(await rowValue(page, 'sender')).toBe('1');

    await reopenSettings(page, BOUND_LOCK.id);
    expect(await rowValue(page, 'sender')).toBe('1');
    await row(page, 'sender').click();
    await remote.locator('[data-test=del-all-remote]').click();
    await expectToast(page, en.op_success);
    await expect.poll(() => rowValue(page, 'sender')).toBe('0');
    expect(await lockState(page, BOUND_LOCK.name, 'senderCount')).toBe(0);
  });

  it("changes the connection password from the share dialog's link; the old one is refused afterwards", async () => {
    const page = await startPhone(browser);
    await addBoundLock(page);
    await shown(page, '[data-test=cell-share]').click();
    await dialog(page, 'share-dialog').locator('[data-test=reset-conn-pwd]').click();
    await page.waitForURL('**/pages/smartLock/settings/settings?deviceId=*&resetConnPwd=1');
    const passwordDialog = dialog(page, 'conn-pwd-dialog');
    await passwordDialog.waitFor();
    await settle(page);
    expect(await passwordDialog.locator('[data-test=random-pwd-text]').innerText()).toMatch(/^\d{16}$/);
    await passwordDialog.locator('[data-test=current-pwd]').fill(DEMO_PASSWORD);
    await passwordDialog.locator('[data-test=new-pwd]').fill('778899');
    await passwordDialog.locator('[data-test=new-pwd-again]').fill('778898');
    await passwordDialog.locator('.dialog-confirm').click();
    await expect
      .poll(() => passwordDialog.locator('[data-test=dialog-error]').innerText())
      .toBe(en.pwd_inconsistent);
    await screenshot(page, 'settings-connection-password');
    await passwordDialog.locator('[data-test=new-pwd-again]').fill('778899');
    await passwordDialog.locator('.dialog-confirm').click();
    await expectToast(page, en.op_success);
    await passwordDialog.waitFor({ state: 'detached' });

    await page.goBack();
    await onLockScreen(page, BOUND_LOCK.id);
    await unlockAndExpect(page, en.unlocked);

    // the phone forgets the lock and binds it again: the old password no longer opens it
    await page.goBack();
    await shown(page, '[data-test=device]').waitFor();
    await settle(page);
    await longPress(shown(page, '[data-test=device]'));
    await shown(page, '[data-test=remove]').click();
    // the removal is asked first
    await page.locator('ion-alert button', { hasText: en.remove }).click();
    await shown(page, '[data-test=empty]').waitFor();
    await enterBoundLock(page, DEMO_PASSWORD);
    const bind = dialog(page, 'password-dialog');
    await expect
      .poll(() => bind.locator('[data-test=dialog-error]').innerText(), { timeout: 10000 })
      .toBe(en.password_error);
    await bind.locator('[data-test=conn-pwd]').fill('778899');
    await bind.locator('.dialog-confirm').click();
    await onLockScreen(page, BOUND_LOCK.id);
    await unlockAndExpect(page, en.unlocked);
  });

  it('joins the Wi-Fi module to a network; a wrong password shows the failure', async () => {
    const page = await startPhone(browser);
    await addBondingLock(page, BONDING_LOCK, '135790');
    await openSettings(page);
    await row(page, 'bleWifi').click();
    await page.waitForURL('**/pages/wifiConfig/wifiConfig?deviceId=*');
    const networks = shown(page, '[data-test=network]');
    await expect.poll(() => networks.count(), { timeout: 5000 }).toBe(DEMO_NETWORKS.length);
    await settle(page);
    const names = (await networks.allInnerTexts()).map((text) => text.split('\n')[0].trim());
    expect(names).toEqual(['TAVO-Office', 'Guest', 'Workshop']);
    await screenshot(page, 'wifi-networks');

    await networks.first().click();
    const join = dialog(page, 'wifi-join-dialog');
    await join.locator('input:not([type=checkbox])').fill('not-the-key');
    await join.locator('.dialog-confirm').click();
    await expect.poll(() => join.locator('.input-note').innerText()).toBe(en.wifi_joining);
    await expect
      .poll(() => join.locator('[data-test=dialog-error]').innerText(), { timeout: 12000 })
      .toBe(en.wifi_join_failed);
    await screenshot(page, 'wifi-join-failed');

    await join.locator('input:not([type=checkbox])').fill(DEMO_NETWORKS[0].key!);
    await join.locator('.dialog-confirm').click();
    await expectToast(page, en.wifi_joined);
    await page.waitForURL('**/pages/smartLock/settings/settings?deviceId=*');
    await expect.poll(() => rowValue(page, 'bleWifi')).toBe('TAVO-Office');
    await expect
      .poll(() => row(page, 'bleWifi').locator('[data-test=item-desc]').innerText())
      .toMatch(/^192\.168\.1\.\d+$/);
  });

  it('takes the address of a module that joins after the 8 s time-out as joined; padlocks mark the secured networks', async () => {
    const page = await startPhone(browser);
    await addBondingLock(page, BONDING_LOCK, '135790');
    await openSettings(page);
    expect(await atDemoLock(page, BONDING_LOCK.name, 'return lock.setWifiJoinTime(11000);')).toBe(true);
    await row(page, 'bleWifi').click();
    const networks = shown(page, '[data-test=network]');
    await expect.poll(() => networks.count(), { timeout: 5000 }).toBe(DEMO_NETWORKS.length);
    const padlocks = await networks.evaluateAll((rows) =>
      rows.map((r) => !!r.querySelector(`[role=img][aria-label]`)),
    );
    // TAVO-Office and Workshop have keys, Guest is open
    expect(padlocks).toEqual([true, false, true]);
    expect(await networks.first().locator('[role=img]').getAttribute('aria-label')).toBe(en.wifi_secured);

    await networks.first().click();
    const join = dialog(page, 'wifi-join-dialog');
    const field = join.locator('input:not([type=checkbox])');
    await field.fill(DEMO_NETWORKS[0].key!);
    expect(await field.getAttribute('type')).toBe('password');
    await join.getByLabel(en.wifi_show_password).check();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe(DEMO_NETWORKS[0].key);
    await join.locator('.dialog-confirm').click();
    await expect
      .poll(() => join.locator('[data-test=dialog-error]').innerText(), { timeout: 12000 })
      .toBe(en.wifi_join_failed);
    await expectToast(page, en.wifi_joined);
    await page.waitForURL('**/pages/smartLock/settings/settings?deviceId=*');
    await expect.poll(() => rowValue(page, 'bleWifi')).toBe('TAVO-Office');
    await atDemoLock(page, BONDING_LOCK.name, 'return lock.setWifiJoinTime(1500);');
  });

  it('ends a scan that the Wi-Fi module never answers after 3 seconds, ready to scan again', async () => {
    const page = await startPhone(browser);
    await addBondingLock(page, BONDING_LOCK, '135790');
    await openSettings(page);
    expect(await atDemoLock(page, BONDING_LOCK.name, 'return lock.setWifiAnswering(false);')).toBe(true);
    await row(page, 'bleWifi').click();
    const scanButton = shown(page, '[data-test=wifi-scan]');
    await expect.poll(() => scanButton.isDisabled()).toBe(true);
    const started = Date.now();
    await expect.poll(() => scanButton.isDisabled(), { timeout: 6000 }).toBe(false);
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(await shown(page, '[data-test=network]').count()).toBe(0);
    expect(await shown(page, '[data-test=no-networks]').innerText()).toBe(en.no_data);
    await atDemoLock(page, BONDING_LOCK.name, 'return lock.setWifiAnswering(true);');
    await scanButton.click();
    await expect
      .poll(() => shown(page, '[data-test=network]').count(), { timeout: 5000 })
      .toBe(DEMO_NETWORKS.length);
  });

  it('switches auto lock off and on again with the delay it had', async () => {
    const page = await startPhone(browser);
    await addBondingLock(page, BONDING_LOCK, '135790');
    await openSettings(page);
    expect(await shown(page, '[data-test=item-normalOpenMode]').count()).toBe(0);
    expect(await rowChecked(page, 'autoLock')).toBe('true');
    expect(await rowValue(page, 'lockDelay')).toBe(seconds(5));

    await row(page, 'autoLock').click();
    await expect.poll(() => rowChecked(page, 'autoLock')).toBe('false');
    expect(await row(page, 'autoLock').innerText()).toContain(en.manual_lock_desc);
    expect(await row(page, 'lockDelay').count()).toBe(0);
    expect(await lockParam(page, BONDING_LOCK.name, 18)).toBe(0);
    await row(page, 'autoLock').click();
    await expect.poll(() => rowValue(page, 'lockDelay')).toBe(seconds(5));
    expect(await lockParam(page, BONDING_LOCK.name, 18)).toBe(5);
  });

  it('switches the Tuya module on and hands its pairing to the Tuya Smart app', async () => {
    const page = await startPhone(browser);
    await addBoundLock(page);
    await openSettings(page);
    const tuya = shown(page, '[data-test=tuya]');
    expect(await tuya.locator('[data-test=tuya-config]').isDisabled()).toBe(true);
    await tuya.locator('[data-test=tuya-switch]').click();
    expect(await tuya.locator('[data-test=tuya-switch]').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => tuya.locator('[data-test=tuya-config]').isDisabled()).toBe(false);
    await screenshot(page, 'settings-tuya');
    await tuya.locator('[data-test=tuya-config]').click();
    await confirmDialog(page, 'tuya-dialog');
    await expect
      .poll(() => dialog(page, 'tuya-dialog').locator('[data-test=tuya-message]').innerText())
      .toBe(`${en.wait}..`);
    // a browser cannot start the Tuya Smart app: it says to install it
    expect(await closeAlert(page)).toBe(en.launch_tuya_app);
    expect(await dialog(page, 'tuya-dialog').count()).toBe(0);
  });

  it('reboots the lock, and a factory reset removes it from the home list', async () => {
    const page = await startPhone(browser);
    await addBoundLock(page);
    await openSettings(page);
    await row(page, 'sysReboot').click();
    expect(await dialog(page, 'modal-dialog').locator('[data-test=dialog-message]').innerText()).toBe(
      en.device_reboot_ask,
    );
    await confirmDialog(page, 'modal-dialog');
    await expectToast(page, en.op_success);
    await onLockScreen(page, BOUND_LOCK.id);

    await openSettings(page);
    await row(page, 'dataReset').click();
    await confirmDialog(page, 'modal-dialog');
    await page.locator('ion-loading', { hasText: en.wait }).waitFor();
    expect(await closeAlert(page)).toBe(en.device_removed);
    await shown(page, '[data-test=empty]').waitFor();
  });
});
