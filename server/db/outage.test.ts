import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudService, type CloudService } from '../app';
import type { Fields } from '../fields';
import { startTcpProxy, type TcpProxy } from '../testing/tcpProxy';

const databaseUrl = process.env.DATABASE_URL;

describe.skipIf(!databaseUrl)('the service while PostgreSQL goes away and comes back', () => {
  let proxy: TcpProxy;
  let service: CloudService;
  let dataDir: string;
  const schema = `test_${randomBytes(6).toString('hex')}`;

  beforeEach(async () => {
    const target = new URL(databaseUrl as string);
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    target.hostname = '127.0.0.1';
    target.port = String(proxy.port);
    dataDir = await mkdtemp(join(tmpdir(), 'tavo-outage-'));
    service = await createCloudService({ dataDir, databaseUrl: target.href, schema });
  });
  afterEach(async () => {
    await service.close();
    await proxy.stop();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
    await rm(dataDir, { recursive: true, force: true });
  });

  const health = async () => (await service.app.request('/healthz')).status;
  async function call(data: Fields) {
    const response = await service.app.request('/fn/users', {
      method: 'POST',
      body: JSON.stringify({ data }),
    });
    return { status: response.status, body: (await response.json()) as Fields };
  }

  it('survives its pooled connections being cut, answers 503 meanwhile and recovers', async () => {
    // several calls at once leave several idle connections in the pool
    const logins = await Promise.all(
      ['a', 'b', 'c', 'd'].map((id) => call({ cmd: 'getInfo', deviceId: id })),
    );
    expect(logins.map((login) => login.status)).toEqual([200, 200, 200, 200]);
    expect(await health()).toBe(200);

    // calls in flight when the connections go answer either way, and none ends the process
    const burst = Promise.all(
      Array.from({ length: 20 }, (_, i) => call({ cmd: 'getInfo', deviceId: `burst-${i}` })),
    );
    await proxy.cut();
    for (const { status } of await burst) expect([200, 503]).toContain(status);
    expect(await health()).toBe(503);
    expect(await call({ cmd: 'getInfo', deviceId: 'e' })).toEqual({
      status: 503,
      body: { error: { errCode: 503, errMsg: 'service unavailable, try again' } },
    });

    await proxy.restore();
    expect(await health()).toBe(200);
    const { userId, token } = logins[0].body.result as Fields;
    const renewed = await call({ cmd: 'getInfo', deviceId: 'a', userId, token });
    expect(renewed.body.result).toMatchObject({ errCode: 0, userId });
  });
});
