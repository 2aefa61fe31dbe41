/*
 * Runs the user management of simulated locks from the screens: reading, adding, registering
 * credentials, limiting by time, deleting, and copying to other locks. The first test works
 * through one lock with 50 enrolled users, the second copies between three locks while one is out
 * of reach. What happens at the lock itself goes through a demo object in the page, reached by
 * atLock; the rest is done and checked through the screens. Each test starts its own phone, but
 * within a test the steps lean on the state left by the ones before.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import type { SimUser } from '../sim';
import { launchBrowser, screenshot } from './browser';
import {
  addBondingLock,
  addBoundLock,
  BONDING_LOCK,
  BOUND_LOCK,
  dialog,
  expectToast,
  longPress,
  onLockScreen,
  READER,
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

/**
 * Only the calls atLock makes are typed here; the object itself lives in the page and is reached
 * by a cast.
 */
type DemoLock = {
  addUser(user: SimUser): void;
  refuseUser(id?: number, what?: string[]): void;
  setInRange(on: boolean): void;
};
type DemoPage = { __tavoDemo: { lock(name: string): DemoLock } };

/** Does something at a demo lock, as a person standing at it or the radio between would. */
function atLock(page: Page, name: string, act: 'enrol', users: SimUser[]): Promise<void>;
/**
 * The overloads tie each action to its argument, so enrol takes users, refuse takes one user id
 * and away takes nothing.
 */
function atLock(page: Page, name: string, act: 'refuse', id: number): Promise<void>;
function atLock(page: Page, name: string, act: 'away'): Promise<void>;
/**
 * The inner function runs in the page and sees none of this scope, so the name, action and
 * argument travel as one serialisable array. Refuse covers only the delete command, leaving other
 * commands for that user alone.
 */
function atLock(page: Page, name: string, act: string, arg?: unknown): Promise<void> {
  return page.evaluate(
    ([lockName, what, value]) => {
      const lock = (globalThis as unknown as DemoPage).__tavoDemo.lock(lockName as string);
      if (what === 'enrol') for (const user of value as SimUser[]) lock.addUser(user);
      if (what === 'refuse') lock.refuseUser(value as number, ['delete']);
      if (what === 'away') lock.setInRange(false);
    },
    [name, act, arg],
  );
}

/**
 * Ids count from 1 and appear in the names; the first user gets group 1, the others group 2. So
 * users(3) gives User 1 in group 1, then User 2 and User 3 in group 2.
 */
const users = (count: number): SimUser[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `User ${i + 1}`, group: i === 0 ? 1 : 2 }));

const rows = (page: Page) => shown(page, '[data-test=user]');
/** The row of one of the users made by `users` */
const userRow = (page: Page, id: number) =>
  rows(page).filter({ hasText: new RegExp(`^\\s*${id} User ${id}(?!\\d)`) });
const total = (page: Page) => shown(page, '[data-test=user-total]').innerText();

/**
 * Expects the lock's own screen to be open, as the user manager cell is pressed there.
 */
async function openUsers(page: Page): Promise<void> {
  await shown(page, '[data-test=cell-user_manager]').click();
  await page.waitForURL('**/pages/smartLock/userList/userList?deviceId=*');
}

/** The value shown beside an editor row. */
const rowValue = (page: Page, kind: string) =>
  shown(page, `[data-test=row-${kind}] [data-test=row-value]`).innerText();

describe('lock users', () => {
  it('reads, adds, registers, sets a window and deletes users of a simulated lock', async () => {
    const page = await startPhone(browser);
    await addBoundLock(page);
    // The users are put in at the lock before its list is opened, so the phone has to read them
    // from the lock.
    await atLock(page, BOUND_LOCK.name, 'enrol', users(50));

    // a lock that never told its credential kinds is read as soon as its list opens
    await openUsers(page);
    await shown(page, '[data-test=reading]').waitFor();
    await screenshot(page, 'users-reading');
    await expect.poll(() => total(page), { timeout: 20000 }).toBe(`${en.user_total}: 50`);
    await settle(page);
    await screenshot(page, 'users-list');
    // The list draws only part of its rows, so the total is checked by its text and never by
    // counting rows. Rows far down must be scrolled to before they can be pressed.
    expect(await rows(page).count()).toBeLessThan(50);

    // a new user: name, then a fingerprint in four presses
    await shown(page, '[data-test=add-user]').click();
    const info = dialog(page, 'info-dialog');
    await info.locator('input[type=text]').fill('Dana');
    await info.locator('.dialog-confirm').click();
    await expectToast(page, en.op_success);
    // The lock held ids 1 to 50, so the new user gets 51.
    await expect.poll(() => shown(page, '[data-test=user-header]').innerText()).toContain('51 Dana');
    await settle(page);
    await screenshot(page, 'user-editor');

    await shown(page, '[data-test=row-finger]').click();
    const finger = dialog(page, 'register-finger');
    // The dialog is sampled every 100 ms, and the set keeps each percentage once however often it
    // is seen.
    const percents = new Set<string>();
    while (await finger.isVisible()) {
      percents.add(
        await finger
          .locator('[data-test=finger-percent]')
          .innerText()
          .catch(() => ''),
      );
      // After 0%, 25% and 50% the set holds three texts, so the picture shows the half-way state.
      if (percents.has('50%') && percents.size === 3) await screenshot(page, 'user-fingerprint');
      await page.waitForTimeout(100);
    }
    // Reading can fail as the dialog closes, which adds an empty text that is filtered out. Other
    // values may be present too, so a last percentage caught before closing does no harm.
    expect([...percents].filter(Boolean)).toEqual(expect.arrayContaining(['0%', '25%', '50%', '75%']));
    await expect.poll(() => rowValue(page, 'finger')).toBe('1');

    // a keypad password, typed twice on the screen's keypad
    await shown(page, '[data-test=row-password]').click();
    const keypad = dialog(page, 'password-dialog');
    // The # key ends each entry, so the string is 135790 entered once and then repeated.
    for (const key of '135790#135790#') await keypad.locator(`[data-test="key-${key}"]`).click();
    await expectToast(page, en.reg_success);
    await expect.poll(() => rowValue(page, 'password')).toBe('1');

    // Monday to Friday, 08:00 to 18:00, for a date range
    await shown(page, '[data-test=row-validity]').click();
    await page.waitForURL('**/pages/smartLock/userInfo/timepart?data=*');
    await settle(page);
    await shown(page, '[data-test=kind-custom]').check();
    await shown(page, '[data-test=repeat-switch]').check();
    await shown(page, '[data-test=date-start]').fill('2027-03-01');
    await shown(page, '[data-test=date-end]').fill('2027-06-30');
    await shown(page, '[data-test=time-start]').fill('08:00');
    await shown(page, '[data-test=time-end]').fill('18:00');
    // a picker emptied keeps its last date, and the window stays custom
    const dateStart = shown(page, '[data-test=date-start]');
    // Filling alone may not commit the value, so the field is also left before its date is
    // checked.
    await dateStart.fill('');
    await dateStart.blur();
    expect(await dateStart.inputValue()).toBe('2027-03-01');
    // No day was pressed in this test, so Monday to Friday is the selection the screen itself
    // offers for a repeated window.
    const days = await shown(page, '.day[aria-pressed=true]').allInnerTexts();
    expect(days).toEqual([en.short_mon, en.short_tues, en.short_wed, en.short_thurs, en.short_fri]);
    await screenshot(page, 'user-validity');
    await shown(page, '[data-test=confirm]').click();
    await page.waitForURL('**/pages/smartLock/userInfo/userInfo?*');
    await expectToast(page, en.op_success);
    await expect.poll(() => rowValue(page, 'validity')).toBe(en.custom);

    // back to the list and into the user again: the window as the lock gives it back
    await page.goBack();
    await page.waitForURL('**/pages/smartLock/userList/userList?*');
    await settle(page);
    // User 51 is at the end of the list and may not be drawn until the list is scrolled down. A
    // duration of 0 jumps there without an animation to wait for.
    await shown(page, '.virtual-list').evaluate((list) => list.closest('ion-content')?.scrollToBottom(0));
    await shown(page, '[data-test=user]').filter({ hasText: '51 Dana' }).click();
    await page.waitForURL('**/userInfo?*userId=51');
    await expect.poll(() => rowValue(page, 'validity')).toBe(en.custom);
    await settle(page);
    await shown(page, '[data-test=row-validity]').click();
    await settle(page);
    // All four fields are compared with what was entered earlier, which shows that dates and times
    // survive the trip to the lock and back.
    expect(
      await Promise.all(
        ['date-start', 'date-end', 'time-start', 'time-end'].map((name) =>
          shown(page, `[data-test=${name}]`).inputValue(),
        ),
      ),
    ).toEqual(['2027-03-01', '2027-06-30', '08:00', '18:00']);
    // Leaves by return and not by confirm, as the window was opened only to be read.
    await shown(page, '[data-test=return]').click();
    await page.waitForURL('**/userInfo?*');
    await page.goBack();
    await page.waitForURL('**/pages/smartLock/userList/userList?*');
    await settle(page);

    // three users ticked, the lock refuses the second of them
    await atLock(page, BOUND_LOCK.name, 'refuse', 2);
    // The list was left near its end, and users 1 to 3 must be drawn before they can be ticked.
    await shown(page, '.virtual-list').evaluate((list) => list.closest('ion-content')?.scrollToTop(0));
    // the rows settle where they are drawn before a finger rests on one
    await page.waitForTimeout(300);
    await longPress(userRow(page, 1));
    // The long press on user 1 starts the selection and counts as its tick, so only 2 and 3 are
    // ticked by hand.
    for (const id of [2, 3]) await userRow(page, id).locator('input').check();
    await screenshot(page, 'users-selected');
    await shown(page, '[data-test=delete-users]').click();
    await expectToast(page, en.op_success);
    // Of 51 users, 1 and 3 are deleted and 2 is refused, which leaves 49 with User 2 in the first
    // row.
    await expect.poll(() => total(page)).toBe(`${en.user_total}: 49`);
    expect(await rows(page).first().innerText()).toContain('2 User 2');
    await expect.poll(() => shown(page, '[data-test=read-user]').isVisible()).toBe(true);
  });

  it('copies two users to a second lock, while a third out of reach shows its failure', async () => {
    const page = await startPhone(browser);
    // Each added lock opens its own screen, hence the step back in between. The bound lock comes
    // last, so its screen is the one open when openUsers is called.
    await addBondingLock(page, BONDING_LOCK, '135790');
    await page.goBack();
    await addBondingLock(page, READER, '135790');
    await page.goBack();
    await addBoundLock(page);
    await atLock(page, BOUND_LOCK.name, 'enrol', users(4));
    await openUsers(page);
    await expect.poll(() => total(page), { timeout: 20000 }).toBe(`${en.user_total}: 4`);
    await settle(page);

    await longPress(userRow(page, 3));
    await userRow(page, 4).locator('input').check();
    await shown(page, '[data-test=export-users]').click();
    await page.waitForURL('**/pages/smartLock/userCopy/userCopy?from=5E7A9C01');
    await settle(page);
    // The reader goes out of reach only after it was added, so it can still be chosen as a target
    // and fails when the copy tries to connect.
    await atLock(page, READER.name, 'away');
    for (const lock of [BONDING_LOCK, READER])
      await shown(page, `[data-test=target-${lock.id}] input`).check();
    await shown(page, '[data-test=copy-start]').click();
    const desc = (id: string) => shown(page, `[data-test=target-${id}] [data-test=target-desc]`).innerText();
    await expect.poll(() => desc(BONDING_LOCK.id), { timeout: 20000 }).toBe(en.copied);
    expect(
      await shown(page, `[data-test=target-${BONDING_LOCK.id}] [data-test=target-percent]`).innerText(),
    ).toBe('100.0%');
    // The wait is three times that of the good lock, leaving time for the connection attempts to
    // give up.
    await expect.poll(() => desc(READER.id), { timeout: 60000 }).toBe(en.ble_connect_failed);
    // One failed target must not leave the screen busy; the start button has to come back for
    // another try.
    await expect.poll(() => shown(page, '[data-test=copy-start]').isEnabled()).toBe(true);
    await screenshot(page, 'users-copied');

    // the users are on the second lock
    for (let i = 0; i < 3; i++) await page.goBack();
    await page.waitForURL('**/pages/index/index?*');
    await settle(page);
    await shown(page, '[data-test=device]').filter({ hasText: BONDING_LOCK.id }).click();
    await onLockScreen(page, BONDING_LOCK.id);
    await openUsers(page);
    // The whole list is compared, so the second lock must hold exactly the two copied users, in
    // order and with the ids 3 and 4 they had on the first.
    await expect
      .poll(() => rows(page).allInnerTexts(), { timeout: 20000 })
      .toEqual([expect.stringContaining('3 User 3'), expect.stringContaining('4 User 4')]);
  }, 180000);
});
