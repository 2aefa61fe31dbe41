import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A blank page served at `origin`, as the phone's web view serves the app there. */
async function pageAt(origin: string): Promise<Page> {
  const context = await browser.newContext();
  // The test's service listens on the loopback, which Chromium guards from pages of unknown places;
  // a phone reaches its service on the internet, where that guard does not apply.
  await context.grantPermissions(['local-network-access']);
  await context.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>app</title>' }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  return page;
}

/** What the app does against the service from another origin: log in, upload and download as the account. */
function callService(page: Page, cloudUrl: string) {
  return page.evaluate(async (cloud) => {
    const post = async (path: string, body: string, headers: Record<string, string>) => {
      const response = await fetch(cloud + path, { method: 'POST', headers, body });
      return (await response.json()) as Record<string, unknown>;
    };
    try {
      const { result } = (await post(
        '/fn/users',
        JSON.stringify({ data: { cmd: 'getInfo', deviceId: crypto.randomUUID() } }),
        {
          'content-type': 'application/json',
        },
      )) as { result: { userId: string; token: string } };
      const account = { 'x-user-id': result.userId, authorization: `Bearer ${result.token}` };
      const stored = await post('/files/report.txt', 'Ann 08:00', {
        'content-type': 'text/plain; charset=utf-8',
        ...account,
      });
      const download = await fetch(cloud + (stored.url as string), { headers: account });
      return { loggedIn: typeof result.userId === 'string', downloaded: await download.text() };
    } catch (reason) {
      return { failed: String(reason) };
    }
  }, cloudUrl);
}

describe('the service seen from the phone app at another origin', () => {
  it.each(['http://localhost', 'https://localhost'])('answers the app at %s', async (origin) => {
    const page = await pageAt(origin);
    expect(await callService(page, inject('appUrl'))).toEqual({ loggedIn: true, downloaded: 'Ann 08:00' });
    await page.context().close();
  });

  it('gives a page of any other origin no answer to read', async () => {
    const page = await pageAt('http://localhost:9');
    expect(await callService(page, inject('appUrl'))).toEqual({
      failed: expect.stringContaining('Failed to fetch'),
    });
    await page.context().close();
  });
});
