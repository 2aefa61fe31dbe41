import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createCloudService, type CloudService, type CloudServiceOptions } from '../app';
import type { Fields } from '../fields';

/** SQLite always; PostgreSQL as well when DATABASE_URL names a server. */
export const backends = ['sqlite', ...(process.env.DATABASE_URL ? ['postgres'] : [])] as const;
export type Backend = (typeof backends)[number];

export interface Account {
  userId: string;
  token: string;
}

export interface TestService extends CloudService {
  dataDir: string;
  /** POST /fn/<name> with `{ data }`, from `address` when given: the HTTP status and the parsed answer. */
  post(name: string, data: unknown, address?: string): Promise<{ status: number; body: Fields }>;
  /** The function's result record. */
  call(name: string, data: Fields, address?: string): Promise<Fields>;
  /** POST /files/<path> as the account, the way the app uploads: the HTTP status and the parsed answer. */
  upload(
    path: string,
    body: string | Uint8Array,
    account?: Partial<Account>,
  ): Promise<{ status: number; body: Fields }>;
  /** GET (or `method`) /files/<id> as the account, the way the owner of an upload reads it. */
  read(id: string, account?: Partial<Account>, method?: string): Promise<Response>;
  login(deviceId: string): Promise<Account>;
  devices(account: Account, cmd: string, args: Fields): Promise<Fields>;
  /** Every row of every table, for "nothing changed" checks. */
  snapshot(): Promise<Fields>;
  stop(): Promise<void>;
}

const tables = [
  'accounts',
  'phones',
  'devices',
  'bindings',
  'console_sessions',
  'firmware',
  'catalogues',
  'uploads',
  'offline_code_counters',
  'reports',
  'account_keys',
  'sealed_shares',
  'phone_links',
  'backups',
] as const;

/** What a request made through `app.request` carries in place of a socket: the caller's address. */
export function fromAddress(address: string) {
  return { incoming: { socket: { remoteAddress: address } } };
}

/** The headers with which the app's uploads carry the account. */
export function uploadHeaders(account: Partial<Account> = {}): Record<string, string> {
  return {
    ...(account.userId === undefined ? {} : { 'X-User-Id': account.userId }),
    ...(account.token === undefined ? {} : { Authorization: `Bearer ${account.token}` }),
  };
}

/** A service on a temporary data directory; on PostgreSQL in a schema of its own, dropped at the end. */
export async function startTestService(
  backend: Backend,
  options: Omit<CloudServiceOptions, 'dataDir' | 'databaseUrl' | 'schema'> = {},
): Promise<TestService> {
  return startInstances(1, backend === 'postgres' ? process.env.DATABASE_URL : undefined, options);
}

/** Set when several instances can share a database and counters: PostgreSQL and Redis. */
export const sharedBackend =
  process.env.DATABASE_URL && process.env.REDIS_URL
    ? { databaseUrl: process.env.DATABASE_URL, redisUrl: process.env.REDIS_URL }
    : undefined;

/**
 * `count` instances on one data folder, one PostgreSQL schema and one Redis, as several processes
 * behind a load balancer run; each request goes to the next instance in turn.
 */
export async function startRoundRobinService(
  count: number,
  options: Omit<CloudServiceOptions, 'dataDir' | 'databaseUrl' | 'schema' | 'redisUrl'> = {},
): Promise<TestService> {
  if (!sharedBackend) throw new Error('several instances need DATABASE_URL and REDIS_URL');
  return startInstances(count, sharedBackend.databaseUrl, { ...options, redisUrl: sharedBackend.redisUrl });
}

async function startInstances(
  count: number,
  databaseUrl: string | undefined,
  options: Omit<CloudServiceOptions, 'dataDir' | 'databaseUrl' | 'schema'>,
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-cloud-'));
  const schema = databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
  // the first one makes the tables before the others start
  const services = [await createCloudService({ dataDir, databaseUrl, schema, ...options })];
  while (services.length < count)
    services.push(await createCloudService({ dataDir, databaseUrl, schema, ...options }));
  const [service] = services;
  let turn = 0;
  const next = () => services[turn++ % services.length].app;

  const post = async (name: string, data: unknown, address = '192.0.2.1') => {
    const response = await next().request(
      `/fn/${name}`,
      { method: 'POST', body: JSON.stringify({ data }) },
      fromAddress(address),
    );
    return { status: response.status, body: (await response.json()) as Fields };
  };
  const call = async (name: string, data: Fields, address?: string) => {
    const { status, body } = await post(name, data, address);
    if (status !== 200) throw new Error(`HTTP ${status}: ${JSON.stringify(body)}`);
    return body.result as Fields;
  };
  const close = async () => {
    for (const instance of services) await instance.close();
  };
  return {
    ...service,
    close,
    dataDir,
    post,
    call,
    async upload(path, body, account) {
      const response = await next().request(
        `/files/${path}`,
        { method: 'POST', headers: uploadHeaders(account), body: body as BodyInit },
        fromAddress('192.0.2.1'),
      );
      return { status: response.status, body: (await response.json()) as Fields };
    },
    read: async (id, account, method = 'GET') =>
      next().request(`/files/${id}`, { method, headers: uploadHeaders(account) }, fromAddress('192.0.2.1')),
    async login(deviceId) {
      const result = await call('users', { cmd: 'getInfo', deviceId });
      return { userId: result.userId as string, token: result.token as string };
    },
    devices: (account, cmd, args) => call('devices', { cmd, args, ...account }),
    async snapshot() {
      const rows: Fields = {};
      for (const table of tables) {
        const all = await service.db.selectFrom(table).selectAll().execute();
        rows[table] = all.map((row) => JSON.stringify(row)).sort();
      }
      return rows;
    },
    async stop() {
      await close();
      if (schema) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
