import { Hono } from 'hono';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './staticFiles';

const SCRIPT = 'export const answer = 42;';
const PAGE = '<!doctype html><title>app</title>';

describe('the built app as served', () => {
  let root: string;
  let app: Hono;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavo-static-'));
    await mkdir(join(root, 'assets'));
    const files: [string, string][] = [
      ['assets/index-AbC123.js', SCRIPT],
      ['index.html', PAGE],
      ['sw.js', 'self.skipWaiting();'],
    ];
    for (const [name, text] of files) {
      await writeFile(join(root, name), text);
      await writeFile(join(root, name + '.br'), brotliCompressSync(text));
      await writeFile(join(root, name + '.gz'), gzipSync(text));
    }
    app = new Hono();
    serveApp(app, root);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const get = (path: string, headers: Record<string, string> = {}) => app.request(path, { headers });
  const bytes = async (response: Response) => Buffer.from(await response.arrayBuffer());

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('sends the precompressed file to a browser taking %s', async (accepted, encoding, inflate) => {
    const response = await get('/assets/index-AbC123.js', { 'Accept-Encoding': accepted });
    expect(response.headers.get('Content-Encoding')).toBe(encoding);
    expect(response.headers.get('Vary')).toContain('Accept-Encoding');
    expect(response.headers.get('Content-Type')).toMatch(/javascript/);
    expect(inflate(await bytes(response)).toString()).toBe(SCRIPT);
  });

  it('sends the plain file to a browser that takes no compression', async () => {
    const response = await get('/assets/index-AbC123.js');
    expect(response.headers.get('Content-Encoding')).toBeNull();
    expect(await response.text()).toBe(SCRIPT);
  });

  it('lets hashed files be cached for a year and has the rest revalidated', async () => {
    const cacheOf = async (path: string) => (await get(path)).headers.get('Cache-Control');
    expect(await cacheOf('/assets/index-AbC123.js')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/sw.js', '/pages/index/index'])
      expect(await cacheOf(path), path).toBe('no-cache');
  });

  it.each(['/sw.js', '/pages/smartLock/smartLock?deviceId=1'])(
    'answers a revalidation of %s with 304 while it is unchanged',
    async (path) => {
      const first = await get(path, { 'Accept-Encoding': 'gzip' });
      const tag = first.headers.get('ETag');
      expect(tag).toBeTruthy();
      const again = await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': tag! });
      expect(again.status).toBe(304);
    },
  );

  it('falls back to the compressed page for the app routes', async () => {
    const response = await get('/pages/index/index', { 'Accept-Encoding': 'br' });
    expect(response.headers.get('Content-Encoding')).toBe('br');
    expect(brotliDecompressSync(await bytes(response)).toString()).toBe(PAGE);
  });
});
