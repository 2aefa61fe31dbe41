import type { MiddlewareHandler } from 'hono';
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';

/** A request id a proxy in front chose: kept when it is a plain token, so lines of both match. */
const givenId = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * One JSON line per request: its id (also answered as X-Request-Id), method, path without the query,
 * status and time taken. Headers and bodies, where the account's token travels, are never written.
 */
export function accessLog(
  logger: Logger,
  addressOf: (c: Parameters<MiddlewareHandler>[0]) => string,
): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const given = c.req.header('x-request-id');
    const id = given && givenId.test(given) ? given : randomUUID();
    try {
      await next();
    } finally {
      c.res.headers.set('X-Request-Id', id);
      logger.info({
        reqId: id,
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        ms: Math.round((performance.now() - started) * 10) / 10,
        address: addressOf(c),
      });
    }
  };
}
