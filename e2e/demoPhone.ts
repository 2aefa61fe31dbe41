import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { LONG_PRESS_MS } from '../src/components/pressGesture';
import { DEMO_PASSWORD } from '../src/platform/demo';
import { openPhone } from './browser';

/** The screen on top of the page stack. */
export const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
export const BONDING_LOCK = { name: 'Lck1_A1B2C3D4', id: 'A1B2C3D4' };
export const BOUND_LOCK = { name: 'Lock_5E7A9C01', id: '5E7A9C01' };

/** An element of the screen on top. */
export const shown = (page: Page, selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);

/** One of the screen's own dialogs, by its name. */
export const dialog = (page: Page, name: string) => page.locator(`[data-test=${name}]`);

/** Waits for the page transition to end: one screen shown. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(SHOWN_PAGE).count()).toBe(1);
}

/** A fresh phone in demo mode on its (empty) device list; `clockAt` sets the page's clock. */
export async function startDemoPhone(browser: Browser, options: { clockAt?: number } = {}): Promise<Page> {
  const url = inject('appUrl') + '/?sim=1';
  const page = await openPhone(browser, options.clockAt === undefined ? url : 'about:blank');
  if (options.clockAt !== undefined) {
    await page.clock.install({ time: options.clockAt });
    await page.goto(url);
  }
  await shown(page, '[data-test=empty]').waitFor();
  return page;
}

/** Scans a code through the web scanner's paste box. */
export async function scan(page: Page, text: string): Promise<void> {
  await shown(page, '[data-test=scan]').click();
  const modal = page.locator('ion-modal');
  await modal.locator('textarea').fill(text);
  await modal.locator('ion-button[expand=block]').click();
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor();
}

/** The message box's text; the box is closed with its button. */
export async function closeAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

export async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await shown(page, selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_MS + 200);
  await page.mouse.up();
}

/** The lock screen of a device is open and knows the device. */
export async function onLockScreen(page: Page, id: string): Promise<void> {
  await page.waitForURL(`**/pages/smartLock/smartLock?deviceId=${id}`);
  await shown(page, '[data-test=unlock]').waitFor();
  await settle(page);
}

/** Binds the demo's bound lock through an add-device code with a connection password, right or wrong. */
export async function bindBoundLock(page: Page, password: string): Promise<void> {
  await scan(page, JSON.stringify({ bleName: BOUND_LOCK.name }));
  await dialog(page, 'add-dialog').locator('.dialog-confirm').click();
  const passwordDialog = dialog(page, 'password-dialog');
  await passwordDialog.locator('[data-test=conn-pwd]').fill(password);
  await passwordDialog.locator('.dialog-confirm').click();
}

/** Adds the demo's bound lock with its connection password and waits on its lock screen. */
export async function addBoundLock(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await bindBoundLock(page, password);
  await onLockScreen(page, BOUND_LOCK.id);
}

export async function unlockAndExpect(page: Page, text: string): Promise<void> {
  await shown(page, '[data-test=unlock]').click();
  await expectToast(page, text);
}

/** Runs `script` in the page with the demo's simulated lock of that name as its argument. */
export function atDemoLock<T>(page: Page, name: string, script: string): Promise<T> {
  return page.evaluate(
    ([lockName, body]) => {
      const demo = (globalThis as unknown as { __tavoDemo: { lock(name: string): unknown } }).__tavoDemo;
      return new Function('lock', body)(demo.lock(lockName)) as T;
    },
    [name, script] as const,
  );
}
