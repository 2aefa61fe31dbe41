import type { MiddlewareHandler } from 'hono';

export const drainingMessage = 'shutting down, try again';

/**
 * An instance's shutdown: once begun, new requests and the health check answer 503 at once, so a
 * load balancer sends them elsewhere, while the requests already running finish.
 */
export interface Drain {
  readonly draining: boolean;
  /** Requests running now. */
  readonly inFlight: number;
  middleware: MiddlewareHandler;
  begin(): void;
  /** Resolves once no request runs any more, or after `limitMs` at the latest. */
  settled(limitMs: number): Promise<void>;
}

export function createDrain(): Drain {
  let draining = false;
  let inFlight = 0;
  const waiters = new Set<() => void>();
  const wake = () => {
    if (inFlight === 0) for (const waiter of waiters) waiter();
  };
  return {
    get draining() {
      return draining;
    },
    get inFlight() {
      return inFlight;
    },
    async middleware(c, next) {
      if (draining) {
        c.header('Connection', 'close');
        return c.req.path === '/healthz'
          ? c.json({ status: 'draining' }, 503)
          : c.json({ error: { errCode: 503, errMsg: drainingMessage } }, 503);
      }
      inFlight += 1;
      try {
        await next();
      } finally {
        inFlight -= 1;
        wake();
      }
    },
    begin() {
      draining = true;
    },
    settled(limitMs) {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, limitMs);
        function done() {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        }
        waiters.add(done);
        wake();
      });
    },
  };
}
