/*
 * Takes a simulated lock through a firmware upgrade, from published files to the versions the lock
 * reports afterwards. The setup publishes one MCU and one BLE file through the server's command
 * line, and the page then has to find both. One button carries the whole flow, and its text tells
 * whether the next press searches or installs. The first install is made to lose its link, so the
 * second also proves that a failed upgrade can be retried.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import { firmwareFixturePath } from '../server/testing/firmware';
import { launchBrowser, screenshot } from './browser';
import { addBoundLock, BOUND_LOCK, settle, shown, startDemoPhone } from './demoPhone';

/**
 * The promise rejects when the command exits with an error, so a failed publish stops the setup
 * instead of surfacing later as firmware not found.
 */
const run = promisify(execFile);
let browser: Browser;

/** Publishes a firmware file in the test's service, as its operator would. */
function publish(hid: string, part: string, version: string, fixture: string) {
  // DATA_DIR comes from the test run, so the command writes to the data the tested service reads.
  const env = { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' };
  const args = ['--import', 'tsx', 'server/cli.ts', 'publish-firmware', '--hid', hid, '--part', part];
  // Starts the same Node binary that runs the tests, with tsx loaded so that it can run the
  // TypeScript entry directly.
  return run(process.execPath, [...args, '--version', version, '--file', firmwareFixturePath(fixture)], {
    env,
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  await publish('MCU01', 'mcu', '2.4', 'mcu01-v2.4.hex');
  await publish('Q5200', 'ble', '1.2', 'q5200-v1.2.hex');
});
afterAll(async () => {
  await browser?.close();
});

const part = (page: Page, name: string) => shown(page, `[data-test=part-${name}]`);
/**
 * The fill is a property of the ion-progress-bar element, not text, so it is read inside the page.
 */
const progressOf = (page: Page, name: string) =>
  part(page, name)
    .locator('ion-progress-bar')
    .evaluate((bar: HTMLElement & { value: number }) => bar.value);

/** Waits until the part's bar stands between empty and full: it moves while the upgrade runs. */
async function seesProgress(page: Page, name: string): Promise<void> {
  // Both ends are excluded, since 0 and 1 also fit a bar that has not started or has finished. The
  // short 50 ms interval lowers the risk of missing a quick transfer.
  await expect
    .poll(() => progressOf(page, name), { timeout: 20000, interval: 50 })
    .toSatisfy((value: number) => value > 0 && value < 1);
}

describe('firmware upgrade', () => {
  it('finds and installs the MCU and BLE firmware, then reads the new versions back from the lock', async () => {
    const page = await startDemoPhone(browser);
    await addBoundLock(page);
    await shown(page, '[data-test=cell-firmware_upgrade]').click();
    await page.waitForURL(`**/pages/smartLock/upgrade/upgrade?deviceId=${BOUND_LOCK.id}`);
    await settle(page);
    const action = shown(page, '[data-test=upgrade-action]');
    const actionText = async () => (await action.textContent())?.trim();
    await expect.poll(actionText).toBe(en.dete_new_firmware);
    await action.click();
    await expect.poll(actionText, { timeout: 15000 }).toBe(en.firmware_upgrade);
    expect(await part(page, 'mcu').locator('[data-test=new-version]').innerText()).toBe(
      `${en.new_version}: MCU01-V2.4`,
    );
    expect(await part(page, 'ble').locator('[data-test=new-version]').innerText()).toBe(
      `${en.new_version}: Q5200-V1.2`,
    );
    await screenshot(page, 'upgrade-found');

    // the first try loses the link in the middle of the transfer
    await page.evaluate((name) => {
      // The demo object lives in the page, so this function runs there and gets the lock's name as
      // an argument; variables of the test are out of its reach.
      const demo = (
        globalThis as unknown as {
          __tavoDemo: { lock(n: string): { faults: { disconnectDuringWrite(n: number): void } } };
        }
      ).__tavoDemo;
      demo.lock(name).faults.disconnectDuringWrite(4);
    }, BOUND_LOCK.name);
    await action.click();
    const mcuStatus = part(page, 'mcu').locator('[data-test=status]');
    await expect
      .poll(() => mcuStatus.innerText(), { timeout: 30000 })
      .toBe(`${en.update_failed}: ${en.ble_err_no_connection}`);
    // The button has to be usable again before the retry below can press it.
    await expect.poll(() => action.isDisabled()).toBe(false);
    await screenshot(page, 'upgrade-failed');

    await action.click();
    // The MCU bar is watched before the BLE bar, so the test relies on the parts being installed
    // in that order. A BLE transfer already over by then would leave the second poll waiting until
    // it times out.
    await seesProgress(page, 'mcu');
    await seesProgress(page, 'ble');
    const bleStatus = part(page, 'ble').locator('[data-test=status]');
    await expect.poll(() => bleStatus.innerText(), { timeout: 30000 }).toBe(en.update_succeed);
    expect(await mcuStatus.innerText()).toBe(en.update_succeed);
    await page.locator('ion-toast', { hasText: en.update_succeed }).last().waitFor();
    const installed = async () => [
      await part(page, 'mcu').locator('[data-test=installed]').innerText(),
      await part(page, 'ble').locator('[data-test=installed]').innerText(),
    ];
    await expect
      .poll(installed)
      .toEqual([`${en.mcu_firmware}: MCU01-V2.4`, `${en.ble_firmware}: Q5200-V1.2`]);
    // With both parts up to date, the button offers the search again instead of an install.
    expect(await actionText()).toBe(en.dete_new_firmware);
    await screenshot(page, 'upgrade-done');
  });
});
