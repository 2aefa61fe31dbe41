import { serve, type ServerType } from '@hono/node-server';
import autocannon from 'autocannon';
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createCloudService, type CloudService, type CloudServiceOptions } from '../server/app';
import { newToken, tokenHash } from '../server/auth';
import { spawnInstance } from '../server/testing/instances';
import { crowdLoad } from './crowd';

const accounts = 1000;
const devicesPerAccount = 10;
const usersPerDevice = 10;
const duration = 5;
const connections = 10;
const crowdConnections = 200;

interface Seeded {
  userId: string;
  token: string;
}

/** Every account owns its devices and shares each with the next nine accounts. */
async function seed(service: CloudService): Promise<Seeded[]> {
  const now = new Date().toISOString();
  const people = Array.from({ length: accounts }, (_, i) => ({ userId: `u${i}`, token: newToken() }));
  await service.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('accounts')
      .values(people.map(({ userId }) => ({ user_id: userId, created_at: now })))
      .execute();
    await trx
      .insertInto('phones')
      .values(
        people.map(({ userId, token }) => ({
          device_id: `phone-${userId}`,
          user_id: userId,
          token_hash: tokenHash(token),
          created_at: now,
          expires_at: '9999-12-31T00:00:00.000Z',
        })),
      )
      .execute();
    for (let owner = 0; owner < accounts; owner++) {
      const vids = Array.from({ length: devicesPerAccount }, (_, d) => `V${owner}-${d}`);
      await trx
        .insertInto('devices')
        .values(vids.map((vid) => ({ vid, ble_name: `Lck1_${vid}`, created_at: now })))
        .execute();
      await trx
        .insertInto('bindings')
        .values(
          vids.flatMap((vid) =>
            Array.from({ length: usersPerDevice }, (_, k) => ({
              bond_id: `${vid}-${k}`,
              vid,
              user_id: people[(owner + k) % accounts].userId,
              name: k === 0 ? '' : `User ${k}`,
              device_name: 'Door',
              admin: k === 0 ? 1 : 0,
              settings: k === 0 ? null : JSON.stringify({ timeEnable: true, week: 62, timezone: 480 }),
              seq: k + 1,
              created_at: now,
            })),
          ),
        )
        .execute();
    }
  });
  return people;
}

function listen(app: Hono): Promise<{ server: ServerType; url: string }> {
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      resolve({ server, url: `http://127.0.0.1:${info.port}` }),
    );
  });
}

interface Load {
  rate: number;
  p99: number;
  max: number;
}

/** Requests for `duration` seconds over `connections` connections: a GET, or a POST of `body()`. */
async function load(
  url: string | string[],
  path: string,
  body?: () => string,
  over = connections,
): Promise<Load> {
  const result = await autocannon({
    // autocannon spreads the connections over several addresses; its types know only one
    url: url as string,
    connections: over,
    duration,
    requests: [
      body
        ? {
            method: 'POST',
            path,
            headers: { 'content-type': 'application/json' },
            setupRequest: (request) => ({ ...request, body: body() }),
          }
        : { method: 'GET', path },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: ${result.non2xx} failed answers`);
  return { rate: result.requests.average, p99: result.latency.p99, max: result.latency.max };
}

const pick = (n: number) => Math.floor(Math.random() * n);

/** One backend: a static file of the service, a read of a share list and a device registration. */
async function measure(name: string, options: CloudServiceOptions, staticDir: string) {
  const service = await createCloudService({ ...options, staticDir });
  try {
    const people = await seed(service);
    const device = () => {
      const owner = pick(accounts);
      return { owner, vid: `V${owner}-${pick(devicesPerAccount)}` };
    };
    const listCall = () => {
      const { owner, vid } = device();
      return JSON.stringify({ data: { cmd: 'getUserList', args: { deviceVid: vid }, ...people[owner] } });
    };
    // A write: the administrator renames its own lock.
    const setDeviceCall = () => {
      const { owner, vid } = device();
      const args = { deviceVid: vid, deviceName: `Door ${pick(1000)}`, bleName: `Lck1_${vid}` };
      return JSON.stringify({ data: { cmd: 'setDevice', args, ...people[owner] } });
    };
    const cloud = await listen(service.app);
    try {
      for (const body of [listCall(), setDeviceCall()]) {
        const check = await fetch(`${cloud.url}/fn/devices`, { method: 'POST', body });
        const { result } = (await check.json()) as { result: { errCode?: number } };
        if (result.errCode !== 0) throw new Error(`unexpected answer: ${JSON.stringify(result)}`);
      }
      const file = await load(cloud.url, '/app.js');
      const list = await load(cloud.url, '/fn/devices', listCall);
      const write = await load(cloud.url, '/fn/devices', setDeviceCall);
      // many phones at once, timed from a thread of their own: what the slowest of them waits
      const calls = Array.from({ length: 5000 }, setDeviceCall);
      const crowd = await crowdLoad(`${cloud.url}/fn/devices`, crowdConnections, duration, calls);
      return { name, file, list, write, crowd };
    } finally {
      // Waits for the requests still running when the load stopped: they must not meet a closed database.
      await new Promise((resolve) => cloud.server.close(resolve));
    }
  } finally {
    await service.close();
  }
}

const ratio = (load: Load, file: Load) => (load.rate / file.rate).toFixed(2);

/** getUserList and setDevice over 1 and over 3 instances, each call to the next instance in turn. */
async function measureInstances(databaseUrl: string, redisUrl: string, dataDir: string) {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const seeding = await createCloudService({ dataDir, databaseUrl, schema });
  const people = await seed(seeding);
  await seeding.close();
  const device = () => {
    const owner = pick(accounts);
    return { owner, vid: `V${owner}-${pick(devicesPerAccount)}` };
  };
  const listCall = () => {
    const { owner, vid } = device();
    return JSON.stringify({ data: { cmd: 'getUserList', args: { deviceVid: vid }, ...people[owner] } });
  };
  const setDeviceCall = () => {
    const { owner, vid } = device();
    const args = { deviceVid: vid, deviceName: `Door ${pick(1000)}`, bleName: `Lck1_${vid}` };
    return JSON.stringify({ data: { cmd: 'setDevice', args, ...people[owner] } });
  };
  const results: Record<number, { list: Load; write: Load }> = {};
  try {
    for (const count of [1, 3]) {
      const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DB_SCHEMA: schema, REDIS_URL: redisUrl };
      const instances = await Promise.all(Array.from({ length: count }, () => spawnInstance(env)));
      try {
        const urls = instances.map((instance) => instance.url);
        // as many connections to each instance as one instance gets alone
        const list = await load(urls, '/fn/devices', listCall, connections * count);
        const write = await load(urls, '/fn/devices', setDeviceCall, connections * count);
        results[count] = { list, write };
      } finally {
        for (const instance of instances) await instance.stop();
      }
    }
  } finally {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
  console.log(
    `several instances on PostgreSQL and Redis, ${availableParallelism()} cores, ${connections} connections per instance`,
  );
  for (const count of [1, 3])
    console.log(
      `  ${count} instance${count > 1 ? 's' : ''}: getUserList ${results[count].list.rate.toFixed(0)} req/s (p99 ${results[count].list.p99} ms), ` +
        `setDevice ${results[count].write.rate.toFixed(0)} req/s (p99 ${results[count].write.p99} ms)`,
    );
  console.log(
    `  3 instances over 1: getUserList ${(results[3].list.rate / results[1].list.rate).toFixed(2)}, ` +
      `setDevice ${(results[3].write.rate / results[1].write.rate).toFixed(2)}`,
  );
}

export default async function (): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-bench-'));
  const staticDir = await mkdtemp(join(tmpdir(), 'tavo-bench-static-'));
  await writeFile(join(staticDir, 'app.js'), 'export {};\n'.repeat(20));
  const databaseUrl = process.env.DATABASE_URL;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  try {
    const runs = [await measure('SQLite', { dataDir }, staticDir)];
    if (databaseUrl) runs.push(await measure('PostgreSQL', { dataDir, databaseUrl, schema }, staticDir));
    else console.log('PostgreSQL skipped: set DATABASE_URL to measure it');
    console.log(`data: ${accounts} accounts x ${devicesPerAccount} devices x ${usersPerDevice} users`);
    for (const { name, file, list, write, crowd } of runs) {
      console.log(`${name}: static file ${file.rate.toFixed(0)} req/s, p99 ${file.p99} ms`);
      console.log(
        `  getUserList: ${list.rate.toFixed(0)} req/s (${ratio(list, file)} of the file), p99 ${list.p99} ms`,
      );
      console.log(
        `  setDevice:   ${write.rate.toFixed(0)} req/s (${ratio(write, file)} of the file), p99 ${write.p99} ms`,
      );
      console.log(
        `  setDevice over ${crowdConnections} connections: ${crowd.rate.toFixed(0)} req/s, ` +
          `p50 ${crowd.p50} ms, p99 ${crowd.p99} ms, slowest ${crowd.max} ms`,
      );
    }
    if (runs.length === 2) {
      const [sqlite, postgres] = runs.map((run) => run.write.rate / run.file.rate);
      console.log(`setDevice, PostgreSQL's ratio over SQLite's: ${(postgres / sqlite).toFixed(2)}`);
    }
    const redisUrl = process.env.REDIS_URL;
    if (databaseUrl && redisUrl) await measureInstances(databaseUrl, redisUrl, dataDir);
    else console.log('several instances skipped: set DATABASE_URL and REDIS_URL to measure them');
  } finally {
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true });
    await rm(staticDir, { recursive: true, force: true });
  }
}
