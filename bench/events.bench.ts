import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createCloudService, type CloudService } from '../server/app';
import { serveWithBroker, type RunningBroker } from '../server/testing/brokers';
import { eventPhone, eventRigs, listen, type EventRig } from '../test/eventPhones';

/** setUser calls, one after the other, each timed from the call to the other phone's handler */
const SHARES = 300;
/** events published back to back for the delivery rate alone, a window at a time (brokers queue a bounded number per client) */
const BURST = 5000;
const WINDOW = 100;
const WAIT_LIMIT_MS = 10000;
const DEVICE = 'bench-vid';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];

async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + WAIT_LIMIT_MS;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('an event did not arrive');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Result {
  sharesPerSecond: number;
  p50: number;
  p99: number;
  burstPerSecond: number;
}

async function measure(rig: EventRig): Promise<Result> {
  const { admin, guest } = rig;
  const arrivals = new Map<number, number>();
  let burstCount = 0;
  await listen(guest, (_topic, message) => {
    const record = message as { event?: string; settings?: { countUsed?: number } };
    if (record.event === 'burst') {
      burstCount++;
      return;
    }
    arrivals.set(record.settings?.countUsed ?? -1, performance.now());
  });
  await listen(admin, () => undefined);
  await admin.devices.setDevice({ deviceVid: DEVICE, deviceName: 'Bench', bleName: 'Lock_0000BE0C' });

  const delays: number[] = [];
  const started = performance.now();
  for (let i = 0; i < SHARES; i++) {
    const sent = performance.now();
    const settings = { countEnable: true, countTotal: SHARES, countUsed: i, timezone: 480 };
    await admin.devices.setUser({
      userId: guest.userId,
      name: 'Bo',
      admin: false,
      bondId: '',
      deviceVid: DEVICE,
      settings,
    });
    await until(() => arrivals.has(i));
    delays.push(arrivals.get(i)! - sent);
  }
  const sharesPerSecond = SHARES / ((performance.now() - started) / 1000);

  const burstStart = performance.now();
  const text = JSON.stringify({ event: 'burst', deviceVid: DEVICE });
  for (let sent = 0; sent < BURST; sent += WINDOW) {
    for (let i = 0; i < WINDOW; i++) admin.channel.publish(`app/${guest.userId}/event`, text, { qos: 1 });
    await until(() => burstCount === sent + WINDOW);
  }
  const burstPerSecond = BURST / ((performance.now() - burstStart) / 1000);

  admin.channel.suspend();
  guest.channel.suspend();
  delays.sort((a, b) => a - b);
  return { sharesPerSecond, p50: percentile(delays, 0.5), p99: percentile(delays, 0.99), burstPerSecond };
}

/** The administrator's phone on one instance, the guest's on another: the events cross through Redis. */
async function twoInstances(databaseUrl: string, redisUrl: string): Promise<EventRig> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const started: { dataDir: string; service: CloudService; served: RunningBroker & { baseUrl: string } }[] =
    [];
  for (const name of ['a', 'b']) {
    const dataDir = await mkdtemp(join(tmpdir(), `tavo-events-${name}-`));
    const service = await createCloudService({ dataDir, databaseUrl, schema, redisUrl });
    started.push({ dataDir, service, served: await serveWithBroker(service) });
  }
  const admin = await eventPhone(started[0].served.baseUrl, 'events-admin');
  const guest = await eventPhone(started[1].served.baseUrl, 'events-guest');
  return {
    admin,
    guest,
    async stop() {
      for (const { dataDir, service, served } of started) {
        await served.stop();
        await service.close();
        await rm(dataDir, { recursive: true, force: true });
      }
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

export default async function (): Promise<void> {
  const { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl } = process.env;
  const rigs: [string, () => Promise<EventRig>][] = [...eventRigs];
  if (databaseUrl && redisUrl) rigs.push(['two instances', () => twoInstances(databaseUrl, redisUrl)]);
  const log = console.log;
  console.log = () => undefined;
  const results: [string, Result][] = [];
  try {
    for (const [name, start] of rigs) {
      const rig = await start();
      try {
        results.push([name, await measure(rig)]);
      } finally {
        await rig.stop();
      }
    }
  } finally {
    console.log = log;
  }
  console.log(
    `setUser to the other phone's handler, ${SHARES} shares one after the other; ${BURST} events in windows of ${WINDOW}`,
  );
  for (const [name, r] of results) {
    console.log(
      `${name.padEnd(20)} ${r.sharesPerSecond.toFixed(0)} setUser/s, delay p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ` +
        `${r.burstPerSecond.toFixed(0)} events/s delivered`,
    );
  }
  if (results.length === 2) {
    const [[, one], [, two]] = results;
    console.log(
      `two instances over one: setUser rate ${(two.sharesPerSecond / one.sharesPerSecond).toFixed(2)}, ` +
        `p99 delay ${(two.p99 / one.p99).toFixed(2)}, delivery rate ${(two.burstPerSecond / one.burstPerSecond).toFixed(2)}`,
    );
  } else console.log('two instances skipped: set DATABASE_URL and REDIS_URL to measure them');
}
