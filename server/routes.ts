import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Kysely } from 'kysely';
import { join } from 'node:path';
import type { Database } from './db/schema';
import { failure, isErrorRecord, type ErrorRecord } from './errors';
import { isFields } from './fields';
import { uploadName, type FileStore } from './files';
import { findFunction } from './functions';

export interface RouteOptions {
  db: Kysely<Database>;
  files: FileStore;
  staticDir?: string;
}

const functionBodyLimit = 64 * 1024;
const fileBodyLimit = 16 * 1024 * 1024;

function answerError(c: Context, record: ErrorRecord) {
  return c.json({ error: record }, record.errCode as 400 | 404 | 413 | 500);
}

const tooLarge = (c: Context) => answerError(c, failure('tooLarge', 'request body too large'));

/** The service's routes: cloud functions, file storage, then the built app with its page fallback. */
export function buildRoutes({ db, files, staticDir }: RouteOptions): Hono {
  const app = new Hono();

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
      const result = await call(body.data, { db, files, origin: new URL(c.req.url).origin });
      return c.json({ result });
    } catch (reason) {
      if (isErrorRecord(reason)) return c.json({ result: reason });
      throw reason;
    }
  });
  app.all('/fn/*', (c) =>
    answerError(c, failure('notFound', `function not found: ${c.req.path.slice('/fn/'.length)}`)),
  );

  app.post('/files/*', bodyLimit({ maxSize: fileBodyLimit, onError: tooLarge }), async (c) => {
    let name: string;
    try {
      name = uploadName(decodeURIComponent(c.req.path.slice('/files/'.length)));
    } catch (reason) {
      return answerError(c, isErrorRecord(reason) ? reason : failure('badInput', 'invalid file path'));
    }
    const fileID = await files.add('uploads', name, new Uint8Array(await c.req.arrayBuffer()));
    return c.json({ fileID, url: `/files/${fileID}` });
  });
  app.get(
    '/files/*',
    serveStatic({ root: files.dir, rewriteRequestPath: (path) => path.slice('/files'.length) }),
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
