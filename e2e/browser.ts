import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { storageKeys } from '../src/platform/storageKeys';
import { browserPath } from '../test/browserPath';

export const RESULTS_DIR = 'test-results';
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await browserPath(),
    headless: true,
    // containers run the tests as root, where Chromium's sandbox cannot start
    args: ['--no-sandbox'],
  });
}

// Capacitor Preferences on the web keeps each key in localStorage under this prefix
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/** Every page of the context starts with these values in the app's storage. */
export async function storeValues(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [
    WEB_STORAGE_PREFIX + key,
    JSON.stringify(value),
  ]);
  // a string, not a function: the page would lack the helpers a compiled function may call
  // about:blank has no storage of its own: the app's page gets the keys
  await context.addInitScript(
    `try { for (const [key, value] of ${JSON.stringify(entries)}) localStorage.setItem(key, value); } catch {}`,
  );
}

/** Every page of the context starts with the terms already agreed to, as on a phone past its first start. */
export function giveConsent(context: BrowserContext): Promise<void> {
  return storeValues(context, { [storageKeys.consent]: true });
}

/** An address no other phone of the run is likely to have: each test file counts afresh. */
const nextPhoneAddress = () => `10.${[...randomBytes(3)].join('.')}`;

export interface PhoneOptions {
  /** meet the app as on its first start, consent not yet given */
  firstStart?: boolean;
  /** let the app's service worker in, as a browser that keeps the app offline does */
  serviceWorker?: boolean;
}

/**
 * A fresh phone: empty storage but for the consent (unless `firstStart`), no camera permission, no
 * service worker between the app and the service (unless `serviceWorker`).
 */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    // each phone calls from an address of its own, as phones behind the service's proxy do: a whole
    // run makes more accounts than the service takes from one address
    extraHTTPHeaders: { 'X-Forwarded-For': nextPhoneAddress() },
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  if (!options.firstStart) await giveConsent(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: `${RESULTS_DIR}/${name}.png` });
}
