import { serve, type ServerType } from '@hono/node-server';
import autocannon from 'autocannon';
import { Hono } from 'hono';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloudService, type CloudService } from '../server/app';
import { newToken, tokenHash } from '../server/auth';

const accounts = 1000;
const devicesPerAccount = 10;
const usersPerDevice = 10;
const duration = 5;
const connections = 10;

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

async function load(url: string, path: string, body: () => string) {
  const result = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: body() }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: ${result.non2xx} failed answers`);
  return { rate: result.requests.average, p99: result.latency.p99 };
}

export default async function (): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-bench-'));
  const service = await createCloudService({ dataDir });
  const people = await seed(service);
  const listCall = () => {
    const owner = Math.floor(Math.random() * accounts);
    const device = Math.floor(Math.random() * devicesPerAccount);
    const args = { deviceVid: `V${owner}-${device}` };
    return JSON.stringify({ data: { cmd: 'getUserList', args, ...people[owner] } });
  };

  const bare = new Hono();
  bare.post('/bare', async (c) => c.json({ result: { errCode: 0, data: await c.req.json() } }));
  const cloud = await listen(service.app);
  const baseline = await listen(bare);
  try {
    const check = await fetch(`${cloud.url}/fn/devices`, { method: 'POST', body: listCall() });
    const { result } = (await check.json()) as { result: { data?: unknown[] } };
    if (result.data?.length !== usersPerDevice)
      throw new Error(`unexpected answer: ${JSON.stringify(result)}`);

    const plain = await load(baseline.url, '/bare', listCall);
    const list = await load(cloud.url, '/fn/devices', listCall);
    console.log(
      `data: ${accounts} accounts x ${devicesPerAccount} devices x ${usersPerDevice} users, SQLite`,
    );
    console.log(`bare Hono route:     ${plain.rate.toFixed(0)} req/s, p99 ${plain.p99} ms`);
    console.log(`devices.getUserList: ${list.rate.toFixed(0)} req/s, p99 ${list.p99} ms`);
    console.log(
      `ratio: ${(list.rate / plain.rate).toFixed(2)} of the bare route's rate, p99 x${(list.p99 / Math.max(plain.p99, 1)).toFixed(1)}`,
    );
  } finally {
    cloud.server.close();
    baseline.server.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
