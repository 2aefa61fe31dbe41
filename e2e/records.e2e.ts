import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import type { AccessRecord } from '../src/model/smartLock/codec';
import { DEFAULT_SHIFT } from '../src/pages/smartLock/recordList/attendance';
import { punchRecords } from '../src/pages/testing/punchFixture';
import { buildReportText } from '../src/pages/smartLock/recordList/report';
import { axeViolations } from './axe';
import { launchBrowser, screenshot } from './browser';
import { largeText } from './screens';
import {
  addBoundLock,
  BOUND_LOCK,
  closeAlert,
  dialog,
  expectToast,
  settle,
  shown,
  startPhone,
} from './phone';

const FROM = '2024-03-14';
const TO = '2024-03-20';
const DAYS = 7;
const USERS = 10;
const COUNT = 500;

/** 500 openings by 10 users over 7 days, oldest first as the lock logs them. */
function week(): AccessRecord[] {
  const punches = Array.from({ length: COUNT }, (_, i) => ({
    userId: (i % USERS) + 1,
    day: 14 + Math.floor((i * DAYS) / COUNT),
    minute: 420 + ((i * 137) % 840),
  }));
  return punchRecords(punches).toReversed();
}

type DemoLock = {
  state: { records: AccessRecord[] };
  setInRange(on: boolean): void;
  faults: { disconnectDuringWrite(): void };
};

function atLock(page: Page, action: 'log' | 'away' | 'back' | 'drop', records: AccessRecord[] = []) {
  return page.evaluate(
    ([name, what, list]) => {
      const lock = (
        globalThis as unknown as { __tavoDemo: { lock(name: string): DemoLock } }
      ).__tavoDemo.lock(name as string);
      if (what === 'log') lock.state.records.push(...(list as AccessRecord[]));
      if (what === 'away') lock.setInRange(false);
      if (what === 'back') lock.setInRange(true);
      // the link drops at the next frame the phone writes
      if (what === 'drop') lock.faults.disconnectDuringWrite();
    },
    [BOUND_LOCK.name, action, records] as const,
  );
}

async function readRange(page: Page, options: { checkDialog?: boolean } = {}): Promise<void> {
  // after the read of the last seven days that opening the screen starts
  await shown(page, '[data-test=record-total]').waitFor({ timeout: 30000 });
  await shown(page, '[data-test=load-record]').click();
  const dates = dialog(page, 'date-dialog');
  await dates.locator('[data-test=date-start]').fill(FROM);
  await dates.locator('[data-test=date-end]').fill(TO);
  if (options.checkDialog) expect(await axeViolations(page)).toEqual([]);
  await dates.locator('.dialog-confirm').click();
  await shown(page, '[data-test=record-progress]').waitFor();
}

let browser: Browser;

/** A phone on the record screen of a lock that logged a week, reading it. */
async function readingWeek(): Promise<Page> {
  const page = await startPhone(browser);
  await atLock(page, 'log', week());
  await addBoundLock(page);
  await shown(page, '[data-test=cell-view_record]').click();
  await settle(page);
  await readRange(page);
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('access records and the attendance report', () => {
  it(
    'reads a week of records with progress, makes the report and downloads the workbook',
    { timeout: 120000 },
    async () => {
      const page = await startPhone(browser);
      const records = week();
      await atLock(page, 'log', records);
      await addBoundLock(page);
      const lockName = await shown(page, '[data-test=lock-name]').innerText();
      await shown(page, '[data-test=cell-view_record]').click();
      await page.waitForURL(`**/pages/smartLock/recordList/recordList?deviceId=${BOUND_LOCK.id}`);
      await settle(page);
      // the screen reads the last seven days on opening: the lock logged nothing in them
      await expect
        .poll(() => shown(page, '[data-test=record-total]').innerText(), { timeout: 30000 })
        .toBe(`${en.record_total}: 0`);
      expect(await shown(page, '[data-test=no-data]').innerText()).toBe(en.no_data);
      expect(await axeViolations(page)).toEqual([]);

      await readRange(page, { checkDialog: true });
      await expect
        .poll(() => shown(page, '[data-test=record-progress]').innerText())
        .toMatch(new RegExp(`^${en.loading}\\.\\. [1-9]\\d?%$`));
      await screenshot(page, 'records-loading');
      await expect
        .poll(() => shown(page, '[data-test=record-total]').innerText(), { timeout: 60000 })
        .toBe(`${en.record_total}: ${COUNT}`);
      expect(await shown(page, '[data-test=record-row]').count()).toBe(COUNT);
      expect(await shown(page, '[data-test=record-row]').first().innerText()).toContain('2024-03-20');
      await screenshot(page, 'records-list');
      expect(await axeViolations(page)).toEqual([]);

      await shown(page, '[data-test=report]').click();
      const report = dialog(page, 'report-dialog');
      await report.waitFor();
      await screenshot(page, 'records-report-dialog');
      expect(await axeViolations(page)).toEqual([]);
      // the lock of the accessibility walk has no report button: its dialog is checked at large text here
      await largeText(page);
      expect(await axeViolations(page)).toEqual([]);
      await largeText(page, false);
      const downloaded = page.waitForEvent('download', { timeout: 30000 });
      await report.locator('.dialog-confirm').click();
      const download = await Promise.race([
        downloaded,
        page
          .locator('ion-alert')
          .waitFor({ timeout: 30000 })
          .then(async () => {
            throw new Error('failure box instead of a download: ' + (await closeAlert(page)));
          }),
      ]);
      await expectToast(page, en.op_success);
      expect(download.suggestedFilename()).toBe(`attendance-${lockName}-${FROM}-${TO}.xlsx`);

      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile((await download.path())!);
      const expected = buildReportText({
        dateStart: FROM,
        dateEnd: TO,
        shift: DEFAULT_SHIFT,
        users: new Map(),
        records: records.toReversed(),
      })
        .split('\n')
        .slice(1)
        .map((line) => JSON.parse(line));
      const summary = workbook.worksheets[0];
      expect(summary.rowCount).toBe(USERS + 1);
      expected.forEach((user, index) => {
        const { sum } = user;
        expect((summary.getRow(index + 2).values as unknown[]).slice(1)).toEqual([
          user.userId,
          '',
          sum.workHours,
          sum.otHours,
          sum.lateTimes,
          sum.lateMins,
          sum.earlyTimes,
          sum.earlyMins,
        ]);
      });
      expect(workbook.worksheets[1].rowCount).toBe(1 + USERS * DAYS);
    },
  );

  it(
    'keeps the rows read before and says why when the lock goes out of reach during a read',
    { timeout: 120000 },
    async () => {
      const page = await readingWeek();
      await expect
        .poll(() => shown(page, '[data-test=record-total]').innerText(), { timeout: 60000 })
        .toBe(`${en.record_total}: ${COUNT}`);

      await readRange(page);
      await atLock(page, 'away');
      const why = await closeAlert(page);
      // a lock lost in the middle of a write, or before its answer came, or before a new link
      expect([en.ack_timeout, en.ble_connect_failed, en.ble_err_no_connection]).toContain(why);
      expect(await shown(page, '[data-test=record-total]').innerText()).toBe(`${en.record_total}: ${COUNT}`);
      expect(await shown(page, '[data-test=record-row]').count()).toBe(COUNT);
      await atLock(page, 'back');
    },
  );

  it('tells the lock is out of reach, in words for the user, when the link drops in the middle of a read', async () => {
    const page = await readingWeek();
    await expect
      .poll(() => shown(page, '[data-test=record-progress]').innerText())
      .toMatch(new RegExp(`^${en.loading}\\.\\. [1-9]\\d?%$`));
    await atLock(page, 'drop');
    await page.locator('ion-alert').waitFor();
    await screenshot(page, 'records-link-dropped');
    const why = await closeAlert(page);
    expect(why).toBe(en.ble_err_no_connection);
    expect(why).not.toContain('no connection');
    expect(await shown(page, '[data-test=record-total]').innerText()).toBe(`${en.record_total}: 0`);
  });
});
