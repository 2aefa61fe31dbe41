import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono } from 'hono';
import { etag } from 'hono/etag';
import { join } from 'node:path';

/** The build puts every file whose name carries its content's hash here. */
const HASHED_DIR = '/assets/';
const HASHED_CACHE = 'public, max-age=31536000, immutable';
// index.html, the service worker and the other files of fixed name: the browser asks each time
const REVALIDATED_CACHE = 'no-cache';

function cacheHeaders(c: Context): void {
  c.header('Cache-Control', c.req.path.startsWith(HASHED_DIR) ? HASHED_CACHE : REVALIDATED_CACHE);
}

/**
 * The built app: the .br or .gz made beside a file at build time when the browser takes it, hashed
 * files cached for a year, the rest revalidated by their tag; any other path is the app's page.
 */
export function serveApp(app: Hono, root: string): void {
  const onFound = (_path: string, c: Context) => cacheHeaders(c);
  const revalidated = etag();
  app.get(
    '*',
    (c, next) => (c.req.path.startsWith(HASHED_DIR) ? next() : revalidated(c, next)),
    serveStatic({ root, precompressed: true, onFound }),
    serveStatic({ path: join(root, 'index.html'), precompressed: true, onFound }),
  );
}
