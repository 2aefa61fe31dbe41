import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Kysely } from 'kysely';
import { join, relative } from 'node:path';
import type { Database } from './db/schema';
import { failure, isErrorRecord, type ErrorRecord } from './errors';
import { isFields } from './fields';
import { areas, isPublished, uploadName, type FileStore } from './files';
import { findFunction } from './functions';

export interface RouteOptions {
  db: Kysely<Database>;
  files: FileStore;
  staticDir?: string;
  /** The service's public address; without it, the address the caller reached it at. */
  publicUrl?: string;
  /** the event channel's external broker; the app uses the service's own /mqtt without one */
  mqttUrl?: string;
}

const functionBodyLimit = 64 * 1024;
const fileBodyLimit = 16 * 1024 * 1024;

function answerError(c: Context, record: ErrorRecord) {
  return c.json({ error: record }, record.errCode as 400 | 404 | 413 | 500);
}

const tooLarge = (c: Context) => answerError(c, failure('tooLarge', 'request body too large'));

const forwardedHost = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The first of a forwarded header's values: what the outermost proxy was reached at. */
function forwarded(c: Context, name: string): string | undefined {
  return c.req.header(name)?.split(',')[0].trim() || undefined;
}

/**
 * Where the caller reached the service. Behind a TLS proxy the request itself says http://, so the
 * proxy's forwarded scheme and host win; they shape only this caller's own answer.
 */
function callerBaseUrl(c: Context): string {
  const url = new URL(c.req.url);
  const proto = forwarded(c, 'x-forwarded-proto')?.toLowerCase();
  const host = forwarded(c, 'x-forwarded-host');
  const scheme = proto === 'http' || proto === 'https' ? proto : url.protocol.slice(0, -1);
  try {
    return new URL(`${scheme}://${host && forwardedHost.test(host) ? host : url.host}`).origin;
  } catch {
    return url.origin;
  }
}

/** The service's routes: cloud functions, file storage, then the built app with its page fallback. */
export function buildRoutes({ db, files, staticDir, publicUrl, mqttUrl }: RouteOptions): Hono {
  const app = new Hono();

  // Where the app's event channel connects: the external broker, or null for this service's /mqtt.
  app.get('/config/events', (c) => c.json({ url: mqttUrl ?? null }));

  app.post('/fn/:name', bodyLimit({ maxSize: functionBodyLimit, onError: tooLarge }), async (c) => {
    const name = c.req.param('name');
    const call = findFunction(name);
    if (!call) return answerError(c, failure('notFound', `function not found: ${name}`));
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return answerError(c, failure('badInput', 'malformed body'));
    }
    if (!isFields(body) || !isFields(body.data)) return answerError(c, failure('badInput', 'malformed body'));
    try {
      const baseUrl = publicUrl ?? callerBaseUrl(c);
      const result = await call(body.data, { db, files, baseUrl });
      return c.json({ result });
    } catch (reason) {
      if (isErrorRecord(reason)) return c.json({ result: reason });
      throw reason;
    }
  });
  app.all('/fn/*', (c) =>
    answerError(c, failure('notFound', `function not found: ${c.req.path.slice('/fn/'.length)}`)),
  );

  // A stored file never runs as a page of the app's origin, where the app keeps its account token.
  app.use('/files/*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    c.res.headers.set('Content-Security-Policy', 'sandbox');
  });
  app.post('/files/*', bodyLimit({ maxSize: fileBodyLimit, onError: tooLarge }), async (c) => {
    let name: string;
    try {
      name = uploadName(decodeURIComponent(c.req.path.slice('/files/'.length)));
    } catch (reason) {
      return answerError(c, isErrorRecord(reason) ? reason : failure('badInput', 'invalid file path'));
    }
    const fileID = await files.add(areas.uploads, name, new Uint8Array(await c.req.arrayBuffer()));
    return c.json({ fileID, url: `/files/${fileID}` });
  });
  app.get(
    '/files/*',
    serveStatic({
      root: files.dir,
      rewriteRequestPath: (path) => path.slice('/files'.length),
      // Published files keep the type of their name; anything uploaded is only ever a download.
      onFound: (path, c) => {
        if (isPublished(relative(files.dir, path))) return;
        c.header('Content-Type', 'application/octet-stream');
        c.header('Content-Disposition', 'attachment');
      },
    }),
  );
  app.all('/files/*', (c) => answerError(c, failure('notFound', 'file not found')));

  if (staticDir) {
    app.get('*', serveStatic({ root: staticDir }), serveStatic({ path: join(staticDir, 'index.html') }));
  }
  app.notFound((c) => answerError(c, failure('notFound', 'not found')));
  app.onError((error, c) => {
    console.error(error);
    return answerError(c, failure('internal', 'internal error'));
  });
  return app;
}
