import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import { axeViolations } from './axe';
import { launchBrowser, openPhone, screenshot } from './browser';
import { DIALOGS, SCREENS } from './screenList';
import { BOUND_LOCK, boundLockShareLink, largeText, scan, settle, shown, SHOWN_PAGE } from './screens';

const TEXT_SIZES = [
  ['normal', false],
  ['200 %', true],
] as const;

let browser: Browser;
/** a phone with the bound demo lock in its list and the debug switch on */
let phone: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  phone = await openPhone(browser, inject('appUrl') + '/?sim=1');
  await shown(phone, '[data-test=empty]').waitFor();
  await scan(phone, '{"debug":"on"}');
  await scan(phone, boundLockShareLink());
  await phone.waitForURL(`**/pages/smartLock/smartLock?deviceId=${BOUND_LOCK.id}`);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a screen by its route from a fresh start on home (the app always starts there), as a
 * link inside the app does.
 */
async function open(route: string, ready: string | undefined, large: boolean): Promise<void> {
  await phone.goto(inject('appUrl') + '/');
  await shown(phone, '[data-test=device]').waitFor();
  await largeText(phone, large);
  await phone.evaluate(
    (path) => {
      history.pushState(history.state, '', path);
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    },
    route.replace('{lock}', BOUND_LOCK.id),
  );
  await shown(phone, ready ?? 'h1')
    .first()
    .waitFor();
  await settle(phone);
}

/** The elements that stick out past the screen's right edge, cut off with no way to scroll to them. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll(`${selector} ion-content *`)]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.right > width + 1;
      })
      .map((element) => element.outerHTML.slice(0, 80));
  }, SHOWN_PAGE);
}

describe.each(TEXT_SIZES)('at %s text size', (size, large) => {
  it.each(SCREENS)('%s has no WCAG 2.1 A/AA violation and nothing cut off', async (route, ready) => {
    await open(route, ready, large);
    expect(await axeViolations(phone)).toEqual([]);
    expect(await cutOff(phone)).toEqual([]);
  });

  it.each(DIALOGS)('%s: the dialog of %s has no violation', async (route, opener, dialog) => {
    await open(route, opener, large);
    await shown(phone, opener).first().click();
    await phone.locator(dialog).waitFor();
    expect(await axeViolations(phone)).toEqual([]);
    await phone.keyboard.press('Escape');
    await phone.locator(dialog).waitFor({ state: 'detached' });
  });

  it('home in multi-select and the me tab have no violation', async () => {
    await open('/pages/index/index', '[data-test=device]', large);
    await shown(phone, '[data-test=select]').click();
    await shown(phone, '[data-test=remove]').waitFor();
    expect(await axeViolations(phone)).toEqual([]);
    await shown(phone, '[data-test=cancel-select]').click();
    await shown(phone, '[data-test=tab-me]').click();
    await shown(phone, '[data-test=me-about]').waitFor();
    expect(await axeViolations(phone)).toEqual([]);
    if (size === '200 %') await screenshot(phone, 'large-text-me');
  });

  it('the consent screen has no violation', async () => {
    const page = await openPhone(browser, inject('appUrl') + '/?sim=1', { firstStart: true });
    await largeText(page, large);
    await page.locator('[data-test=consent-agree]').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe('large text', () => {
  it('shows home and the lock screen whole at 200 %', async () => {
    await open('/pages/index/index', '[data-test=device]', true);
    expect(await cutOff(phone)).toEqual([]);
    await screenshot(phone, 'large-text-home');
    await open(`/pages/smartLock/smartLock?deviceId={lock}`, '[data-test=cell-share]', true);
    expect(await cutOff(phone)).toEqual([]);
    await screenshot(phone, 'large-text-lock');
    // the menu wraps into rows: its last caption is reached by scrolling, not lost past an edge
    const lastCell = shown(phone, '[data-test=cell-share]');
    await lastCell.scrollIntoViewIfNeeded();
    expect(await lastCell.isVisible()).toBe(true);
    await screenshot(phone, 'large-text-lock-menu');
  });

  // the languages whose labels run longest
  it.each(['de', 'fr', 'ru', 'vi'])('keeps the lock screen whole at 200 %% in %s', async (code) => {
    await phone.evaluate(
      (value) => localStorage.setItem('CapacitorStorage.locale', value),
      JSON.stringify(code),
    );
    await open(`/pages/smartLock/smartLock?deviceId={lock}`, '[data-test=cell-share]', true);
    expect(await phone.evaluate(() => document.documentElement.lang)).toBe(code);
    expect(await cutOff(phone)).toEqual([]);
    await screenshot(phone, `large-text-lock-${code}`);
    await phone.evaluate(() => localStorage.removeItem('CapacitorStorage.locale'));
  });

  it('gives the page the chosen language', async () => {
    await open('/pages/index/language', '[data-test=language-ru]', false);
    expect(await phone.evaluate(() => document.documentElement.lang)).toBe('en');
    await shown(phone, '[data-test=language-ru]').click();
    await shown(phone, '[data-test=language-confirm]').click();
    await expect.poll(() => phone.evaluate(() => document.documentElement.lang)).toBe('ru');
    await phone.reload();
    await shown(phone, 'h1').first().waitFor();
    expect(await phone.evaluate(() => document.documentElement.lang)).toBe('ru');
    await phone.evaluate(() => localStorage.removeItem('CapacitorStorage.locale'));
    await phone.reload();
    await expect.poll(() => phone.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await shown(phone, 'h1').first().innerText()).toBe(en.velkor);
  });
});
