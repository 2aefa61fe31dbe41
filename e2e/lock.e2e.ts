/*
 * Drives the app in a real browser against its simulated locks, from adding a lock through
 * unlocking, renaming and sharing to failed connections. One browser serves the whole run, and a
 * test starts its own phone from it, or three where a share link passes between them. Steps go
 * through the page as a user would take them, while the simulation's state is read or changed
 * through the `__tavoDemo` global inside the page. Most flows must bind a lock and reach its
 * screen before they can use its controls.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import { DEMO_PASSWORD } from '../src/platform/demo';
import { launchBrowser, screenshot } from './browser';
import {
  addBoundLock,
  BONDING_LOCK,
  BOUND_LOCK,
  closeAlert,
  dialog,
  enterBoundLock,
  expectToast,
  longPress as pressLong,
  onLockScreen,
  readQrCode as readCanvasCode,
  scan,
  settle,
  shown,
  SHOWN_PAGE,
  startPhone as startDemoPhone,
} from './phone';

/** how long a share code stays valid, seconds */
const SHARE_CODE_LIFE_S = 300;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: `browser` was then never assigned, and the
  // teardown should not add a second error to the first.
  await browser?.close();
});

/**
 * `clockAt` is a time in epoch milliseconds, used to start a phone later than the others.
 */
const startPhone = (options: { clockAt?: number } = {}) => startDemoPhone(browser, options);
/**
 * Looks only on the shown page, because Ionic keeps earlier pages in the DOM and the same selector
 * could match there too.
 */
const longPress = (page: Page, selector: string) => pressLong(shown(page, selector));
const readQrCode = (page: Page) => readCanvasCode(dialog(page, 'qrcode-dialog').locator('canvas'));

async function unlockAndExpect(page: Page, text: string): Promise<void> {
  await shown(page, '[data-test=unlock]').click();
  await expectToast(page, text);
}

describe('adding a lock and using it', () => {
  it('adds a virtual lock under the debug switch and unlocks it', async () => {
    const page = await startPhone();
    // The debug switch has to be on before the add screen opens, since the virtual lock's button
    // is expected there next. Waiting for `debug:on` makes sure that the scan was handled first.
    await scan(page, '{"debug":"on"}');
    await page.getByText('debug:on').waitFor();
    await shown(page, '[data-test=add]').click();
    await shown(page, '[data-test=add-virtual]').waitFor();
    await settle(page);
    await screenshot(page, 'add-device-debug');
    await shown(page, '[data-test=add-virtual]').click();
    await dialog(page, 'add-dialog').locator('.dialog-confirm').click();
    const passwordDialog = dialog(page, 'password-dialog');
    await passwordDialog.locator('[data-test=new-pwd]').fill('246810');
    await passwordDialog.locator('[data-test=new-pwd-again]').fill('246810');
    await passwordDialog.locator('.dialog-confirm').click();
    await page.waitForURL('**/pages/smartLock/smartLock?deviceId=*');
    await shown(page, '[data-test=unlock]').waitFor();
    await settle(page);
    expect(await shown(page, '[data-test=lock-state]').innerText()).toBe(en.vir_lock);
    // Taken before the tap, so the measured span covers the click, the unlocking and the toast.
    // The bound below is a minimum: a toast after 300 ms would fail, one after 1000 ms passes.
    const tapped = Date.now();
    await unlockAndExpect(page, en.unlocked);
    expect(Date.now() - tapped).toBeGreaterThan(900);
    await screenshot(page, 'virtual-lock-unlocked');
  });

  it('finds a lock in bonding mode, sets its password, sets its clock, opens, locks and renames it', async () => {
    const page = await startPhone();
    await shown(page, '[data-test=add]').click();
    // Filtered by id because the search may list other locks as well.
    const candidate = page.locator(`${SHOWN_PAGE} [data-test=candidate]`, { hasText: BONDING_LOCK.id });
    await candidate.waitFor();
    await settle(page);
    await screenshot(page, 'add-device-search');
    await candidate.click();
    const first = dialog(page, 'add-dialog');
    await expect.poll(() => first.locator('[data-test=dialog-message]').innerText()).toBe(BONDING_LOCK.id);
    await first.locator('.dialog-confirm').click();

    // Counts the write events that the simulated central has traced so far. It is a function so
    // that the count can be taken before and after a step and compared.
    const writes = () =>
      page.evaluate(
        () =>
          (
            globalThis as unknown as { __tavoDemo: { central: { trace: { event: string }[] } } }
          ).__tavoDemo.central.trace.filter((entry) => entry.event === 'write').length,
      );
    const passwordDialog = dialog(page, 'password-dialog');
    await passwordDialog.locator('[data-test=new-pwd]').fill('135790');
    await passwordDialog.locator('[data-test=new-pwd-again]').fill('135791');
    // Counted after the fields are filled and right before confirming, so that a difference can
    // come only from the confirmation.
    const writesBefore = await writes();
    await passwordDialog.locator('.dialog-confirm').click();
    await expect
      .poll(() => passwordDialog.locator('[data-test=dialog-error]').innerText())
      .toBe(en.pwd_inconsistent);
    // The error line is awaited first, which shows that the app has already judged the input. An
    // unchanged count then proves that two differing passwords are turned down without writing to
    // the lock.
    expect(await writes()).toBe(writesBefore);
    await screenshot(page, 'add-device-mismatch');
    // Only the second field is corrected; the dialog must have kept 135790 in the first one, or
    // this confirmation would fail again.
    await passwordDialog.locator('[data-test=new-pwd-again]').fill('135790');
    await passwordDialog.locator('.dialog-confirm').click();

    await onLockScreen(page, BONDING_LOCK.id);
    await screenshot(page, 'lock-screen');
    // before any login: the lock tells its clock all the same
    await shown(page, '[data-test=cell-set_time]').click();
    const clock = dialog(page, 'set-time-dialog');
    // The pattern is anchored at the end only, so a date may stand before the time: `2026-06-01
    // 10:00:05` matches. An empty or placeholder text keeps the poll going for up to five seconds.
    await expect
      .poll(() => clock.locator('[data-test=device-time]').innerText(), { timeout: 5000 })
      .toMatch(/\d{2}:\d{2}:\d{2}$/);
    await screenshot(page, 'lock-set-time');
    await clock.locator('.dialog-confirm').click();
    await expectToast(page, en.op_success);

    await unlockAndExpect(page, en.unlocked);
    // The same control does both jobs: a tap opened the lock just above, a long press locks it.
    await longPress(page, '[data-test=unlock]');
    await expectToast(page, en.locked);

    await shown(page, '[data-test=rename]').click();
    const rename = dialog(page, 'rename-dialog');
    await rename.locator('input').fill('Front door');
    await rename.locator('.dialog-confirm').click();
    await expect.poll(() => shown(page, '[data-test=lock-name]').innerText()).toBe('Front door');
    await page.goBack();
    // Back on the device list the new name must show too, so the rename has to reach the list and
    // not just the lock screen.
    await expect.poll(() => shown(page, '[data-test=device]').innerText()).toContain('Front door');
  });

  it('names the demo locks and finds the bound one, which takes its existing password', async () => {
    const page = await startPhone();
    await shown(page, '[data-test=add]').click();
    const demo = shown(page, '[data-test=demo-locks]');
    await demo.waitFor();
    for (const name of [BONDING_LOCK.name, BOUND_LOCK.name, 'Acc1_0ACC0001'])
      expect(await demo.innerText()).toContain(name);
    // The password shown to the user must be exactly the one the bound lock accepts, which the
    // rest of this test then tries out.
    expect(await demo.locator('[data-test=demo-password]').innerText()).toBe(DEMO_PASSWORD);
    const bound = page.locator(`${SHOWN_PAGE} [data-test=candidate]`, { hasText: BOUND_LOCK.id });
    await bound.click();
    await dialog(page, 'add-dialog').locator('.dialog-confirm').click();
    const passwordDialog = dialog(page, 'password-dialog');
    // A lock that already has a password asks for it once in `conn-pwd`, unlike the bonding lock,
    // where a new one is typed twice.
    await passwordDialog.locator('[data-test=conn-pwd]').fill(DEMO_PASSWORD);
    await passwordDialog.locator('.dialog-confirm').click();
    await onLockScreen(page, BOUND_LOCK.id);
  });

  it('keeps the password dialog with "Password error" for a wrong existing password', async () => {
    const page = await startPhone();
    await enterBoundLock(page, '000000');
    const passwordDialog = dialog(page, 'password-dialog');
    await expect
      .poll(() => passwordDialog.locator('[data-test=dialog-error]').innerText(), { timeout: 10000 })
      .toBe(en.password_error);
    await screenshot(page, 'add-device-password-error');
    // Typed into the same dialog without reopening it: a wrong password must leave the dialog
    // usable for another try.
    await passwordDialog.locator('[data-test=conn-pwd]').fill(DEMO_PASSWORD);
    await passwordDialog.locator('.dialog-confirm').click();
    await onLockScreen(page, BOUND_LOCK.id);
  });

  it('opens a screen from its menu cell; back on the lock, a pull-down refresh keeps it', async () => {
    const page = await startPhone();
    await addBoundLock(page);
    await onLockScreen(page, BOUND_LOCK.id);
    // every cell has its screen now: no stand-in is left on the lock's menu
    await shown(page, '[data-test=cell-settings]').click();
    await page.waitForURL(`**/pages/smartLock/settings/settings?deviceId=${BOUND_LOCK.id}`);
    await shown(page, '[data-test=item-sysReboot]').waitFor();
    await settle(page);
    await page.goBack();
    await shown(page, '[data-test=unlock]').waitFor();
    await settle(page);

    // the refresher's own event, as a finished pull gives it: the device list reloads and the screen stays
    await shown(page, 'ion-refresher').evaluate((refresher) =>
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })),
    );
    // That the app does not navigate gives no event to wait for, so the reload gets half a second
    // to do its work before the address is checked.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/pages/smartLock/smartLock');
    await shown(page, '[data-test=unlock]').waitFor();
    // Besides proving that the lock still works, this leaves a toast on the screen for the next
    // step.
    await unlockAndExpect(page, en.unlocked);

    // a tap while the toast shows reaches the control under it
    const records = (await shown(page, '[data-test=cell-view_record]').boundingBox())!;
    // A raw mouse click goes to whatever lies topmost at that point, whereas a locator's click
    // would wait until the cell itself could receive it. The point is the centre of the cell: with
    // x 20 and width 100 it is 70. If the toast took the tap, the short wait below would run out.
    await page.mouse.click(records.x + records.width / 2, records.y + records.height / 2);
    await page.waitForURL('**/pages/smartLock/recordList/recordList?*', { timeout: 1000 });
  });
});

describe('two phones', () => {
  it('shares administrator access by QR code; the other phone unlocks; the link expires', async () => {
    const phoneA = await startPhone();
    await addBoundLock(phoneA);
    await onLockScreen(phoneA, BOUND_LOCK.id);
    await shown(phoneA, '[data-test=cell-share]').click();
    const share = dialog(phoneA, 'share-dialog');
    await share.locator('input').fill('999999');
    await share.locator('.dialog-confirm').click();
    await expect.poll(() => share.locator('[data-test=dialog-error]').innerText()).toBe(en.password_error);
    await share.locator('input').fill(DEMO_PASSWORD);
    await share.locator('.dialog-confirm').click();
    // The base for the third phone's clock further down.
    const sharedAt = Date.now();
    const link = await readQrCode(phoneA);
    await screenshot(phoneA, 'lock-share-qrcode');
    // Anchored at both ends, so a missing, extra or reordered parameter fails. The key must be 32
    // upper-case hex digits, `d` lower-case hex of any length, and `ver` a number from 100 to 199.
    expect(link).toMatch(
      new RegExp(
        `^https://[^/]+/tavolock/index\\?name=9C01&id=${BOUND_LOCK.name}&key=[0-9A-F]{32}&d=[0-9a-f]+&ver=1\\d\\d$`,
      ),
    );

    // both phones' demo centrals hold the same simulated lock: the same seed, id and connection password
    const phoneB = await startPhone();
    // The second phone never types a password: scanning the link alone must take it to the lock
    // screen with access.
    await scan(phoneB, link);
    await onLockScreen(phoneB, BOUND_LOCK.id);
    await unlockAndExpect(phoneB, en.unlocked);
    await screenshot(phoneB, 'shared-lock-unlocked');

    // One second past the lifetime: (300 + 1) * 1000 puts this phone 301,000 ms after the moment
    // of sharing, so the link that just worked is now too old.
    const phoneC = await startPhone({ clockAt: sharedAt + (SHARE_CODE_LIFE_S + 1) * 1000 });
    await scan(phoneC, link);
    expect(await closeAlert(phoneC)).toBe(en.qrcode_expired);
    // An expired link must leave the phone on its home page, not on the lock's screen.
    await expect.poll(() => new URL(phoneC.url()).pathname).toBe('/pages/index/index');
  });
});

/** Moves a demo lock out of the phone's reach. */
function outOfReach(page: Page, name: string): Promise<void> {
  // The name is handed over as an argument because the function runs inside the page and cannot
  // see variables of the test.
  return page.evaluate(
    (lockName) =>
      (
        globalThis as unknown as { __tavoDemo: { lock(name: string): { setInRange(on: boolean): void } } }
      ).__tavoDemo
        .lock(lockName)
        .setInRange(false),
    name,
  );
}

describe('faults', () => {
  it('lets the user cancel adding a lock that is out of reach while it connects', async () => {
    const page = await startPhone();
    // Moved away before the scan, so that the connection started by the confirmation cannot
    // succeed and there is something to cancel.
    await outOfReach(page, BOUND_LOCK.name);
    await scan(page, JSON.stringify({ bleName: BOUND_LOCK.name }));
    const addDialog = dialog(page, 'add-dialog');
    await addDialog.locator('.dialog-confirm').click();
    await page.locator('ion-loading', { hasText: en.connecting }).waitFor();
    // the three connection attempts take longer than this: the tap lands while the indicator shows
    await addDialog.locator('.dialog-button:not(.dialog-confirm)').click({ timeout: 2000 });
    // Cancelling has to remove both the dialog and the connecting indicator from the DOM before
    // the search screen counts as usable again.
    await addDialog.waitFor({ state: 'detached' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shown(page, '[data-test=search]').waitFor();
  });

  it('stops connecting to a lock out of reach at once when the user cancels', async () => {
    const page = await startPhone();
    await addBoundLock(page);
    await onLockScreen(page, BOUND_LOCK.id);
    // Binding needs the lock within reach, so it is moved away only once its screen is open.
    await outOfReach(page, BOUND_LOCK.name);
    await shown(page, '[data-test=unlock]').click();
    const cancel = shown(page, '[data-test=connect-cancel]');
    await cancel.click();
    // The one-second limit is what tests "at once": letting the attempt run out takes far longer,
    // and the next test allows 40 seconds for it.
    await cancel.waitFor({ state: 'detached', timeout: 1000 });
    expect(await shown(page, '[data-test=lock-state]').innerText()).toBe(en.ble_disconnected);
    await page.waitForTimeout(500);
    // `count()` reads the page immediately without waiting, hence the pause before it. A cancelled
    // attempt must not raise the connection failure alert afterwards.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('shows a lost lock and a lost reply in the failure dialog, and unlocks afterwards', async () => {
    const page = await startPhone();
    await addBoundLock(page);
    await onLockScreen(page, BOUND_LOCK.id);
    // Name and action travel in one array because `evaluate` passes a single argument to the page.
    // An action other than the three below does nothing.
    const demoLock = (action: string) =>
      page.evaluate(
        ([name, what]) => {
          const lock = (
            globalThis as unknown as {
              __tavoDemo: {
                lock(name: string): { setInRange(on: boolean): void; faults: { dropReply(): void } };
              };
            }
          ).__tavoDemo.lock(name);
          if (what === 'away') lock.setInRange(false);
          if (what === 'back') lock.setInRange(true);
          if (what === 'drop') lock.faults.dropReply();
        },
        [BOUND_LOCK.name, action],
      );

    await demoLock('away');
    await shown(page, '[data-test=unlock]').click();
    const lost = page.locator('ion-alert').last();
    // The failure shows only after the app has given up connecting, so the wait is far longer than
    // elsewhere.
    await lost.waitFor({ timeout: 40000 });
    await screenshot(page, 'lock-out-of-range');
    expect(await closeAlert(page)).toBe(en.ble_connect_failed);

    // The lock must be back in reach before its reply is dropped. Otherwise the connection would
    // fail first, and the alert would again be `ble_connect_failed` instead of `ack_timeout`.
    await demoLock('back');
    await demoLock('drop');
    await shown(page, '[data-test=unlock]').click();
    expect(await closeAlert(page)).toBe(en.ack_timeout);

    // Nothing is reset in between: the dropped reply must affect the previous attempt only, and
    // the app must recover by itself.
    await unlockAndExpect(page, en.unlocked);
  });
});
