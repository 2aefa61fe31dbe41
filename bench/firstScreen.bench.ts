import { readFile, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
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

/** Runs in the page before its own scripts: notes when the target is first on screen, in ms since navigation start. */
function probeFirstRender(selector: string): void {
  const look = () => {
    const target = document.querySelector(selector);
    const shown =
      target !== null &&
      target.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      target.getBoundingClientRect().height > 0;
    if (shown) (window as ProbeWindow).firstRenderAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * One cold start in a fresh browser context (empty cache, storage holding only the consent, so the
 * app goes straight to its list) with the CPU slowed down.
 */
async function timeToFirstList(browser: Browser, url: string, selector: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await slowDown(context, page);
    await page.addInitScript(probeFirstRender, selector);
    await page.goto(url);
    try {
      await page.waitForFunction(() => (window as ProbeWindow).firstRenderAt !== undefined, undefined, {
        timeout: RENDER_TIMEOUT_MS,
      });
    } catch {
      throw new Error(
        `${url}: "${selector}" never showed${errors.length ? `; page error: ${errors[0]}` : ''}`,
      );
    }
    return await page.evaluate(() => (window as ProbeWindow).firstRenderAt ?? NaN);
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function row(label: string, app: string, empty: string, ratio: string): void {
  console.log(`${label.padEnd(34)}${app.padStart(12)}${empty.padStart(14)}${ratio.padStart(8)}`);
}

export default async function (): Promise<void> {
  const subjects = [APP, EMPTY_IONIC];
  const bundles: Bundle[] = [];
  const served: Served[] = [];
  const browser = await launchBrowser();
  try {
    for (const subject of subjects) bundles.push(await buildBundle(subject));
    const sizes = await Promise.all(bundles.map((bundle) => firstScreenSize(browser, bundle)));
    for (const [i, subject] of subjects.entries()) served.push(await subject.serve(bundles[i]));

    const times: number[][] = subjects.map(() => []);
    // alternate the two so that a slow moment of the machine falls on both alike
    for (let run = 0; run < RUNS; run++) {
      for (const [i, subject] of subjects.entries()) {
        times[i].push(await timeToFirstList(browser, served[i].url, subject.listSelector));
      }
    }
    const [app, empty] = sizes;
    const [appTime, emptyTime] = times.map(median);
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    row('', APP.label, EMPTY_IONIC.label, 'ratio');
    row('first screen JS (gzip)', kB(app.js), kB(empty.js), ratio(app.js, empty.js));
    row('first screen CSS (gzip)', kB(app.css), kB(empty.css), ratio(app.css, empty.css));
    row(
      'first screen total (gzip)',
      kB(app.js + app.css),
      kB(empty.js + empty.css),
      ratio(app.js + app.css, empty.js + empty.css),
    );
    row('first screen files', String(app.files), String(empty.files), ratio(app.files, empty.files));
    row(
      `first list, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
      `${appTime.toFixed(0)} ms`,
      `${emptyTime.toFixed(0)} ms`,
      ratio(appTime, emptyTime),
    );
  } finally {
    await browser.close();
    for (const server of served) await server.close();
    for (const bundle of bundles) await rm(bundle.outDir, { recursive: true, force: true });
  }
}
