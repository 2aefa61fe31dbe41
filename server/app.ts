import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './db/open';
import type { Database } from './db/schema';
import { createEventBroker, type EventBroker } from './events/broker';
import { createFileStore } from './files';
import { buildRoutes } from './routes';

export interface CloudServiceOptions {
  dataDir: string;
  databaseUrl?: string;
  schema?: string;
  staticDir?: string;
  publicUrl?: string;
  /** an external MQTT broker's address; without one the service hosts its own */
  mqttUrl?: string;
}

export interface CloudService {
  app: Hono;
  /** The service's database, for the operator's tools and for tests. */
  db: Kysely<Database>;
  /** the embedded event broker; none when an external broker serves the event channel */
  broker?: EventBroker;
  close(): Promise<void>;
}

export function filesDirOf(dataDir: string): string {
  return join(dataDir, 'files');
}

export async function createCloudService(options: CloudServiceOptions): Promise<CloudService> {
  const filesDir = filesDirOf(options.dataDir);
  mkdirSync(filesDir, { recursive: true });
  const db = await openDatabase(options);
  const app = buildRoutes({
    db,
    files: createFileStore(filesDir),
    staticDir: options.staticDir,
    publicUrl: options.publicUrl,
    mqttUrl: options.mqttUrl,
  });
  const broker = options.mqttUrl ? undefined : await createEventBroker(db);
  return {
    app,
    db,
    broker,
    async close() {
      await broker?.close();
      await db.destroy();
    },
  };
}
