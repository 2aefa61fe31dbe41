import { readFile, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, storeValues } from '../e2e/browser';
import { storageKeys } from '../src/platform/storageKeys';
import {
  buildBundle,
  CPU_SLOWDOWN,
  median,
  PHONE,
  root,
  RUNS,
  serveApp,
  serveFiles,
  type Bundle,
  type Served,
} from './browserApps';

const SLOW_LINK_RUNS = 3;
/** DevTools' 3G preset: 1.44 Mbit/s down, 675 kbit/s up, 563 ms round trip. */
const SLOW_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};
const STORED_DEVICES = 20;
const RENDER_TIMEOUT_MS = 60000;
interface Subject {
  label: string;
  configFile: string;
  /** what counts as the first rendered device list */
  listSelector: string;
  serve(bundle: Bundle): Promise<Served>;
}

const APP: Subject = {
  label: 'app',
  configFile: join(root, 'vite.config.ts'),
  // the device list, or its "No Data" view while there are no devices
  listSelector: '[data-test="device"], [data-test="empty"]',
  serve: serveApp,
};
const EMPTY_IONIC: Subject = {
  label: 'empty Ionic',
  configFile: join(root, 'bench/fixtures/emptyIonic/vite.config.ts'),
  listSelector: '[data-test="list"]',
  serve: serveFiles,
};
/** Ionic with its router outlet and one page: what any app of several screens starts with */
const ROUTED_IONIC: Subject = {
  label: 'routed Ionic',
  configFile: join(root, 'bench/fixtures/ionicList/vite.config.ts'),
  listSelector: '[data-test="open"]',
  serve: serveFiles,
};
/** the home screen's own Ionic markup — router outlet, header, list, tab bar — with none of the app's code */
const IONIC_HOME: Subject = {
  label: 'Ionic home',
  configFile: join(root, 'bench/fixtures/ionicHome/vite.config.ts'),
  listSelector: '[data-test="device"], [data-test="empty"]',
  serve: serveFiles,
};
/** the app within this of the like-for-like baseline, in time to the first list and in script */
const GOAL = 1.15;

interface FirstScreenSize {
  files: number;
  js: number;
  css: number;
}

/** The script and style sheet paths that index.html names, parsed by the browser's own HTML parser. */
async function htmlReferences(browser: Browser, html: string): Promise<string[]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate((source) => {
      const doc = new DOMParser().parseFromString(source, 'text/html');
      const tags = doc.querySelectorAll(
        'script[src], link[rel="stylesheet"][href], link[rel="modulepreload"][href]',
      );
      return [...tags].map((tag) => tag.getAttribute('src') ?? tag.getAttribute('href') ?? '');
    }, html);
  } finally {
    await page.close();
  }
}

/** Gzip sizes of what the first screen loads: index.html's scripts and style sheets and their static imports. */
async function firstScreenSize(browser: Browser, bundle: Bundle): Promise<FirstScreenSize> {
  const html = await readFile(join(bundle.outDir, 'index.html'), 'utf8');
  const loaded = new Set<string>();
  const follow = (fileName: string) => {
    if (loaded.has(fileName)) return;
    loaded.add(fileName);
    const chunk = bundle.chunks.get(fileName);
    if (!chunk) return;
    chunk.imports.forEach(follow);
    chunk.viteMetadata?.importedCss.forEach(follow);
  };
  for (const path of await htmlReferences(browser, html)) follow(path.replace(/^\//, ''));
  if (![...loaded].some((fileName) => bundle.chunks.get(fileName)?.isEntry))
    throw new Error(`${bundle.outDir}/index.html names no entry chunk of the build`);

  const size: FirstScreenSize = { files: loaded.size, js: 0, css: 0 };
  for (const fileName of loaded) {
    const gzipped = gzipSync(await readFile(join(bundle.outDir, fileName))).length;
    if (extname(fileName) === '.css') size.css += gzipped;
    else size.js += gzipped;
  }
  return size;
}

type ProbeWindow = Window & { firstRenderAt?: number };
/** what the probe logs once the target is on screen */
const RENDERED = 'first-screen-probe: rendered';

/**
 * Runs in the page before its own scripts: notes when the target is first on screen, in ms since
 * navigation start, and says so on the console, which the benchmark hears without running any
 * script of its own in the page while it is measured.
 */
function probeFirstRender([selector, rendered]: [string, string]): void {
  const look = () => {
    const target = document.querySelector(selector);
    const shown =
      target !== null &&
      target.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      target.getBoundingClientRect().height > 0;
    if (!shown) return void requestAnimationFrame(look);
    (window as ProbeWindow).firstRenderAt = performance.now();
    console.debug(rendered);
  };
  requestAnimationFrame(look);
}

interface Scenario {
  label: string;
  runs: number;
  /** devices in the phone's stored list */
  devices: number;
  network?: typeof SLOW_3G;
}

const SCENARIOS: Scenario[] = [
  { label: `first list, ${CPU_SLOWDOWN}x CPU`, runs: RUNS, devices: 0 },
  {
    label: `first list, ${STORED_DEVICES} devices, ${CPU_SLOWDOWN}x CPU`,
    runs: RUNS,
    devices: STORED_DEVICES,
  },
  { label: `first list, slow 3G, ${CPU_SLOWDOWN}x CPU`, runs: SLOW_LINK_RUNS, devices: 0, network: SLOW_3G },
];

/** A stored device list of `count` locks, as the registry writes it. */
function storedDevices(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: `Lck1_${(0xa0000000 + i).toString(16).toUpperCase()}`,
    localName: `Door ${i + 1}`,
  }));
}

interface FirstList {
  ms: number;
  /** bytes of script received before the list showed, as sent (compressed) */
  scriptBytes: number;
}

/**
 * One cold start in a fresh browser context (empty cache, storage holding the consent, so the app
 * goes straight to its list, and the scenario's devices) with the CPU slowed down.
 */
async function timeToFirstList(
  browser: Browser,
  url: string,
  selector: string,
  scenario: Scenario,
): Promise<FirstList> {
  const context = await browser.newContext(PHONE);
  try {
    await storeValues(context, {
      [storageKeys.consent]: true,
      [storageKeys.devices]: storedDevices(scenario.devices),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (scenario.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', scenario.network);
    }
    // tsx wraps named functions in a `__name` helper, which the page does not have
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (fn: unknown) => fn;
    });
    await page.addInitScript(probeFirstRender, [selector, RENDERED] as [string, string]);
    // waiting with a page function would put Playwright's own script on the page's main thread
    // while the first screen is being drawn
    const rendered = page.waitForEvent('console', {
      predicate: (message) => message.text() === RENDERED,
      timeout: RENDER_TIMEOUT_MS,
    });
    rendered.catch(() => undefined);
    await page.goto(url);
    try {
      await rendered;
    } catch {
      throw new Error(
        `${url}: "${selector}" never showed${errors.length ? `; page error: ${errors[0]}` : ''}`,
      );
    }
    return await page.evaluate(() => {
      const ms = (window as ProbeWindow).firstRenderAt ?? NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => entry.name.endsWith('.js'))
        .filter((entry) => entry.responseEnd <= ms);
      return { ms, scriptBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0) };
    });
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** A row of the table: the app, then each baseline with the app's ratio to it. */
function row(label: string, cells: string[]): void {
  console.log(label.padEnd(50) + cells.map((cell) => cell.padStart(14)).join(''));
}

export default async function (): Promise<void> {
  const subjects = [APP, EMPTY_IONIC, ROUTED_IONIC, IONIC_HOME];
  const bundles: Bundle[] = [];
  const served: Served[] = [];
  const browser = await launchBrowser();
  try {
    for (const subject of subjects) bundles.push(await buildBundle(subject));
    const sizes = await Promise.all(bundles.map((bundle) => firstScreenSize(browser, bundle)));
    for (const [i, subject] of subjects.entries()) served.push(await subject.serve(bundles[i]));

    const lists = SCENARIOS.map(() => subjects.map((): FirstList[] => []));
    for (const [s, scenario] of SCENARIOS.entries()) {
      // take turns so that a slow moment of the machine falls on all alike
      for (let run = 0; run < scenario.runs; run++) {
        for (const [i, subject] of subjects.entries()) {
          lists[s][i].push(await timeToFirstList(browser, served[i].url, subject.listSelector, scenario));
        }
      }
    }
    const compare = (values: number[], show: (value: number) => string) => [
      show(values[0]),
      ...values.slice(1).flatMap((value) => [show(value), (values[0] / value).toFixed(2)]),
    ];
    row('', [APP.label, ...subjects.slice(1).flatMap((subject) => [subject.label, 'ratio'])]);
    row(
      'first screen JS (gzip)',
      compare(
        sizes.map((size) => size.js),
        kB,
      ),
    );
    row(
      'first screen CSS (gzip)',
      compare(
        sizes.map((size) => size.css),
        kB,
      ),
    );
    row(
      'first screen total (gzip)',
      compare(
        sizes.map((size) => size.js + size.css),
        kB,
      ),
    );
    row(
      'first screen files',
      compare(
        sizes.map((size) => size.files),
        String,
      ),
    );
    row(
      'JS received before the first list (as sent)',
      compare(
        lists[0].map((runs) => median(runs.map((list) => list.scriptBytes))),
        kB,
      ),
    );
    for (const [s, scenario] of SCENARIOS.entries()) {
      row(
        `${scenario.label} (median of ${scenario.runs})`,
        compare(
          lists[s].map((runs) => median(runs.map((list) => list.ms))),
          (ms) => `${ms.toFixed(0)} ms`,
        ),
      );
    }
    const home = subjects.indexOf(IONIC_HOME);
    const goals: [string, number][] = [
      ['first screen JS', sizes[0].js / sizes[home].js],
      ...SCENARIOS.filter((scenario) => !scenario.network).map((scenario): [string, number] => {
        const [app, baseline] = [0, home].map((i) =>
          median(lists[SCENARIOS.indexOf(scenario)][i].map((list) => list.ms)),
        );
        return [scenario.label, app / baseline];
      }),
    ];
    for (const [label, ratio] of goals)
      console.log(
        `${label.padEnd(50)}${ratio.toFixed(2).padStart(14)} × ${IONIC_HOME.label}${ratio > GOAL ? `  OVER ${GOAL}` : '  ok'}`,
      );
  } finally {
    await browser.close();
    for (const server of served) await server.close();
    for (const bundle of bundles) await rm(bundle.outDir, { recursive: true, force: true });
  }
}
