import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatMessage } from '../src/locale/format';
import { en } from '../src/locale/messages/en';
import { loginKeyOf } from '../src/model/smartLock/credentials';
import type { DeviceEntry } from '../src/model/devices';
import { launchBrowser } from './browser';
import {
  addBondingLock,
  atDemoLock,
  BONDING_LOCK,
  closeAlert,
  expectToast,
  longPress,
  onLockScreen,
  settle,
  shown,
  startPhone,
  stored,
} from './phone';

/** how soon the other phone has a lock shared with it */
const DELIVERY_MS = 3000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CST_MS = 8 * 60 * 60 * 1000;

/** A window of every hour of today's weekday in UTC+8, the zone shares are set in: tomorrow is outside it. */
function todaysWindow() {
  const today = new Date(Date.now() + CST_MS).getUTCDay();
  return {
    countEnable: false,
    countTotal: 0,
    countUsed: 0,
    timeEnable: true,
    dateStart: '2026-01-01',
    dateEnd: '2099-12-31',
    timeStart: '',
    timeEnd: '',
    week: 1 << today,
    timezone: 480,
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const say = (text: string, ...values: string[]) => formatMessage(text, (index) => values[index]);

async function accountIdOf(page: Page): Promise<string> {
  await expect.poll(async () => (await stored<{ userId?: string }>(page, 'userInfo'))?.userId).toBeTruthy();
  return (await stored<{ userId: string }>(page, 'userInfo'))!.userId;
}

/** The one lock at the door: each phone's simulator takes the state of the lock as A's phone left it. */
async function sameLock(from: Page, ...to: Page[]): Promise<string> {
  const state = await atDemoLock<{ loginKey: string; bonding: boolean }>(
    from,
    BONDING_LOCK.name,
    'return { loginKey: lock.state.loginKey, bonding: lock.state.bonding }',
  );
  for (const page of to)
    await atDemoLock(
      page,
      BONDING_LOCK.name,
      `lock.state.loginKey = ${JSON.stringify(state.loginKey)}; lock.setBonding?.(${state.bonding}); lock.state.bonding = ${state.bonding};`,
    );
  return state.loginKey;
}

/** Presses the button of the alert shown that carries this text, typing `input` first when given. */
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

/** Opens a route from the home list, as the app's own navigation does. */
async function visit(page: Page, route: string): Promise<void> {
  await page.goto(inject('appUrl') + '/');
  await shown(page, '[data-test=device]').waitFor();
  await page.evaluate((path) => {
    history.pushState(history.state, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, route);
}

/** Shares A's lock from its share user screen, opened with the share as the share list hands it over. */
async function share(phoneA: Page, user: object): Promise<void> {
  const route = `/pages/smartLock/mobileUserInfo/mobileUserInfo?deviceId=${BONDING_LOCK.id}&user=`;
  await visit(phoneA, route + encodeURIComponent(JSON.stringify(user)));
  await shown(phoneA, '[data-test=share-save]').waitFor();
  await settle(phoneA);
  await expect(shown(phoneA, '[data-test=share-not-enforced]').innerText()).resolves.toBe(
    en.share_not_enforced,
  );
  await shown(phoneA, '[data-test=share-save]').click();
  await expectToast(phoneA, en.op_success);
}

async function openHeldLock(page: Page): Promise<void> {
  await expect.poll(() => shown(page, '[data-test=device]').count(), { timeout: DELIVERY_MS }).toBe(1);
  await shown(page, '[data-test=device]').click();
  await onLockScreen(page, BONDING_LOCK.id);
}

async function unlocks(page: Page): Promise<void> {
  await shown(page, '[data-test=unlock]').click();
  await expectToast(page, en.unlocked, 10000);
}

describe('a lock shared through the cloud, on three phones', () => {
  it('reaches the other phones with no scan, holds a general user to the window, and is taken back for sure', async () => {
    const phoneA = await startPhone(browser);
    const password = String(100000 + Math.floor(Math.random() * 900000));
    await addBondingLock(phoneA, BONDING_LOCK, password);
    await expect
      .poll(async () => (await stored<DeviceEntry[]>(phoneA, 'devices'))?.[0]?.vid, { timeout: 10000 })
      .toMatch(/^[0-9a-f]{32}$/);
    const vid = (await stored<DeviceEntry[]>(phoneA, 'devices'))![0].vid!;
    const phoneB = await startPhone(browser);
    const phoneC = await startPhone(browser);
    const [userB, userC] = [await accountIdOf(phoneB), await accountIdOf(phoneC)];
    await sameLock(phoneA, phoneB, phoneC);

    // the admin QR dialog tells the truth about its code
    await shown(phoneA, '[data-test=cell-share]').click();
    await phoneA.locator('[data-test=share-dialog] input').fill(password);
    await phoneA.locator('[data-test=share-dialog] .dialog-confirm').click();
    await expect(phoneA.locator('[data-test=qrcode-warning]').innerText()).resolves.toBe(
      en.share_qr_permanent,
    );
    await expect
      .poll(() => phoneA.locator('[data-test=qrcode-seconds]').innerText())
      .toMatch(/^Accepted for another (300|299|298) s$/);
    await phoneA.locator('[data-test=qrcode-dialog] .dialog-button').first().click();

    await share(phoneA, { userId: userB, name: 'Bo', admin: false, bondId: '', deviceVid: vid });
    await share(phoneA, {
      userId: userC,
      name: 'Cy',
      admin: false,
      bondId: '',
      deviceVid: vid,
      settings: todaysWindow(),
    });

    // C: the lock is in its list within seconds, opens inside the window, and shows no administrator cell
    await openHeldLock(phoneC);
    expect(await shown(phoneC, '[data-test^=cell-]').count()).toBe(0);
    await unlocks(phoneC);
    const oldDerived = (await stored<{ loginPassword: string }>(phoneC, `data-${BONDING_LOCK.id}`))!
      .loginPassword;
    // the phone's clock moves on a day: the share holds on one weekday only
    await phoneC.clock.install({ time: Date.now() + DAY_MS });
    await shown(phoneC, '[data-test=unlock]').click();
    expect(await closeAlert(phoneC)).toBe(en.share_not_today);

    await openHeldLock(phoneB);
    await unlocks(phoneB);
    const derivedB = (await stored<{ loginPassword: string }>(phoneB, `data-${BONDING_LOCK.id}`))!
      .loginPassword;

    // A removes C and changes the connection password with it
    await phoneA.goto(inject('appUrl') + '/');
    await openHeldLock(phoneA);
    await shown(phoneA, '[data-test=cell-share_users]').click();
    await phoneA.waitForURL('**/pages/smartLock/shareList/shareList?deviceId=*');
    await expect.poll(() => shown(phoneA, '[data-test=share-user]').count()).toBe(3);
    await settle(phoneA);
    await longPress(shown(phoneA, '[data-test=share-user]').filter({ hasText: userC }));
    await shown(phoneA, '[data-test=share-delete]').click();
    expect(await answerAlert(phoneA, en.delete)).toBe(say(en.share_remove_warning, 'Cy'));
    await answerAlert(phoneA, en.share_change_password);
    await answerAlert(phoneA, en.confirm, String(Number(password) + 1));
    await expectToast(phoneA, en.op_success, 15000);
    const newKey = await sameLock(phoneA, phoneB, phoneC);

    // C loses the lock, and the key it held no longer opens it
    await expect
      .poll(async () => (await stored<DeviceEntry[]>(phoneC, 'devices'))?.length, { timeout: 5000 })
      .toBe(0);
    expect(await closeAlert(phoneC)).toBe(en.device_removed);
    expect(loginKeyOf(oldDerived, 1)).not.toBe(newKey);
    expect(await stored(phoneC, `data-${BONDING_LOCK.id}`)).toBeUndefined();

    // B, still shared, got the new password sealed to it and keeps opening with no action
    await expect
      .poll(
        async () =>
          (await stored<{ loginPassword: string }>(phoneB, `data-${BONDING_LOCK.id}`))?.loginPassword,
        {
          timeout: 5000,
        },
      )
      .not.toBe(derivedB);
    expect(
      loginKeyOf(
        (await stored<{ loginPassword: string }>(phoneB, `data-${BONDING_LOCK.id}`))!.loginPassword,
        1,
      ),
    ).toBe(newKey);
    await unlocks(phoneB);
  });
});
