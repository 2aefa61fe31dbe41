import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { giveConsent, PHONE_VIEWPORT } from '../e2e/browser';
import { createCloudService } from '../server/app';
import { serveApp as serveBuiltApp } from '../server/staticFiles';

// What the browser benchmarks share: a build of an app, served on a loopback port, opened on the tests' phone.

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** each subject is measured this often, alternating with the other, and the median taken */
export const RUNS = 5;
/** a phone's slower processor */
export const CPU_SLOWDOWN = 4;

// the browser tests' phone; no service worker, so every run is a first visit
export const PHONE = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block' as const,
};

/** A page of a new context on the phone, with consent given and functions of this process runnable in it. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await giveConsent(context);
  const page = await context.newPage();
  // tsx wraps named functions in a `__name` helper, which the page does not have
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (fn: unknown) => fn;
  });
  return { context, page };
}

/** From now on the page's processor runs `CPU_SLOWDOWN` times slower. */
export async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

export interface Bundle {
  outDir: string;
  chunks: Map<string, Rolldown.OutputChunk>;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function buildBundle(subject: { configFile: string }): Promise<Bundle> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavo-first-screen-'));
  const result = await build({
    configFile: subject.configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (!('output' in result) && !Array.isArray(result)) throw new Error('vite build started a watcher');
  const outputs = Array.isArray(result) ? result.flatMap((one) => one.output) : result.output;
  const chunks = new Map(
    outputs.flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
  );
  return { outDir, chunks };
}

function listen(app: Hono): Promise<Served> {
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      resolve({
        url: `http://127.0.0.1:${info.port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}

/** The app is served by its own cloud service, which it calls at start. */
export async function serveApp(bundle: Bundle): Promise<Served> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-first-screen-data-'));
  const service = await createCloudService({ dataDir, staticDir: bundle.outDir });
  const server = await listen(service.app);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fixture app is served as the app is, compressed, without a cloud behind it. */
export function serveFiles(bundle: Bundle): Promise<Served> {
  const app = new Hono();
  serveBuiltApp(app, bundle.outDir);
  return listen(app);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
