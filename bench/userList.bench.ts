import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, storeValues } from '../e2e/browser';
import { newLockUser } from '../src/model/smartLock/userManager';
import { storageKeys } from '../src/platform/storageKeys';
import {
  buildBundle,
  CPU_SLOWDOWN,
  median,
  phonePage,
  root,
  RUNS,
  slowDown,
  serveApp,
  serveFiles,
  type Bundle,
  type Served,
} from './browserApps';

// The user list with 1 000 users, beside an Ionic list of 1 000 plain rows: the time from the tap
// that opens the list to its first rows, and a scroll to the end, at 4x CPU slow-down.

const USERS = 1000;
const GOAL = 1.2;
/** a flick to the end of the list: this many frames, a second at 60 frames a second */
const SCROLL_FRAMES = 60;
const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** every frame loop in the page gives up after this long, with a failure that says which */
const LOOP_LIMIT_MS = 30_000;
const LOCK = { name: 'Lock_5E7A9C01', id: '5E7A9C01' };

interface Subject {
  label: string;
  configFile: string;
  serve(bundle: Bundle): Promise<Served>;
  /** brings the page to the screen from which the list opens */
  prepare(page: Page, url: string): Promise<void>;
  /** the tap that opens the list */
  open: string;
  row: string;
  /** the text of the last row */
  last: string;
}

/** A lock the phone administers, with its users read before: the list opens on the stored copy. */
function storedLock(): Record<string, unknown> {
  const users = Array.from({ length: USERS }, (_, i) =>
    newLockUser({
      id: i + 1,
      name: `User ${i + 1}`,
      group: i === 0 ? 1 : 2,
      fp: i % 3 ? [] : [i + 1],
      pwd: i % 4 ? '' : '1234',
      cardId: i % 5 ? 0 : 1000 + i,
    }),
  );
  return {
    [storageKeys.devices]: [{ name: LOCK.name }],
    [storageKeys.data(LOCK.id)]: {
      admin: true,
      unlockType: { face: false, finger: true, password: true, card: true },
    },
    [storageKeys.users(LOCK.id)]: users,
  };
}

const APP: Subject = {
  label: 'user list',
  configFile: join(root, 'vite.config.ts'),
  serve: serveApp,
  async prepare(page, url) {
    await storeValues(page.context(), storedLock());
    await page.goto(`${url}?sim=1`);
    await page.locator(`${SHOWN_PAGE} [data-test=device]`).click();
    await page.locator(`${SHOWN_PAGE} [data-test=cell-user_manager]`).waitFor();
    await page.waitForTimeout(500);
  },
  open: '[data-test=cell-user_manager]',
  row: '[data-test=user]',
  last: `${USERS} User ${USERS}`,
};

const IONIC_LIST: Subject = {
  label: 'Ionic list',
  configFile: join(root, 'bench/fixtures/ionicList/vite.config.ts'),
  serve: serveFiles,
  async prepare(page, url) {
    await page.goto(url);
    await page.locator(`${SHOWN_PAGE} [data-test=open]`).waitFor();
    await page.waitForTimeout(500);
  },
  open: '[data-test=open]',
  row: '[data-test=row]',
  last: `Row ${USERS}`,
};

const LIGHT_LIST: Subject = {
  ...IONIC_LIST,
  label: 'light rows',
  open: '[data-test=open-light]',
  row: '[data-test=light-row]',
};

type Probe = [shown: string, selector: string, text: string, limit: number];

/** In the page: taps, then waits frame by frame until a row is on screen; milliseconds. */
async function tapToFirstRow([shown, open, row, limit]: Probe): Promise<number> {
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top < innerHeight && box.bottom > 0;
  };
  const start = performance.now();
  (document.querySelector(`${shown} ${open}`) as HTMLElement).click();
  await new Promise<void>((resolve, reject) => {
    const look = () => {
      const rows = [...document.querySelectorAll(`${shown} ${row}`)];
      if (rows.some(visible)) resolve();
      else if (performance.now() - start > limit)
        reject(new Error(`no "${row}" on screen ${limit} ms after the tap on "${open}"`));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return performance.now() - start;
}

/**
 * In the page: scrolls to the end in the same number of frames for both lists, a fraction of what
 * is left each frame, until the last row is on screen; milliseconds. Slow frames make it longer.
 */
async function scrollToEnd([shown, row, last, limit, frames]: [...Probe, number]): Promise<number> {
  const content = document.querySelector(`${shown} ion-content`) as HTMLIonContentElement;
  const scroller = await content.getScrollElement();
  const start = performance.now();
  let left = frames;
  await new Promise<void>((resolve, reject) => {
    const step = () => {
      const end = scroller.scrollHeight - scroller.clientHeight;
      scroller.scrollTop += Math.ceil((end - scroller.scrollTop) / Math.max(1, left--));
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      const lastRow = [...document.querySelectorAll(`${shown} ${row}`)].find(
        (element) =>
          element.textContent?.includes(last) && element.getBoundingClientRect().bottom <= innerHeight,
      );
      if (atEnd && lastRow) resolve();
      else if (performance.now() - start > limit)
        reject(
          new Error(
            `"${last}" not on screen ${limit} ms into the scroll (at ${scroller.scrollTop} of ${scroller.scrollHeight} px)`,
          ),
        );
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return performance.now() - start;
}

async function measure(browser: Browser, subject: Subject, url: string): Promise<[number, number]> {
  const { context, page } = await phonePage(browser);
  try {
    await subject.prepare(page, url);
    await slowDown(context, page);
    const first = await page.evaluate(tapToFirstRow, [
      SHOWN_PAGE,
      subject.open,
      subject.row,
      LOOP_LIMIT_MS,
    ] as Probe);
    // the page transition ends before the finger moves
    await page.waitForTimeout(1000);
    await page.waitForFunction((shown) => document.querySelectorAll(shown).length === 1, SHOWN_PAGE, {
      timeout: LOOP_LIMIT_MS,
    });
    const scroll = await page.evaluate(scrollToEnd, [
      SHOWN_PAGE,
      subject.row,
      subject.last,
      LOOP_LIMIT_MS,
      SCROLL_FRAMES,
    ] as [...Probe, number]);
    return [first, scroll];
  } finally {
    await context.close();
  }
}

function row(label: string, cells: string[]): void {
  console.log(label.padEnd(40) + cells.map((cell) => cell.padStart(12)).join(''));
}

export default async function (): Promise<void> {
  const subjects = [APP, IONIC_LIST, LIGHT_LIST];
  const configs = [...new Set(subjects.map((subject) => subject.configFile))];
  const bundles: Bundle[] = [];
  const served = new Map<string, Served>();
  const browser = await launchBrowser();
  try {
    // the two baselines are pages of one fixture app
    for (const configFile of configs) {
      const bundle = await buildBundle({ configFile });
      bundles.push(bundle);
      const subject = subjects.find((one) => one.configFile === configFile)!;
      served.set(configFile, await subject.serve(bundle));
    }
    const firsts: number[][] = subjects.map(() => []);
    const scrolls: number[][] = subjects.map(() => []);
    // take turns so that a slow moment of the machine falls on all alike
    for (let run = 0; run < RUNS; run++) {
      for (const [i, subject] of subjects.entries()) {
        const [first, scroll] = await measure(browser, subject, served.get(subject.configFile)!.url);
        firsts[i].push(first);
        scrolls[i].push(scroll);
      }
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    row(
      `${USERS} rows, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
      subjects.flatMap((subject, i) => (i === 0 ? [subject.label] : [subject.label, 'ratio'])),
    );
    for (const [label, times] of [
      ['tap to first rows', firsts],
      ['scroll to the end', scrolls],
    ] as const) {
      const [app, ...baselines] = times.map(median);
      row(label, [ms(app), ...baselines.flatMap((baseline) => [ms(baseline), (app / baseline).toFixed(2)])]);
      for (const [i, baseline] of baselines.entries())
        if (app / baseline > GOAL) console.log(`  over the goal of ${GOAL}x ${subjects[i + 1].label}`);
    }
  } finally {
    await browser.close();
    for (const server of served.values()) await server.close();
    for (const bundle of bundles) await rm(bundle.outDir, { recursive: true, force: true });
  }
}
