import type { MiddlewareHandler } from 'hono';
import type { Kysely } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolOfDatabase } from './db/postgres';
import type { Database } from './db/schema';

/** What the metrics read at each scrape. */
export interface MetricSources {
  db: Kysely<Database>;
  brokerConnections: () => number;
  reportsRunning: () => number;
}

/** The service's metrics in the Prometheus format: requests, latencies, database pool, broker, reports. */
export function createMetrics(sources: () => MetricSources) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'tavo_http_requests_total',
    help: 'HTTP requests answered, by method and status',
    labelNames: ['method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'tavo_http_request_duration_seconds',
    help: 'Time to answer an HTTP request',
    labelNames: ['method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'tavo_db_pool_connections',
    help: 'PostgreSQL pool connections, by state (none on SQLite)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = poolOfDatabase.get(sources().db);
      if (!pool) return;
      this.set({ state: 'total' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
  new Gauge({
    name: 'tavo_broker_connections',
    help: 'Event channel clients signed in on this instance',
    registers: [registry],
    collect() {
      this.set(sources().brokerConnections());
    },
  });
  new Gauge({
    name: 'tavo_reports_running',
    help: 'Attendance reports in the making on this instance',
    registers: [registry],
    collect() {
      this.set(sources().reportsRunning());
    },
  });
  const middleware: MiddlewareHandler = async (c, next) => {
    const stop = latency.startTimer({ method: c.req.method });
    try {
      await next();
    } finally {
      stop();
      requests.inc({ method: c.req.method, status: String(c.res.status) });
    }
  };
  return { registry, middleware };
}

export type Metrics = ReturnType<typeof createMetrics>;
