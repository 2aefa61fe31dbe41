import mqtt from 'mqtt';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventChannel, RECONNECT_FIRST_MS } from '../src/model/mqtt';
import { DEFAULT_SHIFT } from '../src/pages/smartLock/recordList/attendance';
import { punchesOf, punchRecords } from '../src/pages/testing/punchFixture';
import { buildReportText } from '../src/pages/smartLock/recordList/report';
import { createMqttService } from '../src/platform/capacitor/mqtt';
import { createCloudService, type CloudService } from './app';
import { eventTopic } from './events/access';
import type { Fields } from './fields';
import { serveWithBroker, type RunningBroker } from './testing/brokers';
import { startS3, type RunningS3 } from './testing/s3';

const databaseUrl = process.env.DATABASE_URL;
const redisUrl = process.env.REDIS_URL;

interface Instance {
  service: CloudService;
  served: RunningBroker & { baseUrl: string };
}

describe.skipIf(!databaseUrl || !redisUrl)(
  'three instances on one schema, one Redis and one S3 bucket',
  () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    let instances: Instance[];
    let dataDirs: string[];
    let s3: RunningS3;

    beforeAll(async () => {
      instances = [];
      dataDirs = [];
      s3 = await startS3();
      for (let i = 0; i < 3; i++) {
        // each its own folder, which holds no file: the files are in the bucket
        const dataDir = await mkdtemp(join(tmpdir(), `tavo-instance-${i}-`));
        dataDirs.push(dataDir);
        const service = await createCloudService({
          dataDir,
          s3Url: s3.url,
          databaseUrl,
          schema,
          redisUrl,
          limits: { failedLoginsPerAccount: { points: 2, duration: 900 } },
        });
        instances.push({ service, served: await serveWithBroker(service) });
      }
    });
    afterAll(async () => {
      for (const { service, served } of instances) {
        await served.stop();
        await service.close();
      }
      for (const dataDir of dataDirs) await rm(dataDir, { recursive: true, force: true });
      await s3.stop();
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    });

    async function call(instance: number, name: string, data: Fields): Promise<Fields> {
      const response = await fetch(`${instances[instance].served.baseUrl}/fn/${name}`, {
        method: 'POST',
        body: JSON.stringify({ data }),
      });
      return ((await response.json()) as { result: Fields }).result;
    }
    const login = async (instance: number, deviceId: string) => {
      const { userId, token } = await call(instance, 'users', { cmd: 'getInfo', deviceId });
      return { userId: userId as string, token: token as string };
    };

    it('counts the failed logins for an account on every instance together', async () => {
      const owner = await login(0, 'phone-counted');
      const forged = { ...owner, token: 'A'.repeat(43) };
      const setDevice = (instance: number, account: typeof owner) =>
        call(instance, 'devices', {
          cmd: 'setDevice',
          args: { deviceVid: 'V-counted', deviceName: 'Door', bleName: 'Lck1_0A0B0C' },
          ...account,
        });
      expect((await setDevice(0, forged)).errCode).toBe(401);
      expect((await setDevice(1, forged)).errCode).toBe(401);
      expect(await setDevice(2, forged)).toEqual({
        errCode: 429,
        errMsg: 'too many failed logins, try again later',
      });
      expect((await setDevice(1, owner)).errCode).toBe(0);
    });

    it('reads an upload made through one instance through another, and makes its report through a third', async () => {
      const owner = await login(0, 'phone-files');
      const headers = { 'X-User-Id': owner.userId, Authorization: `Bearer ${owner.token}` };
      const text = buildReportText({
        dateStart: '2024-03-05',
        dateEnd: '2024-03-05',
        shift: DEFAULT_SHIFT,
        users: new Map([[7, { name: 'Ann' }]]),
        records: punchRecords(punchesOf(7, ['05 07:50', '05 18:10'])),
      });
      const stored = await fetch(`${instances[0].served.baseUrl}/files/report.txt`, {
        method: 'POST',
        headers,
        body: text,
      });
      const { fileID } = (await stored.json()) as { fileID: string };
      const read = await fetch(`${instances[1].served.baseUrl}/files/${fileID}`, { headers });
      expect(await read.text()).toBe(text);
      const made = await call(2, 'report', { url: fileID, ...owner });
      expect(made).toMatchObject({ errCode: 0 });
      const workbook = await fetch(`${instances[0].served.baseUrl}/reports/${made.id as string}`, {
        headers,
      });
      expect(workbook.status).toBe(200);
    });

    it('delivers an event published through one instance to a phone connected to another', async () => {
      const [sender, reader] = [await login(0, 'phone-sender'), await login(1, 'phone-reader')];
      const connect = (instance: number, account: typeof sender) =>
        mqtt.connectAsync(instances[instance].served.url, {
          clientId: `${account.userId}-${instance}`,
          username: account.userId,
          password: account.token,
          reconnectPeriod: 0,
        });
      const listener = await connect(2, reader);
      const received: string[] = [];
      listener.on('message', (topic, payload) => received.push(`${topic} ${payload.toString()}`));
      await listener.subscribeAsync(eventTopic(reader.userId), { qos: 1 });
      const publisher = await connect(0, sender);
      await publisher.publishAsync(eventTopic(reader.userId), '{"event":"setUser"}', { qos: 1 });
      await expect.poll(() => received).toEqual([`${eventTopic(reader.userId)} {"event":"setUser"}`]);
      await Promise.all([listener.endAsync(true), publisher.endAsync(true)]);
    });

    // The phones keep no session on a broker: each connection is a clean one under a new client id,
    // and the app subscribes to its topics again, so any instance can take the phone over.
    it("keeps a phone's events coming when its connection moves to another instance", async () => {
      const [sender, reader] = [await login(0, 'phone-moving-sender'), await login(1, 'phone-moving')];
      // the load balancer's choice: the first connection to instance 0, the next ones to instance 1
      const chosen: number[] = [];
      const fetchConfig = async () => {
        chosen.push(chosen.length === 0 ? 0 : 1);
        return Response.json({ url: instances[chosen[chosen.length - 1]].served.url });
      };
      const channel = new EventChannel(
        createMqttService({ cloudUrl: 'http://cloud.test', fetch: fetchConfig }),
      );
      const received: unknown[] = [];
      channel.subscribe(eventTopic(reader.userId), (_topic, message) => received.push(message));
      channel.connect(reader);
      const publisher = await mqtt.connectAsync(instances[2].served.url, {
        clientId: `${sender.userId}-moving`,
        username: sender.userId,
        password: sender.token,
        reconnectPeriod: 0,
      });
      const publish = (event: string) =>
        publisher.publishAsync(eventTopic(reader.userId), JSON.stringify({ event }), { qos: 1 });
      // published until it arrives: the subscription is made a moment after the connection
      await expect
        .poll(async () => {
          await publish('first');
          return received.length;
        })
        .toBeGreaterThan(0);

      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await instances[0].service.broker.disconnectAll();
        await expect.poll(() => channel.isConnected()).toBe(false);
        await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
      } finally {
        vi.useRealTimers();
      }
      await expect.poll(() => channel.isConnected()).toBe(true);
      expect(chosen).toEqual([0, 1]);
      await expect
        .poll(async () => {
          await publish('after the move');
          return received.at(-1);
        })
        .toEqual({ event: 'after the move' });
      channel.suspend();
      await publisher.endAsync(true);
    });
  },
);
