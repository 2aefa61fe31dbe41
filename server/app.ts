import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import { join } from 'node:path';
import { createCounters } from './counters';
import { makeFolder } from './dataFolder';
import { openDatabase } from './db/open';
import { createDrain, type Drain } from './drain';
import { createMetrics } from './metrics';
import type { Database } from './db/schema';
import { createEventBroker, type EventBroker } from './events/broker';
import { createFileStore, type FileStore } from './files';
import { createS3FileStore, readS3Url } from './s3Files';
import { removeExpiredReports } from './functions/report';
import { createReportRenderer, defaultRenderBounds, type RenderBounds } from './functions/report/renderer';
import { createLimits, defaultLimitRules, type LimitRules } from './limits';
import { buildRoutes } from './routes';
import { serviceDefaults, type Settings } from './settings';
import { sweepFiles } from './uploads';

export interface CloudServiceOptions extends Partial<
  Pick<Settings, 'corsOrigins' | 'tokenLifetime' | 'uploadMaxBytes' | 'uploadQuotaBytes' | 'trustProxy'>
> {
  dataDir: string;
  databaseUrl?: string;
  schema?: string;
  staticDir?: string;
  publicUrl?: string;
  limits?: Partial<LimitRules>;
  reportBounds?: RenderBounds;
  /** an S3 bucket for the stored files, in place of the data folder */
  s3Url?: string;
  /** Redis, shared by several instances: their counters and their event broker's messages */
  redisUrl?: string;
  /** the access log's destination; none writes none */
  logger?: Logger;
  /** count requests and more for `metrics` */
  metrics?: boolean;
}

export interface CloudService {
  app: Hono;
  /** The service's database, for the operator's tools and for tests. */
  db: Kysely<Database>;
  /** the event channel's broker */
  broker: EventBroker;
  /** The metrics in the Prometheus format, when asked for; served on a port of their own. */
  metrics?: () => Promise<string>;
  /** Begins the instance's shutdown: see `Drain`. */
  drain: Drain;
  /** Removes expired reports and the files nobody refers to any more; runs at start and then every hour. */
  sweep(now?: Date): Promise<string[]>;
  close(): Promise<void>;
}

const sweepEveryMs = 60 * 60 * 1000;

/** The stored files: in the S3 bucket when one is given, else in the data folder. */
export function openFileStore(dataDir: string, s3Url?: string): FileStore {
  if (!s3Url) return createFileStore(filesDirOf(dataDir));
  const { client, bucket } = readS3Url(s3Url);
  return createS3FileStore(client, bucket);
}

export function filesDirOf(dataDir: string): string {
  return join(dataDir, 'files');
}

/** The options given a value; an option left undefined keeps its default. */
function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export async function createCloudService(options: CloudServiceOptions): Promise<CloudService> {
  const filesDir = filesDirOf(options.dataDir);
  makeFolder(filesDir);
  const db = await openDatabase(options);
  const files = openFileStore(options.dataDir, options.s3Url);
  const settings = { ...serviceDefaults, ...definedOf(options) };
  // the instances of one deployment share its schema, and so its counters
  const counters = createCounters(options.redisUrl, `tavo:${options.schema ?? 'public'}`);
  const reports = createReportRenderer(options.reportBounds ?? defaultRenderBounds, counters);
  const drain = createDrain();
  const broker = await createEventBroker(db, options.redisUrl);
  const metrics = options.metrics
    ? createMetrics(() => ({
        db,
        brokerConnections: () => broker.connections,
        reportsRunning: () => reports.running,
      }))
    : undefined;
  const app = buildRoutes({
    db,
    files,
    staticDir: options.staticDir,
    publicUrl: options.publicUrl,
    limits: createLimits({ ...defaultLimitRules, ...options.limits }, counters),
    corsOrigins: settings.corsOrigins,
    tokenLifetime: settings.tokenLifetime,
    uploads: { maxBytes: settings.uploadMaxBytes, quotaBytes: settings.uploadQuotaBytes },
    trustProxy: settings.trustProxy,
    reports,
    tokensRetired: (hashes) => broker.endTokens(hashes),
    logger: options.logger,
    drain,
    metrics,
  });
  const sweep = async (now?: Date) => {
    await removeExpiredReports(db, now);
    return sweepFiles(db, files, now);
  };
  const report = (reason: unknown) => console.error('sweeping stored files failed', reason);
  await sweep().catch(report);
  const timer = setInterval(() => void sweep().catch(report), sweepEveryMs);
  timer.unref();
  return {
    app,
    db,
    broker,
    metrics: metrics && (() => metrics.registry.metrics()),
    drain,
    sweep,
    async close() {
      clearInterval(timer);
      await broker.close();
      await counters.close();
      await db.destroy();
    },
  };
}
