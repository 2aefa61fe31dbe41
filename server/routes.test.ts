import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/service';

describe('transport', () => {
  let cloud: TestService;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'tavo-static-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(staticDir, 'app.js'), 'export {}');
    cloud = await startTestService('sqlite', staticDir);
  });
  afterAll(async () => {
    await cloud.stop();
    await rm(staticDir, { recursive: true, force: true });
  });

  const postRaw = (path: string, body: string | Uint8Array) =>
    cloud.app.request(path, { method: 'POST', body: body as BodyInit });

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
      const response = await postRaw(
        '/fn/users',
        JSON.stringify({ data: { cmd: 'getInfo', deviceId: 'p', pad: 'x'.repeat(70_000) } }),
      );
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({ error: { errCode: 413, errMsg: 'request body too large' } });
      expect((await cloud.snapshot()).accounts).toEqual([]);
    });
  });

  describe('files', () => {
    it('stores an upload and gives its bytes back', async () => {
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      const response = await postRaw('/files/reports/2025/report.txt', bytes);
      const { fileID, url } = (await response.json()) as { fileID: string; url: string };
      expect(fileID).toMatch(/^uploads\/[0-9a-f]{16}\/report\.txt$/);
      expect(url).toBe(`/files/${fileID}`);
      const download = await cloud.app.request(url);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    });

    it.each(['a%2F..%2F..%2Fx.txt', '..%2Fx.txt', 'a/', ''])('refuses the upload path %j', async (path) => {
      const response = await postRaw(`/files/${path}`, 'x');
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { errCode: 400 } });
    });

    it.each([
      '/files/..%2Fcloud.sqlite',
      '/files/uploads%2F..%2F..%2Fcloud.sqlite',
      '/files/uploads/none/x.txt',
    ])('serves nothing outside the stored files: %s', async (path) => {
      const response = await cloud.app.request(path);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: { errCode: 404, errMsg: 'file not found' } });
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
