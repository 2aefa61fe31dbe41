import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhone } from './browser';
import { atDemoLock, BONDING_LOCK, BOUND_LOCK, shown } from './phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The account the tab of a phone name signed in to, as that phone keeps its preferences. */
async function accountOf(page: Page, phone: string): Promise<string> {
  const read = () =>
    page.evaluate((key) => {
      const text = localStorage.getItem(key);
      return text ? (JSON.parse(text) as { userId?: string }).userId : undefined;
    }, `tavo-phone-${phone}.userInfo`);
  await expect.poll(read, { timeout: 10000 }).toBeTruthy();
  return (await read())!;
}

const keyOf = (page: Page, name: string) => atDemoLock<string>(page, name, 'return lock.state.loginKey');

describe('the demo in two tabs of one browser', () => {
  it('gives each named tab its own account, one shared lock, and locks that outlive a reload until reset', async () => {
    const tabA = await openPhone(browser, inject('appUrl') + '/?sim=1&phone=A');
    const tabB = await tabA.context().newPage();
    await tabB.goto(inject('appUrl') + '/?sim=1&phone=B');
    // each named tab is a phone of its own, met on its first start
    for (const tab of [tabA, tabB]) {
      await tab.locator('[data-test=consent-agree]').click();
      await shown(tab, '[data-test=empty]').waitFor();
    }
    expect(await accountOf(tabA, 'A')).not.toBe(await accountOf(tabB, 'B'));

    const boundKey = await keyOf(tabA, BOUND_LOCK.name);
    await atDemoLock(tabA, BOUND_LOCK.name, "lock.state.loginKey = 'changed-in-a'");
    await atDemoLock(tabA, BONDING_LOCK.name, "lock.state.loginKey = 'a-only'; lock.state.bonding = false");
    await expect.poll(() => keyOf(tabB, BOUND_LOCK.name)).toBe('changed-in-a');
    expect(await keyOf(tabB, BONDING_LOCK.name)).toBe('');

    // a reload keeps the tab's phone and its locks
    const userA = await accountOf(tabA, 'A');
    await tabA.waitForTimeout(600);
    await tabA.reload();
    await shown(tabA, '[data-test=empty]').waitFor();
    expect(await accountOf(tabA, 'A')).toBe(userA);
    expect(await keyOf(tabA, BONDING_LOCK.name)).toBe('a-only');
    expect(await keyOf(tabA, BOUND_LOCK.name)).toBe('changed-in-a');

    // the reset puts them back, the shared lock in the other tab as well
    await Promise.all([
      tabA.waitForEvent('load'),
      tabA.evaluate(() => (globalThis as unknown as { __tavoDemo: { reset(): void } }).__tavoDemo.reset()),
    ]);
    await shown(tabA, '[data-test=empty]').waitFor();
    expect(await keyOf(tabA, BONDING_LOCK.name)).toBe('');
    expect(await keyOf(tabA, BOUND_LOCK.name)).toBe(boundKey);
    await expect.poll(() => keyOf(tabB, BOUND_LOCK.name)).toBe(boundKey);
  });
});
