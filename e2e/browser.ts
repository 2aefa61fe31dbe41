import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { storageKeys } from '../src/platform/storageKeys';

export const RESULTS_DIR = 'test-results';
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The Chromium on this machine: CHROME_PATH, else the first one on PATH. A browser is never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install chromium or set CHROME_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // containers run the tests as root, where Chromium's sandbox cannot start
    args: ['--no-sandbox'],
  });
}

// Capacitor Preferences on the web keeps each key in localStorage under this prefix
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/** Every page of the context starts with the terms already agreed to, as on a phone past its first start. */
export async function giveConsent(context: BrowserContext): Promise<void> {
  const key = JSON.stringify(WEB_STORAGE_PREFIX + storageKeys.consent);
  // a string, not a function: the page would lack the helpers a compiled function may call
  // about:blank has no storage of its own: the app's page gets the key
  await context.addInitScript(`try { localStorage.setItem(${key}, 'true'); } catch {}`);
}

export interface PhoneOptions {
  /** meet the app as on its first start, consent not yet given */
  firstStart?: boolean;
}

/**
 * A fresh phone: empty storage but for the consent (unless `firstStart`), no camera permission, no
 * service worker between the app and the service.
 */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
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
