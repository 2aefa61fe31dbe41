import {
  Kysely,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

const connectTimeoutMs = 5000;

/** The connection pool behind a PostgreSQL database, for the service's metrics. */
export const poolOfDatabase = new WeakMap<Kysely<Database>, pg.Pool>();

const schemaName = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/**
 * Kysely's own introspector reads the tables of every schema in the database, and fails when another
 * service drops its schema meanwhile; the migrator only needs to know the tables of this one.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema?: string,
  ) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const schema = this.schema ? sql`${this.schema}` : sql`current_schema()`;
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = ${schema}`.execute(this.db);
    return rows.map((row) => ({
      name: row.name,
      schema: row.schema,
      isView: row.type === 'VIEW',
      columns: [],
    }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

/** PostgreSQL, optionally inside one schema (created when missing) that every connection works in. */
export async function openPostgres(connectionString: string, schema?: string): Promise<Kysely<Database>> {
  if (schema !== undefined && !schemaName.test(schema))
    throw new Error(`DB_SCHEMA is not a schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString,
    options: schema ? `-c search_path=${schema}` : undefined,
    // a call waits no longer for a connection while the database is away; /healthz says so meanwhile
    connectionTimeoutMillis: connectTimeoutMs,
  });
  // An idle connection cut by the server or the network is dropped from the pool, which opens a new
  // one when asked; without a listener the cut would end the process.
  const lost = (error: Error) => console.error(`a database connection was lost: ${error.message}`);
  pool.on('error', lost);
  // a connection lent out when it is cut fails its query; the cut itself must not end the process
  pool.on('connect', (client) => client.on('error', lost));
  class OwnSchemaDialect extends PostgresDialect {
    override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
      return new OwnSchemaIntrospector(db, schema);
    }
  }
  const db = new Kysely<Database>({ dialect: new OwnSchemaDialect({ pool }) });
  poolOfDatabase.set(db, pool);
  if (schema) await db.schema.createSchema(schema).ifNotExists().execute();
  return db;
}
