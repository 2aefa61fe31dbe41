import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './db/open';
import type { Database } from './db/schema';
import { createFileStore } from './files';
import { startReportExpiry } from './functions/report';
import { buildRoutes } from './routes';

export interface CloudServiceOptions {
  dataDir: string;
  databaseUrl?: string;
  schema?: string;
  staticDir?: string;
  publicUrl?: string;
}

export interface CloudService {
  app: Hono;
  /** The service's database, for the operator's tools and for tests. */
  db: Kysely<Database>;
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
  });
  const stopExpiry = startReportExpiry(db);
  return {
    app,
    db,
    close: () => {
      stopExpiry();
      return db.destroy();
    },
  };
}
