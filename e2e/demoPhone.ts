import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { DEMO_PASSWORD } from '../src/platform/demo';
import { openPhone } from './browser';

export const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
export const BOUND_LOCK = { name: 'Lock_5E7A9C01', id: '5E7A9C01' };

/** An element of the screen on top. */
export const shown = (page: Page, selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);

/** One of the screen's own dialogs, by its name. */
export const dialog = (page: Page, name: string) => page.locator(`[data-test=${name}]`);

/** Waits for the page transition to end: one screen shown. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(SHOWN_PAGE).count()).toBe(1);
}

/** A fresh phone in demo mode on its (empty) device list. */
export async function startDemoPhone(browser: Browser): Promise<Page> {
  const page = await openPhone(browser, inject('appUrl') + '/?sim=1');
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

/** Starts adding the demo's bound lock and confirms a connection password. */
export async function enterBoundLock(page: Page, password: string): Promise<void> {
  await scan(page, JSON.stringify({ bleName: BOUND_LOCK.name }));
  await dialog(page, 'add-dialog').locator('.dialog-confirm').click();
  const passwordDialog = dialog(page, 'password-dialog');
  await passwordDialog.locator('[data-test=conn-pwd]').fill(password);
  await passwordDialog.locator('.dialog-confirm').click();
}

/** Adds the demo's bound lock with its connection password and waits on its lock screen. */
export async function addBoundLock(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await enterBoundLock(page, password);
  await page.waitForURL(`**/pages/smartLock/smartLock?deviceId=${BOUND_LOCK.id}`);
  await shown(page, '[data-test=unlock]').waitFor();
  await settle(page);
}
