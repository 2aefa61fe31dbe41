import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { deriveLoginPassword, makeShareCode } from '../src/model/smartLock/credentials';
import { DEMO_PASSWORD } from '../src/platform/demo';

/** The screen on top of Ionic's page stack. */
export const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** The demo's lock that already has a connection password, and the one waiting in bonding mode. */
export const BOUND_LOCK = { prefix: 'Lock', id: '5E7A9C01', name: 'Lock_5E7A9C01' };
export const BONDING_LOCK = { name: 'Lck1_A1B2C3D4', id: 'A1B2C3D4' };

export const shown = (page: Page, selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`);

/** Waits for the page transition to end: one screen shown. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(SHOWN_PAGE).count()).toBe(1);
}

/** Scans a code through the web scanner's paste box. */
export async function scan(page: Page, text: string): Promise<void> {
  await shown(page, '[data-test=scan]').click();
  const modal = page.locator('ion-modal');
  await modal.locator('textarea').fill(text);
  await modal.locator('ion-button[expand=block]').click();
  await modal.waitFor({ state: 'detached' });
}

/** A share link for the demo's bound lock, as another phone would show it. */
export function boundLockShareLink(name = 'Hall'): string {
  const derived = deriveLoginPassword(DEMO_PASSWORD, BOUND_LOCK.id);
  const key = makeShareCode(derived, BOUND_LOCK.id, Math.floor(Date.now() / 1000));
  return `https://tavo.example/s?name=${name}&id=${BOUND_LOCK.name}&key=${key}&d=0&ver=117`;
}

/** Doubles the text size, as the phone's large-text setting does, or sets it back. */
export async function largeText(page: Page, large = true): Promise<void> {
  await page.evaluate((size) => (document.documentElement.style.fontSize = size), large ? '200%' : '');
}
