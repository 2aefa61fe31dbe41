import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  SelectQueryNode,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { makeFolder } from '../dataFolder';
import { migrations } from './migrations';
import { openPostgres } from './postgres';
import type { Database } from './schema';
import { isDatabaseUnreachable } from './unreachable';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  schema?: string;
}

export const sqliteFileName = 'cloud.sqlite';

/** The address without its password, fit for a log line. */
function shownAddress(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return '(not an address)';
  }
}

/** A start-up failure that names the setting, without the driver's stack. */
function unreachable(databaseUrl: string, reason: unknown): Error {
  const cause = reason instanceof Error ? reason.message : String(reason);
  return new Error(`DATABASE_URL ${shownAddress(databaseUrl)} cannot be opened: ${cause}`);
}

/** Opens the embedded SQLite file, or PostgreSQL when a URL is given, and brings its tables up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Kysely<Database>> {
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.schema).catch((reason: unknown) => {
        throw unreachable(options.databaseUrl as string, reason);
      })
    : openSqlite(options.dataDir);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: options.databaseUrl ? options.schema : undefined,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw options.databaseUrl && isDatabaseUnreachable(error)
      ? unreachable(options.databaseUrl, error)
      : error;
  }
  return db;
}

function openSqlite(dataDir: string): Kysely<Database> {
  makeFolder(dataDir);
  const database = new SQLite(join(dataDir, sqliteFileName));
  // An acknowledged write must survive the process being killed: WAL with a full sync on commit.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }), plugins: [new WithoutRowLocks()] });
}

const rowLocks = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare', 'NoWait', 'SkipLocked']);

/**
 * SQLite has no row locks and needs none: its one connection runs one transaction at a time. The
 * locks the queries take for PostgreSQL are dropped here, so both backends run the same queries.
 */
class WithoutRowLocks implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(node) || !node.endModifiers) return node;
    const endModifiers = node.endModifiers.filter((m) => !m.modifier || !rowLocks.has(m.modifier));
    return Object.freeze({ ...node, endModifiers });
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}
