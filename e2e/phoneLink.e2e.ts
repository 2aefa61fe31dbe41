import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatMessage } from '../src/locale/format';
import { en } from '../src/locale/messages/en';
import type { DeviceEntry } from '../src/model/devices';
import { axeViolations } from './axe';
import { launchBrowser, screenshot } from './browser';
import { forgetAdministrator } from './cloudState';
import {
  addBondingLock,
  addBoundLock,
  atDemoLock,
  BONDING_LOCK,
  BOUND_LOCK,
  dialog,
  expectToast,
  onLockScreen,
  pasteScan,
  readQrCode,
  shown,
  startPhone,
  stored,
} from './phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const say = (text: string, ...values: string[]) => formatMessage(text, (index) => values[index]);
type UserInfo = { userId: string; token: string };

/** Presses a button of the last alert, typing `input` first when given; resolves with its message. */
async function answerAlert(page: Page, button: string, input?: string): Promise<string> {
  const last = page.locator('ion-alert').last();
  await last.waitFor();
  const alert = page.locator(`ion-alert#${await last.getAttribute('id')}`);
  const text = input === undefined ? await alert.locator('.alert-message').innerText() : '';
  if (input !== undefined) await alert.locator('input').fill(input);
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

async function home(page: Page): Promise<void> {
  await page.goto(inject('appUrl') + '/');
  await shown(page, '[data-test=device]').first().waitFor();
}

async function meTab(page: Page): Promise<void> {
  await shown(page, '[data-test=tab-me]').click();
  await shown(page, '[data-test=join-phone]').waitFor();
}

const names = async (page: Page) =>
  ((await stored<DeviceEntry[]>(page, 'devices')) ?? []).map((entry) => `${entry.name}`).sort();

/** The account's phones as the cloud answers this phone's own token. */
const listPhones = (page: Page, user: UserInfo) =>
  page.evaluate(async (data) => {
    const response = await fetch('/fn/users', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { cmd: 'listPhones', ...data } }),
    });
    return ((await response.json()) as { result: { errCode: number; errMsg?: string; data?: unknown[] } })
      .result;
  }, user);

async function opens(page: Page, id: string): Promise<void> {
  await home(page);
  await shown(page, '[data-test=device]').filter({ hasText: id }).click();
  await onLockScreen(page, id);
  await shown(page, '[data-test=unlock]').click();
  await expectToast(page, en.unlocked, 10000);
}

describe('an account on two phones', () => {
  it('links a phone by QR code, which opens every lock and takes renames, and shuts it out once removed', async () => {
    forgetAdministrator(BONDING_LOCK.name);
    forgetAdministrator(BOUND_LOCK.name);
    const phoneA = await startPhone(browser);
    const password = String(100000 + Math.floor(Math.random() * 900000));
    await addBondingLock(phoneA, BONDING_LOCK, password);
    await home(phoneA);
    await addBoundLock(phoneA);
    const userA = (await stored<UserInfo>(phoneA, 'userInfo'))!;

    const phoneB = await startPhone(browser);
    const sockets: WebSocket[] = [];
    phoneB.on('websocket', (socket) => sockets.push(socket));
    // B's simulator holds the lock A bound, with the login key A gave it
    const loginKey = await atDemoLock<string>(phoneA, BONDING_LOCK.name, 'return lock.state.loginKey');
    await atDemoLock(
      phoneB,
      BONDING_LOCK.name,
      `lock.state.loginKey = ${JSON.stringify(loginKey)}; lock.setBonding?.(false); lock.state.bonding = false;`,
    );

    // A shows a code for two minutes, with the seconds left
    await home(phoneA);
    await meTab(phoneA);
    await shown(phoneA, '[data-test=link-phone]').click();
    const offer = dialog(phoneA, 'link-dialog');
    const code = await readQrCode(offer.locator('canvas'));
    await expect
      .poll(() => offer.locator('[data-test=link-seconds]').innerText())
      .toMatch(/^Valid for another (120|119|118|117) s$/);
    await expect(offer.locator('[data-test=link-announced]').getAttribute('aria-live')).resolves.toBe(
      'polite',
    );
    expect(await axeViolations(phoneA)).toEqual([]);
    await screenshot(phoneA, 'phone-link-code');

    // B scans it from its own "me" tab and names itself; it waits for A's confirmation
    await meTab(phoneB);
    expect(await axeViolations(phoneB)).toEqual([]);
    await shown(phoneB, '[data-test=join-phone]').click();
    await pasteScan(phoneB, code);
    await answerAlert(phoneB, en.confirm, 'Phone B');
    await dialog(phoneB, 'join-dialog').waitFor();
    expect(await axeViolations(phoneB)).toEqual([]);

    expect(await answerAlert(phoneA, en.link_phone_add)).toBe(say(en.link_confirm, 'Phone B'));
    await expectToast(phoneA, en.phone_linked);
    await expectToast(phoneB, en.phone_joined, 10000);

    // B is a phone of A's account with a token of its own, and holds both locks under the same names
    const userB = (await stored<UserInfo>(phoneB, 'userInfo'))!;
    expect(userB.userId).toBe(userA.userId);
    expect(userB.token).not.toBe(userA.token);
    await expect.poll(() => names(phoneB)).toEqual(await names(phoneA));
    expect(await names(phoneB)).toHaveLength(2);
    await opens(phoneB, BONDING_LOCK.id);
    await opens(phoneB, BOUND_LOCK.id);

    // A renames a lock; B's list follows
    // a socket of a page left behind is never told closed: only the page shown now counts
    sockets.length = 0;
    await home(phoneB);
    await home(phoneA);
    await shown(phoneA, '[data-test=device]').filter({ hasText: BOUND_LOCK.id }).click();
    await onLockScreen(phoneA, BOUND_LOCK.id);
    await shown(phoneA, '[data-test=rename]').click();
    await dialog(phoneA, 'rename-dialog').locator('input').fill('Garden gate');
    await dialog(phoneA, 'rename-dialog').locator('.dialog-confirm').click();
    await expect
      .poll(() => shown(phoneB, '[data-test=device]').filter({ hasText: 'Garden gate' }).count(), {
        timeout: 10000,
      })
      .toBe(1);

    // A lists both phones and removes B
    await home(phoneA);
    await meTab(phoneA);
    await expect.poll(() => shown(phoneA, '[data-test=phone]').count()).toBe(2);
    await expect(shown(phoneA, '[data-test=phone]').first().innerText()).resolves.toContain(en.this_phone);
    await screenshot(phoneA, 'account-phones');
    expect(await listPhones(phoneB, userB)).toMatchObject({ errCode: 0, data: [{}, {}] });
    const open = sockets.filter((socket) => !socket.isClosed());
    expect(open.length).toBeGreaterThan(0);
    await shown(phoneA, '[data-test=phone-remove]').click();
    expect(await answerAlert(phoneA, en.remove)).toBe(say(en.remove_phone_ask, 'Phone B'));
    const rekey = dialog(phoneA, 'rekey-dialog');
    await rekey.waitFor();

    // B's token is refused at once and its event connection ends
    expect(await listPhones(phoneB, userB)).toEqual({ errCode: 401, errMsg: 'invalid token' });
    await expect.poll(() => open.every((socket) => socket.isClosed()), { timeout: 5000 }).toBe(true);
    await expect.poll(() => shown(phoneA, '[data-test=phone]').count()).toBe(1);

    // A is led to change the connection password of each lock B held
    await expect(rekey.locator('[data-test=rekey-lock]').count()).resolves.toBe(2);
    expect(await axeViolations(phoneA)).toEqual([]);
    await screenshot(phoneA, 'phone-removed-rekey');
    await rekey.locator('[data-test=rekey-lock]').first().click();
    await phoneA.waitForURL('**/pages/smartLock/settings/settings?deviceId=*&resetConnPwd=1');
    await dialog(phoneA, 'conn-pwd-dialog').waitFor({ timeout: 10000 });
    // back on the "me" tab, the lock still to change is listed
    await phoneA.keyboard.press('Escape');
    await phoneA.goBack();
    await expect.poll(() => rekey.locator('[data-test=rekey-lock]').count()).toBe(1);
  });
});
