import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { storageKeys } from '../src/platform/storageKeys';
import { launchBrowser, openPhone, PHONE_VIEWPORT, screenshot, storeValues } from './browser';
import { DIALOGS, SCREENS } from './screenList';
import { BOUND_LOCK, boundLockShareLink, scan, settle, shown } from './screens';

const LANGUAGES = ['en', 'zh-Hans'] as const;

/** "/pages/smartLock/userList/userList?deviceId=…" → "smartLock-userList". */
function slug(route: string): string {
  const parts = route.split('?')[0].split('/').filter(Boolean).slice(1);
  return parts.filter((part, index) => part !== parts[index - 1]).join('-');
}

/** "[data-test=item-volume]" → "item-volume". */
const openerName = (selector: string) => selector.replace(/^\[data-test=|\]$/g, '');

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(LANGUAGES)('every screen in %s at the phone size', (language) => {
  let phone: Page;

  beforeAll(async () => {
    phone = await openPhone(browser, 'about:blank');
    await storeValues(phone.context(), { [storageKeys.locale]: language });
    await phone.goto(inject('appUrl') + '/?sim=1');
    await shown(phone, '[data-test=empty]').waitFor();
    await scan(phone, '{"debug":"on"}');
    await scan(phone, boundLockShareLink());
    await phone.waitForURL(`**/pages/smartLock/smartLock?deviceId=${BOUND_LOCK.id}`);
  });
  afterAll(async () => {
    await phone?.context().close();
  });

  /** Opens a screen by its route from a fresh start on home, as a link inside the app does. */
  async function open(route: string, ready: string | undefined): Promise<void> {
    await phone.goto(inject('appUrl') + '/');
    await shown(phone, '[data-test=device]').waitFor();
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

  it.each(SCREENS)('%s', async (route, ready) => {
    await open(route, ready);
    expect(phone.viewportSize()).toEqual(PHONE_VIEWPORT);
    await screenshot(phone, `screen-${language}-${slug(route)}`);
  });

  it.each(DIALOGS)('%s with the dialog of %s', async (route, opener, dialog) => {
    await open(route, opener);
    await shown(phone, opener).first().click();
    await phone.locator(dialog).waitFor();
    // the dialog's own entrance ends before it is photographed
    await phone.waitForTimeout(400);
    await screenshot(phone, `dialog-${language}-${slug(route)}-${openerName(opener)}`);
    await phone.keyboard.press('Escape');
    await phone.locator(dialog).waitFor({ state: 'detached' });
  });
});
