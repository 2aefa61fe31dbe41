import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getMimeType } from 'hono/utils/mime';
import { cors } from 'hono/cors';
import { sql, type Kysely } from 'kysely';
import type { IncomingMessage } from 'node:http';
import type { Logger } from 'pino';
import { accessLog } from './accessLog';
import { tokenExpired } from './auth';
import type { Drain } from './drain';
import type { Metrics } from './metrics';
import { createAddressReader } from './clientAddress';
import type { Database } from './db/schema';
import { isDatabaseUnreachable } from './db/unreachable';
import { failure, failureCodes, isErrorRecord, type ErrorRecord } from './errors';
import { isFields } from './fields';
import { areas, isPublished, uploadName, type FileStore } from './files';
import { findFunction } from './functions';
import { downloadReport } from './functions/report';
import type { ReportRenderer } from './functions/report/renderer';
import type { Limits } from './limits';
import { securityHeaders } from './securityHeaders';
import { serveApp } from './staticFiles';
import { requestAccount } from './requestAccount';
import { openOwnUpload, storeUpload, type UploadRules } from './uploads';

export interface RouteOptions {
  db: Kysely<Database>;
  files: FileStore;
  staticDir?: string;
  /** The service's public address; without it, the address the caller reached it at. */
  publicUrl?: string;
  limits: Limits;
  corsOrigins: string[];
  /** How long a token issued now is accepted, in seconds. */
  tokenLifetime: number;
  uploads: UploadRules;
  /** The proxies whose X-Forwarded-For tells the caller's address: addresses or CIDRs. */
  trustProxy?: readonly string[];
  reports: ReportRenderer;
  /** told of tokens retired by a call, so their event connections end at once */
  tokensRetired?(tokenHashes: readonly string[]): void;
  /** where the access log goes; none writes no log */
  logger?: Logger;
  drain: Drain;
  metrics?: Metrics;
}

const functionBodyLimit = 64 * 1024;
/** A load balancer's health check gets its answer in time, also while the database does not answer. */
const healthTimeoutMs = 2000;
export const unavailableMessage = 'service unavailable, try again';

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type AnsweredStatus = (typeof failureCodes)[keyof typeof failureCodes];

function answerError(c: Context, record: ErrorRecord) {
  return c.json({ error: record }, record.errCode as AnsweredStatus);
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

/** The path after /files/: a stored file's id. */
const storedPath = (c: Context) => c.req.path.slice('/files/'.length);

/** The path after /files/ of an upload: the cloud path the app stores the file under. */
function cloudPath(c: Context): string {
  try {
    return decodeURIComponent(storedPath(c));
  } catch {
    throw failure('badInput', 'invalid file path');
  }
}

/** The service's routes: cloud functions, file storage, then the built app with its page fallback. */
export function buildRoutes(options: RouteOptions): Hono {
  const { db, files, staticDir, publicUrl, limits } = options;
  const app = new Hono();
  // A stored file never runs as a page of the app's origin, where the app keeps its account token.
  // Registered first, so its policy is the last word over the one every answer gets.
  app.use('/files/*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    c.res.headers.set('Content-Security-Policy', 'sandbox');
  });
  app.use('*', securityHeaders);
  const readAddress = createAddressReader(options.trustProxy ?? []);
  const clientAddress = (c: Context) =>
    readAddress(
      (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress,
      c.req.header('x-forwarded-for'),
    );
  if (options.logger) app.use('*', accessLog(options.logger, clientAddress));
  if (options.metrics) app.use('*', options.metrics.middleware);
  app.use('*', options.drain.middleware);

  // The phone app's web view runs at an origin of its own.
  const crossOrigin = cors({
    origin: options.corsOrigins,
    allowMethods: ['GET', 'HEAD', 'POST'],
    allowHeaders: ['Content-Type', 'Authorization', 'X-User-Id'],
    maxAge: 600,
  });
  app.use('/fn/*', crossOrigin);
  app.use('/files/*', crossOrigin);
  app.use('/reports/*', crossOrigin);
  app.use('/healthz', crossOrigin);
  app.use('/config/*', crossOrigin);

  // Where the app's event channel connects: null for this service's own /mqtt.
  app.get('/config/events', (c) => c.json({ url: null }));

  app.get('/healthz', async (c) => {
    try {
      await withinTime(sql`select 1`.execute(db), healthTimeoutMs);
      return c.json({ status: 'ok', database: 'ok' });
    } catch (reason) {
      console.error(`health check: the database is unreachable: ${String(reason)}`);
      return c.json({ status: 'failing', database: 'unreachable' }, 503);
    }
  });

  /**
   * A refused credential counts towards the failed logins of the caller's address and of the account
   * it named, and is answered "too many failed logins" past either limit; an expired token was
   * issued by the service, so it is no guess and counts not.
   */
  const refusalOf = async (address: string, userId: unknown, reason: unknown): Promise<unknown> => {
    if (isErrorRecord(reason) && reason.errCode === failureCodes.badToken && reason.errMsg !== tokenExpired)
      await limits
        .failedLogin(address, typeof userId === 'string' ? userId : undefined)
        .catch((tooMany: unknown) => (reason = tooMany));
    return reason;
  };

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
    const address = clientAddress(c);
    try {
      const baseUrl = publicUrl ?? callerBaseUrl(c);
      const context = {
        db,
        files,
        baseUrl,
        address,
        limits,
        tokenLifetime: options.tokenLifetime,
        reports: options.reports,
        tokensRetired: (hashes: readonly string[]) => options.tokensRetired?.(hashes),
      };
      const result = await call(body.data, context);
      return c.json({ result });
    } catch (error) {
      const reason = await refusalOf(address, body.data.userId, error);
      if (isErrorRecord(reason)) return c.json({ result: reason });
      throw reason;
    }
  });
  app.all('/fn/*', (c) =>
    answerError(c, failure('notFound', `function not found: ${c.req.path.slice('/fn/'.length)}`)),
  );

  /**
   * Runs a request made as an account (`X-User-Id` and a bearer token): the credential is checked
   * before anything else, so a refusal never depends on what the request names.
   */
  const asAccount =
    (handle: (c: Context, userId: string) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      const address = clientAddress(c);
      try {
        return await handle(c, await requestAccount(db, c));
      } catch (error) {
        const reason = await refusalOf(address, c.req.header('x-user-id'), error);
        // A refusal, or an upload the caller broke off, is no fault of the service: answered, not logged.
        if (isErrorRecord(reason)) return answerError(c, reason);
        throw reason;
      }
    };

  // An upload is the account's own: its user id and token come as headers, the bytes as the body.
  app.post(
    '/files/*',
    asAccount(async (c, userId) => {
      const name = uploadName(cloudPath(c));
      const declared = Number(c.req.header('content-length'));
      const fileID = await storeUpload(
        db,
        files,
        {
          userId,
          name,
          body: c.req.raw.body ?? new Blob([]).stream(),
          declared: Number.isFinite(declared) ? declared : undefined,
        },
        options.uploads,
      );
      return c.json({ fileID, url: `/files/${fileID}` });
    }),
  );
  // Uploads hold lock users' names and punch times, and their addresses end up in logs and
  // screenshots: only the account that uploaded one reads it, and only ever as a download.
  app.get(
    `/files/${areas.uploads}/*`,
    asAccount(async (c, userId) => {
      const file = await openOwnUpload(db, files, userId, storedPath(c));
      c.header('Content-Type', 'application/octet-stream');
      c.header('Content-Disposition', 'attachment');
      c.header('Content-Length', String(file.size));
      c.header('Cache-Control', 'private, no-store');
      if (c.req.method === 'HEAD') {
        await file.close();
        return c.body(null);
      }
      return c.body(file.stream());
    }),
  );
  // Published files go to anyone: phones fetch catalogues before they log in, a lock's Wi-Fi module
  // fetches its own firmware, and the system browser opens the app's releases.
  app.get('/files/*', async (c, next) => {
    const id = storedPath(c);
    const file = isPublished(id) ? await files.open(id) : undefined;
    if (!file) return next();
    c.header('Content-Type', getMimeType(id) ?? 'application/octet-stream');
    c.header('Content-Length', String(file.size));
    if (c.req.method === 'HEAD') {
      await file.close();
      return c.body(null);
    }
    return c.body(file.stream());
  });
  app.all('/files/*', (c) => answerError(c, failure('notFound', 'file not found')));

  app.get(
    '/reports/:id',
    asAccount((c, userId) => downloadReport(c, db, userId)),
  );

  if (staticDir) {
    serveApp(app, staticDir);
  }
  app.notFound((c) => answerError(c, failure('notFound', 'not found')));
  app.onError((error, c) => {
    if (isDatabaseUnreachable(error)) {
      console.error(`the database is unreachable: ${error.message}`);
      return answerError(c, failure('unavailable', unavailableMessage));
    }
    console.error(error);
    return answerError(c, failure('internal', 'internal error'));
  });
  return app;
}
