/*
 * Loads the app once, cuts the network and reloads, to prove that the service worker can bring up
 * the shell by itself.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { launchBrowser, openPhone } from './browser';

const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app shell offline', () => {
  it('starts again without a network once it has been loaded', async () => {
    const page = await openPhone(browser, inject('appUrl') + '/?sim=1', { serviceWorker: true });
    await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor();
    // the worker has stored the shell once it is active
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // This must follow the wait for the worker: from here on, the reload has only what was stored
    // to start from.
    await page.context().setOffline(true);
    await page.reload();
    await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor({ timeout: 20000 });
    await page.context().close();
  });
});
