import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sqliteFileName } from '../server/db/open';
import { en } from '../src/locale/messages/en';
import { makeRecoveryCode, parseRecoveryCode } from '../src/model/recoveryCode';
import { DEMO_PASSWORD } from '../src/platform/demo';
import { axeViolations } from './axe';
import { launchBrowser } from './browser';
import { forgetAdministrator } from './cloudState';
import {
  addBondingLock,
  addBoundLock,
  BONDING_LOCK,
  BOUND_LOCK,
  expectToast,
  onLockScreen,
  settle,
  shown,
  startPhone,
} from './phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The cloud's count of wrong codes for a backup. */
function failedAttempts(backupId: string): number | undefined {
  const db = new SQLite(join(inject('dataDir'), sqliteFileName), { readonly: true });
  try {
    const row = db.prepare('SELECT failed FROM backups WHERE backup_id = ?').get(backupId) as
      { failed: number } | undefined;
    return row?.failed;
  } finally {
    db.close();
  }
}

async function openMe(page: Page, item: string): Promise<void> {
  await shown(page, '[data-test=tab-me]').click();
  await shown(page, `[data-test=${item}]`).click();
  await settle(page);
}

async function unlocks(page: Page, id: string): Promise<void> {
  await shown(page, `[data-test=device]:has-text("${id}")`).click();
  await onLockScreen(page, id);
  await shown(page, '[data-test=unlock]').click();
  await expectToast(page, en.unlocked, 10000);
  await page.goBack();
  await settle(page);
}

async function restoreWith(page: Page, code: string): Promise<void> {
  await shown(page, '[data-test=restore-code] input').fill(code);
  await shown(page, '[data-test=restore-action]').click();
}

describe('a recovery code', () => {
  it('brings both locks back on a wiped phone, and a wrong code is refused and counted', async () => {
    forgetAdministrator(BOUND_LOCK.name);
    forgetAdministrator(BONDING_LOCK.name);
    const page = await startPhone(browser);
    await addBoundLock(page, DEMO_PASSWORD);
    await page.goBack();
    await settle(page);
    await addBondingLock(page, BONDING_LOCK, String(100000 + Math.floor(Math.random() * 900000)));
    await page.goBack();
    await settle(page);
    await expect.poll(() => shown(page, '[data-test=device]').count()).toBe(2);

    await openMe(page, 'me-backup');
    await shown(page, '[data-test=backup-make]').click();
    const groups = shown(page, '[data-test=backup-code] .group');
    await groups.first().waitFor();
    const code = (await groups.allInnerTexts()).join('-');
    expect(parseRecoveryCode(code)).toBeDefined();
    expect(await axeViolations(page)).toEqual([]);
    await expect(shown(page, '[data-test=backup-done]').getAttribute('aria-disabled')).resolves.toBe('true');
    await shown(page, '[data-test=backup-written]').check();
    await shown(page, '[data-test=backup-done]').click();
    await settle(page);

    // the phone's storage is wiped; the simulated locks at the door keep their state
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key !== 'tavo-demo-locks') localStorage.removeItem(key);
    });
    await page.reload();
    await shown(page, '[data-test=empty]').waitFor();
    await shown(page, '[data-test=home-restore]').click();
    await settle(page);

    const { backupId } = parseRecoveryCode(code)!;
    const sameId = Uint8Array.from(Buffer.from(backupId, 'hex'));
    const wrong = makeRecoveryCode((count) =>
      count === sameId.length ? sameId : crypto.getRandomValues(new Uint8Array(count)),
    );
    await restoreWith(page, wrong);
    await expect(shown(page, '[data-test=restore-error]').innerText()).resolves.toBe(en.recovery_no_match);
    expect(failedAttempts(backupId)).toBe(1);
    expect(await axeViolations(page)).toEqual([]);

    await restoreWith(page, code.toLowerCase().replace(/-/g, ' '));
    await expectToast(page, en.restore_done, 15000);
    await settle(page);
    expect(failedAttempts(backupId)).toBe(0);
    await shown(page, '[data-test=tab-home]').click();
    await expect.poll(() => shown(page, '[data-test=device]').count()).toBe(2);
    await unlocks(page, BOUND_LOCK.id);
    await unlocks(page, BONDING_LOCK.id);
    await page.context().close();
  });
});
