import mqtt from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatMessage } from '../src/locale/format';
import { en } from '../src/locale/messages/en';
import type { DeviceEntry } from '../src/model/devices';
import { launchBrowser, screenshot } from './browser';
import {
  BONDING_LOCK,
  closeAlert,
  dialog,
  expectToast,
  longPress,
  onLockScreen,
  pasteScan,
  readQrCode,
  scan,
  settle,
  shown,
  startPhone,
  stored,
} from './phone';

/** how soon the other phone shows a change to its share */
const LIVE_MS = 2000;
/** long enough for a forged event to have done whatever it would do */
const FORGERY_WAIT_MS = 1500;

/**
 * The same pair serves both channels: it is spread into the body of a function call, and it is the
 * MQTT username and password.
 */
interface Account {
  userId: string;
  token: string;
}

let browser: Browser;

// One browser serves both phones; each startPhone call gives the test a separate page to drive.
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call keeps a failed launch from raising a second error here, as browser is then
// still unset.
afterAll(async () => {
  await browser?.close();
});

/**
 * Fills a message's placeholders by position, so the first value goes to index 0 and the second to
 * index 1, and an expected toast follows the wording in en.
 */
const say = (text: string, ...values: string[]) => formatMessage(text, (index) => values[index]);

/**
 * Polls until a token is stored, because sign-in may still be running when the page is ready. The
 * second read can then assert that the entry exists.
 */
async function accountOf(page: Page): Promise<Account> {
  await expect.poll(async () => (await stored<Account>(page, 'userInfo'))?.token).toBeTruthy();
  return (await stored<Account>(page, 'userInfo'))!;
}

/**
 * The caller's account sits beside cmd and args, not inside args, so a userId in args can name
 * another account without being overwritten. The HTTP status is not looked at; callers judge the
 * outcome by errCode in the result.
 */
async function callDevices(account: Account, cmd: string, args: object): Promise<Record<string, unknown>> {
  const response = await fetch(inject('appUrl') + '/fn/devices', {
    method: 'POST',
    body: JSON.stringify({ data: { cmd, args, ...account } }),
  });
  return ((await response.json()) as { result: Record<string, unknown> }).result;
}

/** Publishes on an account's event topic as another account would, straight to the broker. */
async function publishAs(account: Account, toUserId: string, message: object): Promise<void> {
  // Only the leading http is replaced, so http becomes ws and https becomes wss. A reconnect
  // period of 0 turns off retries, so a refused connection is not tried again in the background.
  const client = await mqtt.connectAsync(inject('appUrl').replace(/^http/, 'ws') + '/mqtt', {
    clientId: `${account.userId}-test`,
    username: account.userId,
    password: account.token,
    reconnectPeriod: 0,
  });
  // With QoS 1 the promise settles once the broker has acknowledged the message, so ending the
  // client afterwards does not cut the delivery short.
  await client.publishAsync(`app/${toUserId}/event`, JSON.stringify(message), { qos: 1 });
  await client.endAsync();
}

/** Presses the button of the alert shown that carries this text; answers the alert's message. */
async function answerAlert(page: Page, button: string): Promise<string> {
  const shownAlert = page.locator('ion-alert').last();
  await shownAlert.waitFor();
  // the next alert may follow at once: wait for this one by its own id
  const alert = page.locator(`ion-alert#${await shownAlert.getAttribute('id')}`);
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('sharing a lock through the cloud', () => {
  it('shares with the account scanned from the other phone, which follows its window and removal live', async () => {
    const phoneA = await startPhone(browser);
    // a password of its own: the lock's cloud id comes from it, apart from other tests' phones
    const password = String(100000 + Math.floor(Math.random() * 900000));
    await scan(phoneA, JSON.stringify({ bleName: BONDING_LOCK.name }));
    await dialog(phoneA, 'add-dialog').locator('.dialog-confirm').click();
    const passwordDialog = dialog(phoneA, 'password-dialog');
    await passwordDialog.locator('[data-test=new-pwd]').fill(password);
    await passwordDialog.locator('[data-test=new-pwd-again]').fill(password);
    await passwordDialog.locator('.dialog-confirm').click();
    await onLockScreen(phoneA, BONDING_LOCK.id);
    // the bound lock gets its cloud id once the phone has signed in
    await expect
      .poll(async () => (await stored<DeviceEntry[]>(phoneA, 'devices'))?.[0]?.vid, { timeout: 10000 })
      .toMatch(/^[0-9a-f]{32}$/);
    const vid = (await stored<DeviceEntry[]>(phoneA, 'devices'))![0].vid!;

    await shown(phoneA, '[data-test=cell-share]').click();
    await dialog(phoneA, 'share-dialog').locator('input').fill(password);
    await dialog(phoneA, 'share-dialog').locator('.dialog-confirm').click();
    const link = await readQrCode(dialog(phoneA, 'qrcode-dialog').locator('canvas'));
    await dialog(phoneA, 'qrcode-dialog').locator('.dialog-button').first().click();

    // B holds the lock through the link; the cloud takes it only once A has shared it with B
    const phoneB = await startPhone(browser);
    await shown(phoneB, '[data-test=tab-me]').click();
    const accountCode = await readQrCode(shown(phoneB, '[data-test=me-account] canvas'));
    const accountB = await accountOf(phoneB);
    expect(accountCode).toBe(`ID:${accountB.userId}`);
    await screenshot(phoneB, 'me-account-id');
    await shown(phoneB, '[data-test=tab-home]').click();
    await scan(phoneB, link);
    await onLockScreen(phoneB, BONDING_LOCK.id);
    const lockName = await shown(phoneB, '[data-test=lock-name]').innerText();

    await shown(phoneA, '[data-test=cell-share_users]').click();
    await phoneA.waitForURL('**/pages/smartLock/shareList/shareList?deviceId=*');
    await expect.poll(() => shown(phoneA, '[data-test=share-user]').count()).toBe(1);
    await settle(phoneA);
    await shown(phoneA, '[data-test=share-new]').click();
    await phoneA.waitForURL('**/pages/smartLock/mobileUserInfo/mobileUserInfo?deviceId=*');
    await settle(phoneA);
    await shown(phoneA, '[data-test=share-scan]').click();
    await pasteScan(phoneA, accountCode);
    await expect
      .poll(() => shown(phoneA, '[data-test=share-account] input').inputValue())
      .toBe(accountB.userId);
    await shown(phoneA, '[data-test=share-name] input').fill('Bo');
    await screenshot(phoneA, 'share-user');
    await shown(phoneA, '[data-test=share-save]').click();
    await expectToast(phoneA, en.op_success);
    await expectToast(phoneB, say(en.share_access_permanent, lockName), LIVE_MS);

    await phoneA.waitForURL('**/pages/smartLock/shareList/shareList?deviceId=*');
    await expect.poll(() => shown(phoneA, '[data-test=share-user]').count()).toBe(2);
    await settle(phoneA);
    await screenshot(phoneA, 'share-list');

    // the window as the validity editor hands it to the share screen, saved and told by A's account
    const settings = {
      countEnable: false,
      countTotal: 0,
      countUsed: 0,
      timeEnable: true,
      dateStart: '2026-01-01',
      dateEnd: '2026-12-31',
      timeStart: '08:00',
      timeEnd: '18:00',
      week: 255,
      timezone: 480,
    };
    const accountA = await accountOf(phoneA);
    const user = { userId: accountB.userId, name: 'Bo', admin: false, bondId: '', deviceVid: vid, settings };
    expect(await callDevices(accountA, 'setUser', user)).toMatchObject({ errCode: 0 });
    const told = Date.now();
    await publishAs(accountA, accountB.userId, { event: 'setUser', deviceVid: vid, settings });
    await expectToast(phoneB, say(en.share_access_until, lockName, '2026-12-31 18:00'), LIVE_MS);
    expect(Date.now() - told).toBeLessThan(LIVE_MS);

    // a third account forges a removal: B reads its share again and keeps the lock
    const forger = (await (
      await fetch(inject('appUrl') + '/fn/users', {
        method: 'POST',
        body: JSON.stringify({ data: { cmd: 'getInfo', deviceId: 'forging-phone' } }),
      })
    ).json()) as { result: Account };
    await publishAs(forger.result, accountB.userId, { event: 'deleteDevice', deviceVid: vid });
    await phoneB.waitForTimeout(FORGERY_WAIT_MS);
    expect(
      await phoneB.locator('ion-toast', { hasText: say(en.share_access_removed, lockName) }).count(),
    ).toBe(0);
    expect(await phoneB.locator('ion-alert').count()).toBe(0);
    expect((await stored<DeviceEntry[]>(phoneB, 'devices'))?.[0]).toMatchObject({ vid });

    // A removes B: B's phone marks the lock removed and leaves its screen
    const rowB = shown(phoneA, '[data-test=share-user]').filter({ hasText: accountB.userId });
    await longPress(rowB);
    await shown(phoneA, '[data-test=share-delete]').click();
    // asked first, told that B's phone keeps the key, and offered a new password, declined here
    expect(await answerAlert(phoneA, en.delete)).toBe(say(en.share_remove_warning, 'Bo'));
    await answerAlert(phoneA, en.share_keep_password);
    await expectToast(phoneA, en.op_success);
    await expect.poll(() => shown(phoneA, '[data-test=share-user]').count()).toBe(1);
    await expectToast(phoneB, say(en.share_access_removed, lockName), LIVE_MS);
    expect(await closeAlert(phoneB)).toBe(en.device_removed);
    await expect.poll(() => new URL(phoneB.url()).pathname).toBe('/pages/index/index');
    await expect.poll(async () => (await stored<DeviceEntry[]>(phoneB, 'devices'))?.length).toBe(0);
  });
});
