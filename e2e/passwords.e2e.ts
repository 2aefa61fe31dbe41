import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import type { DemoHandle } from '../src/platform/demo';
import type { DeviceEntry } from '../src/model/devices';
import { launchBrowser, openPhone, screenshot } from './browser';
import { forgetAdministrator } from './cloudState';
import { stored } from './phone';
import { addBoundLock, BOUND_LOCK, dialog, settle, shown, startDemoPhone } from './demoPhone';

const ADMIN_PWD = '864213';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the password screen of the lock screen and waits for it. */
async function openPasswordScreen(page: Page, path: string): Promise<void> {
  await shown(page, '[data-test=cell-temp_password]').click();
  await page.waitForURL(`**${path}*`);
  await settle(page);
}

/** Types a code on the demo lock's keypad and answers what its display says; back on the screen before. */
async function typeOnLock(page: Page, code: string, shot?: string): Promise<string> {
  await shown(page, '[data-test=try-keypad]').click();
  await page.waitForURL('**/pages/demo/keypad*');
  await settle(page);
  await shown(page, '[data-test=keypad-lock]').selectOption(BOUND_LOCK.name);
  for (const key of code.replace(/\s/g, '')) await shown(page, `[data-test=key-${key}]`).click();
  await shown(page, '[data-test="key-#"]').click();
  const message = shown(page, '[data-test=keypad-message]');
  await expect.poll(() => message.innerText()).not.toBe('');
  const text = await message.innerText();
  if (shot) await screenshot(page, shot);
  await page.goBack();
  await settle(page);
  return text;
}

/** Makes a code of one kind on the offline screen and answers it as shown. */
async function makeCode(page: Page, kind: string, fill?: () => Promise<void>): Promise<string> {
  await shown(page, `[data-test=type-${kind}]`).click();
  await fill?.();
  await shown(page, '[data-test=generate]').click();
  const password = shown(page, '[data-test=password-text]');
  await password.waitFor();
  return password.innerText();
}

describe('offline passwords', () => {
  it('makes each kind on the offline screen, and the lock does what each says', async () => {
    // one-time codes are numbered by the cloud for the lock's administrator: this phone must be it
    forgetAdministrator(BOUND_LOCK.name);
    const page = await startDemoPhone(browser);
    await addBoundLock(page);
    // one-time codes are numbered by the cloud, for a lock registered there
    await expect
      .poll(async () => (await stored<DeviceEntry[]>(page, 'devices'))?.[0]?.vid, { timeout: 60_000 })
      .toBeTruthy();
    await openPasswordScreen(
      page,
      '/pages/smartLock/offlinePassword/offlinePassword?deviceId=' + BOUND_LOCK.id,
    );
    // the screen reads from the lock how it checks codes: this older lock has the short key
    await expect
      .poll(() => shown(page, '[data-test=code-notice]').innerText(), { timeout: 30_000 })
      .toBe(en.offline_old_lock);

    const once = await makeCode(page, 'one');
    expect(once).toMatch(/^\d{4} \d{4} \d{2}$/);
    await screenshot(page, 'offline-password-one');
    expect(await typeOnLock(page, once, 'demo-keypad')).toBe(en.keypad_opened);
    expect(await typeOnLock(page, once)).toBe(en.keypad_refused);

    // the pickers now show the window the one-time code covered; a limited time code for it
    const today = await makeCode(page, 'time');
    const covered = `${await shown(page, '[data-test=dateStart]').inputValue()} ${await shown(page, '[data-test=timeStart]').inputValue()}`;
    await screenshot(page, 'offline-password-time');
    expect(await typeOnLock(page, today)).toBe(en.keypad_opened);
    const cancel = await makeCode(page, 'emptyOne', () =>
      shown(page, '[data-test=input-password] input').fill(today),
    );
    expect(await shown(page, '[data-test=window-start]').innerText()).toBe(
      `${en.effective_time}: ${covered}`,
    );
    await screenshot(page, 'offline-password-clear-one');
    expect(await typeOnLock(page, cancel)).toBe(en.keypad_cancelled);
    expect(await typeOnLock(page, today)).toBe(en.keypad_refused);

    const week = await makeCode(page, 'time', async () => {
      const end = new Date(Date.now() + 7 * 86_400_000);
      const date = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, '0')}-${String(end.getDate()).padStart(2, '0')}`;
      await shown(page, '[data-test=dateEnd]').fill(date);
      await shown(page, '[data-test=timeEnd]').selectOption('08:00');
    });
    expect(await typeOnLock(page, week)).toBe(en.keypad_opened);
    const clearAll = await makeCode(page, 'emptyAll');
    expect(await typeOnLock(page, clearAll)).toBe(en.keypad_cleared);
    expect(await typeOnLock(page, week)).toBe(en.keypad_refused);
  });

  it("shows the cloud's refusal of a window that ends before it starts", async () => {
    const page = await startDemoPhone(browser);
    await addBoundLock(page);
    await openPasswordScreen(page, '/pages/smartLock/offlinePassword/offlinePassword');
    await shown(page, '[data-test=type-time]').click();
    await shown(page, '[data-test=timeStart]').selectOption('10:00');
    await shown(page, '[data-test=dateEnd]').fill(await shown(page, '[data-test=dateStart]').inputValue());
    await shown(page, '[data-test=timeEnd]').selectOption('09:00');
    await shown(page, '[data-test=generate]').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe(en.offline_end_before_start);
  });
});

describe('temporary passwords', () => {
  it('a temporary password from the phone opens the lock once its clock was set', async () => {
    // a few seconds into a five-minute window, so the password holds while the test types it
    const page = await openPhone(browser, 'about:blank');
    await page.clock.install({ time: new Date(2026, 5, 1, 10, 0, 5) });
    await page.goto(inject('appUrl') + '/?sim=1');
    await shown(page, '[data-test=empty]').waitFor();
    await page.evaluate(
      ([name, pwd]) => {
        const demo = (globalThis as unknown as { __tavoDemo: DemoHandle }).__tavoDemo;
        const lock = demo.lock(name)!;
        lock.state.features.tempPassword = false;
        lock.addUser({ id: 7, group: 1, pwd });
      },
      [BOUND_LOCK.name, ADMIN_PWD],
    );
    await addBoundLock(page);
    // the lock's clock runs an hour ahead
    await page.evaluate((name) => {
      const demo = (globalThis as unknown as { __tavoDemo: DemoHandle }).__tavoDemo;
      demo.lock(name)!.state.clockOffsetMs += 3_600_000;
    }, BOUND_LOCK.name);

    await openPasswordScreen(page, '/pages/smartLock/tempPassword/tempPassword');
    await shown(page, '[data-test=admin-input] input').fill(ADMIN_PWD);
    await shown(page, '[data-test=generate]').click();
    const password = shown(page, '[data-test=password]');
    await expect.poll(() => password.innerText()).toMatch(/^\d{6}$/);
    expect(await shown(page, '[data-test=valid-time]').innerText()).toBe('10:00~10:05');
    expect(await shown(page, '[data-test=admin-input] input').inputValue()).toBe('');
    await screenshot(page, 'temp-password');
    const code = await password.innerText();
    expect(await typeOnLock(page, code)).toBe(en.keypad_refused);

    await page.goBack();
    await settle(page);
    await shown(page, '[data-test=cell-set_time]').click();
    const clock = dialog(page, 'set-time-dialog');
    await expect.poll(() => clock.locator('[data-test=device-time]').innerText()).toMatch(/11:0\d:\d{2}$/);
    await clock.locator('.dialog-confirm').click();
    await page.locator('ion-toast', { hasText: en.op_success }).last().waitFor();
    await openPasswordScreen(page, '/pages/smartLock/tempPassword/tempPassword');
    expect(await shown(page, '[data-test=password]').innerText()).toBe('');
    expect(await typeOnLock(page, code)).toBe(en.keypad_opened);
  });
});
