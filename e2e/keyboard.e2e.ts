import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import { launchBrowser, openPhone, screenshot } from './browser';
import { BONDING_LOCK, shown } from './screens';

/** No element is focused further than this many Tab presses away on these screens. */
const MAX_TABS = 40;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Whether the focus is on (or inside) an element matching `selector`, holding `text` when given. */
function focusIsOn(page: Page, selector: string, text = ''): Promise<boolean> {
  return page.evaluate(
    ([selector, text]) => {
      const target = document.activeElement?.closest(selector);
      return !!target && (target.textContent ?? '').includes(text);
    },
    [selector, text],
  );
}

/** Presses Tab until the focus reaches the element; fails when it never does. */
async function tabTo(page: Page, selector: string, text = ''): Promise<void> {
  for (let presses = 0; presses < MAX_TABS; presses++) {
    if (await focusIsOn(page, selector, text)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector} ${text}`);
}

async function expectFocusOn(page: Page, selector: string): Promise<void> {
  try {
    await expect.poll(() => focusIsOn(page, selector)).toBe(true);
  } catch {
    const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
    throw new Error(`the focus is not on ${selector} but on ${focused}`);
  }
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor();
}

/** Opens a dialog from the focused control with `key`, checks focus went in, and Escape brings it back. */
async function openAndEscape(page: Page, opener: string, dialog: string, key = 'Enter'): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press(key);
  await page.locator(dialog).waitFor();
  await expectFocusOn(page, dialog);
  // Tab stays inside the dialog however often it is pressed (the connecting indicator may blur it
  // for a moment; the dialog takes it straight back)
  for (let presses = 0; presses < 6; presses++) {
    await page.keyboard.press('Tab');
    await expectFocusOn(page, dialog);
  }
  // Ionic hands the focus back to where it was when an indicator opened, as that one closes
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.locator(dialog).waitFor({ state: 'detached' });
  await expectFocusOn(page, opener);
}

/** From home to the add-device screen's row of the bonding lock, by keyboard. */
async function toBondingLockRow(page: Page): Promise<void> {
  await tabTo(page, '[data-test=add]');
  await page.keyboard.press('Enter');
  await page.waitForURL('**/pages/addDevice/addDevice**');
  // the new screen's heading takes the focus
  await expectFocusOn(page, 'ion-title h1');
  await shown(page, '[data-test=candidate]').filter({ hasText: BONDING_LOCK.id }).waitFor();
  await tabTo(page, '[data-test=candidate]', BONDING_LOCK.id);
}

/** Confirms the open add dialog and types the new password twice, Enter sending it. */
async function setNewPassword(page: Page, password: string, again = password): Promise<void> {
  await tabTo(page, '[data-test=add-dialog] .dialog-confirm');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, '[data-test=new-pwd]');
  // the fields hold the random password the dialog offers: typed over
  await page.keyboard.press('Control+A');
  await page.keyboard.type(password);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(again);
  await page.keyboard.press('Enter');
}

describe('keyboard only', () => {
  it('adds, binds and unlocks a simulated lock with Tab, Enter and Space alone', async () => {
    const page = await openPhone(browser, inject('appUrl') + '/?sim=1');
    await shown(page, '[data-test=empty]').waitFor();
    await toBondingLockRow(page);
    await page.keyboard.press('Space');
    const addDialog = page.locator('[data-test=add-dialog]');
    await addDialog.waitFor();
    await expectFocusOn(page, '[data-test=add-dialog]');
    await page.keyboard.press('Escape');
    await addDialog.waitFor({ state: 'detached' });
    await expectFocusOn(page, '[data-test=candidate]');

    await page.keyboard.press('Enter');
    await addDialog.waitFor();
    await setNewPassword(page, '135790', '135791');
    const passwordDialog = page.locator('[data-test=password-dialog]');
    await expect
      .poll(() => passwordDialog.locator('[data-test=dialog-error]').innerText())
      .toBe(en.pwd_inconsistent);
    // both fields are marked invalid and described by the dialog's error line
    const errorId = await passwordDialog.locator('[data-test=dialog-error]').getAttribute('id');
    const described = passwordDialog.locator(`[aria-invalid=true][aria-describedby="${errorId}"]`);
    expect(await described.count()).toBe(2);
    await screenshot(page, 'keyboard-password-error');
    // the focus stayed in the second field: type it again
    await expectFocusOn(page, '[data-test=new-pwd-again]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('135790');
    await page.keyboard.press('Enter');

    await page.waitForURL(`**/pages/smartLock/smartLock?deviceId=${BONDING_LOCK.id}`);
    await shown(page, '[data-test=cell-share]').waitFor();
    await expectFocusOn(page, 'ion-title h1');

    await tabTo(page, '[data-test=unlock]');
    await page.keyboard.press('Space');
    await expectToast(page, en.unlocked);
    await tabTo(page, '[data-test=lock]');
    await page.keyboard.press('Enter');
    await expectToast(page, en.locked);
    await screenshot(page, 'keyboard-lock-screen');
  });

  it('opens and closes every dialog of the lock screen with the focus back where it was', async () => {
    const page = await openPhone(browser, inject('appUrl') + '/?sim=1');
    await shown(page, '[data-test=empty]').waitFor();
    await toBondingLockRow(page);
    await page.keyboard.press('Enter');
    await setNewPassword(page, '135790');
    await shown(page, '[data-test=cell-share]').waitFor();

    await openAndEscape(page, '[data-test=rename]', '[data-test=rename-dialog]');
    await openAndEscape(page, '[data-test=cell-set_time]', '[data-test=set-time-dialog]', 'Space');
    await openAndEscape(page, '[data-test=cell-share]', '[data-test=share-dialog]');

    // Enter in the name field renames
    await tabTo(page, '[data-test=rename]');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '[data-test=rename-dialog] input');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Back door');
    await page.keyboard.press('Enter');
    await expect.poll(() => shown(page, '[data-test=lock-name]').innerText()).toBe('Back door');
    expect(await shown(page, '[data-test=unlock]').getAttribute('aria-label')).toBe('Unlock Back door');
  });
});
