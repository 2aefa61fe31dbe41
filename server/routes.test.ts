import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { filesDirOf } from './app';
import { createFileStore } from './files';
import { capacitorOrigins } from './settings';
import { imageFor, publishSampleFiles } from './testing/firmware';
import { backends, startTestService, uploadHeaders, type Account, type TestService } from './testing/service';

/** Publishes a catalogue and a firmware file; gives the catalogue's address and the firmware's. */
async function publishBoth(cloud: TestService, headers: Record<string, string> = {}) {
  const files = createFileStore(filesDirOf(cloud.dataDir));
  await publishSampleFiles(cloud.db, files);
  const call = async (name: string, data: object) => {
    const response = await cloud.app.request(`/fn/${name}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data }),
    });
    return ((await response.json()) as { result: Record<string, unknown> }).result;
  };
  const account = await cloud.login('phone-A');
  const upgrade = await call('upgrade', { i18nVersion: '1.0' });
  const firmware = await call('devices', {
    cmd: 'getFirmware',
    args: { state: 'release', version: 'Q5200-V1.0' },
    ...account,
  });
  return [upgrade.url as string, (firmware.data as { ble: { url: string } }).ble.url];
}

describe('transport', () => {
  let cloud: TestService;
  let staticDir: string;
  let account: Account;
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'tavo-static-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(staticDir, 'app.js'), 'export {}');
    cloud = await startTestService('sqlite', { staticDir });
    account = await cloud.login('phone-uploader');
  });
  afterAll(async () => {
    await cloud.stop();
    await rm(staticDir, { recursive: true, force: true });
  });

  const postRaw = (path: string, body: string | Uint8Array) =>
    cloud.app.request(path, { method: 'POST', body: body as BodyInit });
  const upload = (path: string, body: string | Uint8Array) =>
    cloud.app.request(path, { method: 'POST', headers: uploadHeaders(account), body: body as BodyInit });

  describe('functions', () => {
    it('answers a function with its result record', async () => {
      const { status, body } = await cloud.post('upgrade', { i18nVersion: '1.0' });
      expect([status, body]).toEqual([200, { result: { errCode: 0 } }]);
    });

    it('answers an unknown function with 404', async () => {
      expect(await cloud.post('nope', {})).toEqual({
        status: 404,
        body: { error: { errCode: 404, errMsg: 'function not found: nope' } },
      });
    });

    it.each([
      ['not JSON', '{"data":'],
      ['no data record', '{"cmd":"getInfo"}'],
      ['data that is a list', '{"data":[1]}'],
      ['a body that is a list', '[]'],
    ])('answers a body that is %s with 400', async (_case, body) => {
      const response = await postRaw('/fn/users', body);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: { errCode: 400, errMsg: 'malformed body' } });
    });

    it('answers an oversized body with 413 and creates nothing', async () => {
      const before = await cloud.snapshot();
      const response = await postRaw(
        '/fn/users',
        JSON.stringify({ data: { cmd: 'getInfo', deviceId: 'p', pad: 'x'.repeat(70_000) } }),
      );
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({ error: { errCode: 413, errMsg: 'request body too large' } });
      expect(await cloud.snapshot()).toEqual(before);
    });
  });

  describe('files', () => {
    it('stores an upload and gives its bytes back', async () => {
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      const response = await upload('/files/reports/2025/report.txt', bytes);
      const { fileID, url } = (await response.json()) as { fileID: string; url: string };
      expect(fileID).toMatch(/^uploads\/[0-9a-f]{16}\/report\.txt$/);
      expect(url).toBe(`/files/${fileID}`);
      const download = await cloud.app.request(url, { headers: uploadHeaders(account) });
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    });

    it.each([
      ['a page', 'page.html', '<script>localStorage.clear()</script>'],
      ['an image with script', 'image.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
      ['a script', 'app.js', 'fetch("/fn/users")'],
      ['a text', 'report.txt', 'kept'],
    ])('serves an uploaded %s only as a download, never as content of the origin', async (_c, name, text) => {
      const { url } = (await (await upload(`/files/${name}`, text)).json()) as { url: string };
      for (const method of ['GET', 'HEAD']) {
        const download = await cloud.app.request(url, { method, headers: uploadHeaders(account) });
        expect(download.status).toBe(200);
        expect(Object.fromEntries(download.headers)).toMatchObject({
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment',
          'content-length': String(new TextEncoder().encode(text).length),
          'cache-control': 'private, no-store',
          'x-content-type-options': 'nosniff',
          'content-security-policy': 'sandbox',
        });
        if (method === 'GET') expect(await download.text()).toBe(text);
      }
    });

    it('serves published files by the type of their name, as the app reads them', async () => {
      const [catalogue, firmware] = (await publishBoth(cloud)).map((url) => new URL(url).pathname);
      const json = await cloud.app.request(catalogue);
      expect(json.headers.get('content-type')).toBe('application/json');
      expect(json.headers.get('content-disposition')).toBeNull();
      expect(await json.json()).toEqual({ en: { op_success: 'Done' } });
      const hex = await cloud.app.request(firmware);
      expect(hex.headers.get('content-disposition')).toBeNull();
      expect(new Uint8Array(await hex.arrayBuffer())).toEqual(imageFor('Q5200'));
      for (const response of [json, hex]) {
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('content-security-policy')).toBe('sandbox');
      }
    });

    it.each([
      ['POST', '/files/a.txt'],
      ['POST', '/files/a%2F..%2Fx.txt'],
      ['GET', '/files/uploads/none/x.html'],
      ['GET', '/files/..%2Fcloud.sqlite'],
      ['PUT', '/files/a.txt'],
    ])('%s %s answers with the same guarding headers', async (method, path) => {
      const response = await cloud.app.request(path, { method, body: method === 'GET' ? undefined : 'x' });
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe('sandbox');
    });

    it('still refuses an upload over its size limit', async () => {
      const response = await upload('/files/big.bin', new Uint8Array(16 * 1024 * 1024 + 1));
      expect(response.status).toBe(413);
    });

    it.each(['a%2F..%2F..%2Fx.txt', '..%2Fx.txt', 'a/', ''])('refuses the upload path %j', async (path) => {
      const response = await upload(`/files/${path}`, 'x');
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { errCode: 400 } });
    });

    it.each([
      '/files/..%2Fcloud.sqlite',
      '/files/uploads%2F..%2F..%2Fcloud.sqlite',
      '/files/firmware/..%2Fuploads',
      '/files/Uploads/0123456789abcdef/report.txt',
      '/files/uploads/none/x.txt',
      '/files/uploads/..%2F..%2Fcloud.sqlite',
    ])('serves nothing outside the stored files: %s', async (path) => {
      const response = await cloud.app.request(path, { headers: uploadHeaders(account) });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: { errCode: 404, errMsg: 'file not found' } });
    });
  });

  describe('download addresses in answers', () => {
    const proxied = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'locks.example.com' };
    it.each([
      ['the request itself', undefined, {}, 'http://localhost'],
      ['a TLS proxy in front', undefined, proxied, 'https://locks.example.com'],
      [
        'a proxy that forwards only its scheme',
        undefined,
        { 'X-Forwarded-Proto': 'HTTPS' },
        'https://localhost',
      ],
      [
        'a chain of proxies',
        undefined,
        { 'X-Forwarded-Proto': 'https, http', 'X-Forwarded-Host': 'locks.example.com:8443, inner:8080' },
        'https://locks.example.com:8443',
      ],
      [
        'forwarded values that are no scheme and host',
        undefined,
        { 'X-Forwarded-Proto': 'javascript', 'X-Forwarded-Host': 'evil.example/x?y' },
        'http://localhost',
      ],
      [
        'PUBLIC_URL over any forwarded headers',
        'https://cloud.example/tavo',
        proxied,
        'https://cloud.example/tavo',
      ],
    ])('follow %s', async (_case, publicUrl, headers, base) => {
      const service = await startTestService('sqlite', { publicUrl });
      try {
        const urls = await publishBoth(service, headers);
        for (const url of urls)
          expect(url).toMatch(new RegExp(`^${base.replace(/[.]/g, '\\.')}/files/[a-z]+/`));
      } finally {
        await service.stop();
      }
    });
  });

  describe('the built app', () => {
    it('serves its files and falls back to its page for app routes', async () => {
      expect(await (await cloud.app.request('/app.js')).text()).toBe('export {}');
      const page = await cloud.app.request('/pages/smartLock/smartLock?deviceId=1');
      expect(await page.text()).toContain('<title>app</title>');
    });

    it.each([
      ['GET', '/fn/users'],
      ['POST', '/pages/index/index'],
    ])('does not answer %s %s with the page', async (method, path) => {
      const response = await cloud.app.request(path, { method });
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ error: { errCode: 404 } });
    });
  });
});

describe('pages of other origins', () => {
  let cloud: TestService;
  afterEach(() => cloud.stop());

  const preflight = (origin: string, path = '/fn/users') =>
    cloud.app.request(path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, authorization, x-user-id',
      },
    });

  it.each(capacitorOrigins)('the phone app at %s may call the functions and upload', async (origin) => {
    cloud = await startTestService('sqlite');
    for (const path of ['/fn/users', '/files/report.txt']) {
      const answer = await preflight(origin, path);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase().split(',')).toEqual(
        expect.arrayContaining(['content-type', 'authorization', 'x-user-id']),
      );
    }
    const call = await cloud.app.request('/fn/upgrade', {
      method: 'POST',
      headers: { Origin: origin },
      body: JSON.stringify({ data: { i18nVersion: '1.0' } }),
    });
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('any other origin gets no leave to read the answers', async () => {
    cloud = await startTestService('sqlite');
    const answer = await preflight('https://evil.example');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('the origins are a setting', async () => {
    cloud = await startTestService('sqlite', { corsOrigins: ['https://app.example.com'] });
    expect((await preflight('https://app.example.com')).headers.get('access-control-allow-origin')).toBe(
      'https://app.example.com',
    );
    expect((await preflight('capacitor://localhost')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe.each(backends)('the health route on %s', (backend) => {
  it("answers the database's state", async () => {
    const cloud = await startTestService(backend);
    try {
      const healthy = await cloud.app.request('/healthz');
      expect([healthy.status, await healthy.json()]).toEqual([200, { status: 'ok', database: 'ok' }]);
      await cloud.db.destroy();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failing = await cloud.app.request('/healthz');
      expect([failing.status, await failing.json()]).toEqual([
        503,
        { status: 'failing', database: 'unreachable' },
      ]);
      errors.mockRestore();
    } finally {
      await cloud.stop();
    }
  });
});
