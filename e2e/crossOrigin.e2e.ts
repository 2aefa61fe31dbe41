import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { giveConsent, launchBrowser, PHONE_VIEWPORT } from './browser';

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

describe('the app under its security headers', () => {
  it('runs under its content security policy without a single violation', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'allow' });
    await giveConsent(context);
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    const response = await page.goto(inject('appUrl') + '/?sim=1');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-test=empty]').waitFor();
    // the service worker registers, and the app talks to its service
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then(Boolean));
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(refusals).toEqual([]);
    await context.close();
  });

  it('refuses to be framed by a page of another origin', async () => {
    const app = inject('appUrl');
    const context = await browser.newContext();
    await context.grantPermissions(['local-network-access']);
    await context.route('http://localhost:9/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe src="${app}/"></iframe>` }),
    );
    const page = await context.newPage();
    const framed = page.waitForEvent('response', (response) => response.url() === `${app}/`);
    await page.goto('http://localhost:9/index.html');
    expect((await framed).status()).toBe(200);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // a refused frame shows the browser's own error page, never the app
    await expect.poll(() => frame?.url()).not.toBe(`${app}/`);
    expect(await page.locator('iframe').contentFrame().locator('ion-app').count()).toBe(0);
    await context.close();
  });
});
