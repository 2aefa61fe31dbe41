import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SHIFT } from '../src/pages/smartLock/recordList/attendance';
import { punchRecords, type Punch } from '../src/pages/testing/punchFixture';
import { buildReportText } from '../src/pages/smartLock/recordList/report';
import type { Fields } from './fields';
import { spawnInstance, type SpawnedInstance } from './testing/instances';
import { startS3, type RunningS3 } from './testing/s3';

const databaseUrl = process.env.DATABASE_URL;
const redisUrl = process.env.REDIS_URL;

describe.skipIf(!databaseUrl || !redisUrl)(
  'three instances in processes of their own, called in turn',
  () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    let s3: RunningS3;
    let dataDir: string;
    let env: Record<string, string>;
    let instances: SpawnedInstance[];
    let turn = 0;

    beforeAll(async () => {
      s3 = await startS3();
      dataDir = await mkdtemp(join(tmpdir(), 'tavo-cluster-'));
      env = {
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl as string,
        DB_SCHEMA: schema,
        REDIS_URL: redisUrl as string,
        S3_URL: s3.url,
      };
      // the first one makes the tables before the others start
      instances = [await spawnInstance(env)];
      instances.push(...(await Promise.all([spawnInstance(env), spawnInstance(env)])));
    }, 60000);
    afterAll(async () => {
      await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
      await s3.stop();
      await rm(dataDir, { recursive: true, force: true });
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    });

    /** Each call goes to the next instance that is running. */
    async function call(name: string, data: Fields, to?: SpawnedInstance): Promise<Fields> {
      const live = instances.filter(
        ({ process }) => process.exitCode === null && process.signalCode === null,
      );
      const instance = to ?? live[turn++ % live.length];
      const response = await fetch(`${instance.url}/fn/${name}`, {
        method: 'POST',
        body: JSON.stringify({ data }),
      });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return ((await response.json()) as { result: Fields }).result;
    }
    const login = async (deviceId: string) => {
      const { userId, token } = await call('users', { cmd: 'getInfo', deviceId });
      return { userId: userId as string, token: token as string };
    };
    const setDevice = (account: { userId: string; token: string }, vid: string, to?: SpawnedInstance) =>
      call(
        'devices',
        {
          cmd: 'setDevice',
          args: { deviceVid: vid, deviceName: 'Door', bleName: `Lck1_${vid}` },
          ...account,
        },
        to,
      );

    it('makes one report of an account at a time across the instances', async () => {
      const owner = await login('phone-reports');
      const punches: Punch[] = [];
      for (let userId = 1; userId <= 100; userId++)
        for (let day = 1; day <= 31; day++)
          for (const minute of [470, 1090]) punches.push({ userId, day, minute });
      const text = buildReportText({
        dateStart: '2024-03-01',
        dateEnd: '2024-03-31',
        shift: DEFAULT_SHIFT,
        users: new Map(Array.from({ length: 100 }, (_, i) => [i + 1, { name: `User ${i + 1}` }])),
        records: punchRecords(punches),
      });
      const headers = { 'X-User-Id': owner.userId, Authorization: `Bearer ${owner.token}` };
      const files = await Promise.all(
        instances.map(async (instance) => {
          const stored = await fetch(`${instance.url}/files/report.txt`, {
            method: 'POST',
            headers,
            body: text,
          });
          return ((await stored.json()) as { fileID: string }).fileID;
        }),
      );
      const results = await Promise.all(
        instances.map((instance, i) => call('report', { url: files[i], ...owner }, instance)),
      );
      expect(results.map((result) => (result.errCode === 0 ? 'made' : result.errMsg)).sort()).toEqual([
        'busy, try again',
        'busy, try again',
        'made',
      ]);
    });

    it('loses no acknowledged write when one instance is killed in the middle of a burst', async () => {
      const owner = await login('phone-burst');
      const acknowledged: string[] = [];
      const burst = Array.from({ length: 60 }, async (_, i) => {
        const vid = `V-burst-${i}`;
        const result = await setDevice(owner, vid).catch(() => undefined);
        if (result?.errCode === 0) acknowledged.push(vid);
      });
      await instances[2].stop('SIGKILL');
      await Promise.all(burst);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const { rows } = await client.query<{ vid: string }>(
        `SELECT vid FROM ${schema}.bindings WHERE user_id = $1`,
        [owner.userId],
      );
      await client.end();
      expect(acknowledged.length).toBeGreaterThan(0);
      expect(rows.map((row) => row.vid)).toEqual(expect.arrayContaining(acknowledged));
    });

    it('fails no request in flight on an instance told to stop with SIGTERM', async () => {
      const owner = await login('phone-drain');
      const stopping = instances[1];
      const inFlight = Array.from({ length: 30 }, (_, i) => setDevice(owner, `V-drain-${i}`, stopping));
      const exited = stopping.stop('SIGTERM');
      const answers = await Promise.allSettled(inFlight);
      // each either was served, or was turned away at once with 503 before it began: none broke off
      for (const answer of answers) {
        if (answer.status === 'fulfilled') expect(answer.value).toMatchObject({ errCode: 0 });
        else expect(String(answer.reason)).toMatch(/HTTP 503|fetch failed/);
      }
      expect(await exited).toBe(0);
    });
  },
);
