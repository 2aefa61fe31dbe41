/** What the service needs from its environment, with the defaults it runs with. */
export interface Settings {
  dataDir: string;
  port: number;
  databaseUrl?: string;
  schema?: string;
  staticDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    dataDir: env.DATA_DIR || './data',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    schema: env.DB_SCHEMA || undefined,
    staticDir: env.STATIC_DIR || './dist',
  };
}
