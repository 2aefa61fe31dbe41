import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { de } from '../src/locale/messages/de';
import { en } from '../src/locale/messages/en';
import { deriveLoginPassword, makeShareCode } from '../src/model/smartLock/credentials';
import { DEMO_PASSWORD } from '../src/platform/demo';
import { LONG_PRESS_MS } from '../src/components/pressGesture';
import { launchBrowser, openPhone, screenshot } from './browser';

const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const BOUND_LOCK = { prefix: 'Lock', id: '5E7A9C01' };

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function start(): Promise<Page> {
  page = await openPhone(browser, inject('appUrl') + '/?sim=1');
  await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor();
  return page;
}

/** Every text shown on the current screen, inside the components' shadow roots too. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const texts: string[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent?.trim();
        const parent = node.parentElement;
        if (text && parent?.checkVisibility()) texts.push(text);
        return;
      }
      if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      node.childNodes.forEach(walk);
    };
    document.querySelectorAll(selector).forEach(walk);
    return texts;
  }, SHOWN_PAGE);
}

const englishOnly = new Set(
  Object.entries(en)
    .filter(([key, text]) => de[key as keyof typeof de] !== text)
    .map(([, text]) => text),
);

async function expectNoEnglish(page: Page): Promise<void> {
  await settle(page);
  const texts = await shownTexts(page);
  expect(texts.length).toBeGreaterThan(0);
  expect(texts.filter((text) => englishOnly.has(text))).toEqual([]);
}

/** Waits for the page transition to end: one screen shown. */
async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(SHOWN_PAGE).count()).toBe(1);
}

async function scan(page: Page, text: string): Promise<void> {
  await page.locator(`${SHOWN_PAGE} [data-test=scan]`).click();
  const modal = page.locator('ion-modal');
  await modal.locator('textarea').fill(text);
  await modal.locator('ion-button[expand=block]').click();
}

async function openShown(page: Page, test: string): Promise<void> {
  await page.locator(`${SHOWN_PAGE} [data-test=${test}]`).click();
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await openShown(page, 'me-language');
  await page.locator(`${SHOWN_PAGE} [data-test=language-${code}]`).click();
  await openShown(page, 'language-confirm');
  await page.locator(`${SHOWN_PAGE} [data-test=me-language]`).waitFor();
}

describe('home screen in the browser', () => {
  it('asks for consent at the first start and never again once agreed', async () => {
    page = await openPhone(browser, inject('appUrl') + '/?sim=1', { firstStart: true });
    const consent = page.locator('[data-test=consent]');
    const title = consent.locator('[data-test=consent-title]');
    await consent.waitFor();
    await expect.poll(() => page.title()).toBe(en.privacy_title);
    expect(await title.innerText()).toBe(en.privacy_title);
    expect(await consent.locator('[data-test=consent-message]').innerText()).toBe(en.privacy_message);
    // nothing of the app is up behind it
    expect(await page.locator('ion-router-outlet').count()).toBe(0);
    await screenshot(page, 'consent');

    const [legal] = await Promise.all([
      page.waitForEvent('popup'),
      consent.locator('[data-test=legal-privacy]').click(),
    ]);
    expect(new URL(legal.url()).pathname).toBe('/static/legal/privacy_en.html');
    await legal.close();

    await consent.locator('[data-test=consent-refuse]').click();
    await expect.poll(() => title.innerText()).toBe(en.privacy_second_title);
    // textContent: the button shows its text in capitals
    expect((await consent.locator('[data-test=consent-exit]').textContent())?.trim()).toBe(
      en.privacy_exit_app,
    );
    await screenshot(page, 'consent-confirm');
    // a browser cannot close the app: it asks again
    await consent.locator('[data-test=consent-exit]').click();
    await expect.poll(() => title.innerText()).toBe(en.privacy_title);
    await consent.locator('[data-test=consent-refuse]').click();
    await expect.poll(() => title.innerText()).toBe(en.privacy_second_title);

    await consent.locator('[data-test=consent-agree]').click();
    await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor();
    expect(await shownTexts(page)).toContain(en.no_data);
    expect(await consent.count()).toBe(0);
    await expect.poll(() => page.title()).toBe(en.velkor);

    await page.reload();
    await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor();
    expect(await consent.count()).toBe(0);
  });

  it('starts on the device list with "No Data"', async () => {
    const page = await start();
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    await expect.poll(() => page.title()).toBe(en.velkor);
    const texts = await shownTexts(page);
    expect(texts).toEqual(expect.arrayContaining([en.no_data, en.my_devices, en.scan_code, en.add]));
    await settle(page);
    await screenshot(page, 'home-empty');
  });

  it('switches the texts and titles to Deutsch and back', async () => {
    const page = await start();
    await openShown(page, 'tab-me');
    await settle(page);
    await screenshot(page, 'me');
    await openShown(page, 'me-language');
    await settle(page);
    await screenshot(page, 'language');
    await page.locator(`${SHOWN_PAGE} [data-test=language-de]`).click();
    await openShown(page, 'language-confirm');

    const me = page.locator(`${SHOWN_PAGE} [data-test=me-language]`);
    await expect.poll(() => me.innerText()).toContain(de.language);
    expect(await me.innerText()).toContain('Deutsch');
    await expectNoEnglish(page);
    await settle(page);
    await screenshot(page, 'me-de');

    await openShown(page, 'me-language');
    await expect.poll(() => page.title()).toBe(de.language);
    await expectNoEnglish(page);
    await settle(page);
    await screenshot(page, 'language-de');
    await page.goBack();

    await openShown(page, 'me-about');
    await expect.poll(() => page.title()).toBe(de.about);
    await page.locator(`${SHOWN_PAGE} [data-test=app-version]`).waitFor();
    await expectNoEnglish(page);
    await settle(page);
    await screenshot(page, 'about-de');
    await page.goBack();

    await openShown(page, 'tab-home');
    await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor();
    await expectNoEnglish(page);
    await settle(page);
    await screenshot(page, 'home-de');

    await openShown(page, 'tab-me');
    await chooseLanguage(page, 'en');
    await expect.poll(() => me.innerText()).toContain(en.language);
    await openShown(page, 'me-language');
    await expect.poll(() => page.title()).toBe(en.language);
  });

  it('turns the debug switch on from a scanned code and shows the log row', async () => {
    const page = await start();
    await scan(page, '{"debug":"on"}');
    await page.getByText('debug:on').waitFor();
    await settle(page);
    await screenshot(page, 'debug-toast');
    await openShown(page, 'tab-me');
    await page.locator(`${SHOWN_PAGE} [data-test=me-log]`).waitFor();
    await settle(page);
    await screenshot(page, 'me-debug');
    await openShown(page, 'me-log');
    await page.locator(`${SHOWN_PAGE} [data-test=log-line]`).first().waitFor();
    await settle(page);
    await screenshot(page, 'log');
  });

  it('imports a share link for a simulated lock and opens its screen', async () => {
    const page = await start();
    const derived = deriveLoginPassword(DEMO_PASSWORD, BOUND_LOCK.id);
    const key = makeShareCode(derived, BOUND_LOCK.id, Math.floor(Date.now() / 1000));
    await scan(
      page,
      `https://tavo.example/s?name=Hall&id=${BOUND_LOCK.prefix}_${BOUND_LOCK.id}&key=${key}&d=0&ver=117`,
    );
    await page.waitForURL(`**/pages/smartLock/smartLock?deviceId=${BOUND_LOCK.id}`);
    await page.locator(SHOWN_PAGE, { hasText: 'Hall' }).last().waitFor();
    await settle(page);
    await screenshot(page, 'shared-lock');
    await page.goBack();
    const row = page.locator(`${SHOWN_PAGE} [data-test=device]`);
    await expect.poll(() => row.innerText()).toContain('Hall');
    expect(await row.innerText()).toContain(BOUND_LOCK.id);
    await settle(page);
    await screenshot(page, 'home-with-lock');
    await row.click();
    await page.waitForURL(`**/pages/smartLock/smartLock?deviceId=${BOUND_LOCK.id}`);
  });

  it('removes a device picked by a long press', async () => {
    const page = await start();
    const derived = deriveLoginPassword(DEMO_PASSWORD, BOUND_LOCK.id);
    const key = makeShareCode(derived, BOUND_LOCK.id, Math.floor(Date.now() / 1000));
    await scan(page, `https://tavo.example/s?name=Hall&id=${BOUND_LOCK.prefix}_${BOUND_LOCK.id}&key=${key}`);
    await page.waitForURL('**/pages/smartLock/smartLock?**');
    await settle(page);
    await page.goBack();
    const row = page.locator(`${SHOWN_PAGE} [data-test=device]`);
    await row.waitFor();
    await settle(page);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(LONG_PRESS_MS + 200);
    await page.mouse.up();
    await page.locator(`${SHOWN_PAGE} [data-test=remove]`).waitFor();
    await screenshot(page, 'home-select');
    await openShown(page, 'remove');
    // the removal is asked first
    const ask = page.locator('ion-alert', {
      has: page.locator('.alert-title', { hasText: en.remove_devices_title }),
    });
    await ask.locator('button', { hasText: en.remove }).click();
    await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor();
    await page.reload();
    await page.locator(`${SHOWN_PAGE} [data-test=empty]`).waitFor();
  });
});
