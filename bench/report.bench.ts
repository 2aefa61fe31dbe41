import { serve } from '@hono/node-server';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString, getHeapStatistics } from 'node:v8';
import { createCloudService } from '../server/app';
import { runInNewContext } from 'node:vm';
import { headingsFor } from '../server/functions/report/headings';
import { readReportFile } from '../server/functions/report/reportFile';
import { renderWorkbook } from '../server/functions/report/workbook';
import type { AccessRecord } from '../src/model/smartLock/codec';
import { DEFAULT_SHIFT } from '../src/pages/smartLock/recordList/attendance';
import { punchRecords } from '../src/pages/testing/punchFixture';
import { buildReportText } from '../src/pages/smartLock/recordList/report';

// The attendance report of a busy month (10 000 records of 100 users over 30 days): the report
// text and the workbook, each beside one plain grouping pass over the same records.
const RECORDS = 10_000;
const USERS = 100;
const DAYS = 30;
const RUNS = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Newest first, as the record store keeps them. */
function month(): AccessRecord[] {
  return punchRecords(
    Array.from({ length: RECORDS }, (_, i) => ({
      userId: 1 + (i % USERS),
      day: 1 + Math.floor((i * DAYS) / RECORDS),
      minute: 420 + ((i * 7919) % 840),
    })),
  );
}

/** The least a report must do: every record into its user's day. */
function groupOnce(records: readonly AccessRecord[]): number {
  const days = new Map<number, Map<number, number[]>>();
  for (const { userId, date } of records) {
    let user = days.get(userId);
    if (!user) days.set(userId, (user = new Map()));
    const key = (2000 + date[0]) * 10000 + date[1] * 100 + date[2];
    let punches = user.get(key);
    if (!punches) user.set(key, (punches = []));
    punches.push(date[3] * 60 + date[4]);
  }
  return days.size;
}

interface Figures {
  ms: number;
  /** growth of the committed heap during one run: how high the heap had to go */
  peakMb: number;
}

async function measure(work: () => unknown): Promise<Figures> {
  const times: number[] = [];
  let peak = 0;
  for (let run = 0; run < RUNS; run++) {
    gc();
    const before = getHeapStatistics();
    const start = performance.now();
    const result = await work();
    times.push(performance.now() - start);
    const after = getHeapStatistics();
    peak = Math.max(
      peak,
      after.total_heap_size - before.total_heap_size,
      after.used_heap_size - before.used_heap_size,
    );
    if (!result) throw new Error('no result');
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)], peakMb: peak / 2 ** 20 };
}

/** A month of four punches a day for `count` users, as a report file: about 7.5 kB a user. */
function largeFile(count: number): string {
  const punches = [];
  for (let userId = 1; userId <= count; userId++)
    for (let day = 1; day <= 31; day++)
      for (const minute of [470, 720, 780, 1090])
        punches.push({ userId, day, minute: minute + (userId % 20) });
  return buildReportText({
    dateStart: '2024-03-01',
    dateEnd: '2024-03-31',
    shift: DEFAULT_SHIFT,
    users: new Map(Array.from({ length: count }, (_, i) => [i + 1, { name: `User ${i + 1}` }])),
    records: punchRecords(punches),
  });
}

/** The slowest of the health checks made one after the other until `done` settles. */
async function slowestHealthCheck(url: string, done: Promise<unknown>): Promise<number> {
  let finished = false;
  void done.finally(() => (finished = true));
  let slowest = 0;
  do {
    const start = performance.now();
    await fetch(`${url}/healthz`).then((response) => response.arrayBuffer());
    slowest = Math.max(slowest, performance.now() - start);
  } while (!finished);
  return slowest;
}

/** The service's health check while four accounts each make a report of a 6.5 MB file at once. */
async function healthWhileRendering(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-bench-report-'));
  const service = await createCloudService({ dataDir });
  const server = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' });
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const post = async (path: string, body: string, headers: Record<string, string> = {}) =>
      (await (await fetch(url + path, { method: 'POST', headers, body })).json()) as Record<string, unknown>;
    const text = largeFile(880);
    const calls = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const { result } = (await post(
          '/fn/users',
          JSON.stringify({ data: { cmd: 'getInfo', deviceId: `bench-${n}` } }),
        )) as {
          result: { userId: string; token: string };
        };
        const account = { 'X-User-Id': result.userId, Authorization: `Bearer ${result.token}` };
        const { fileID } = await post('/files/report.txt', text, account);
        return () => post('/fn/report', JSON.stringify({ data: { url: fileID, ...result } }));
      }),
    );
    const idle = await slowestHealthCheck(url, new Promise((resolve) => setTimeout(resolve, 2000)));
    const started = performance.now();
    const making = Promise.all(calls.map((call) => call()));
    const busy = await slowestHealthCheck(url, making);
    const made = (await making).filter(
      (answer) => (answer.result as { errCode: number }).errCode === 0,
    ).length;
    console.log(
      `health check while ${made} reports of ${(text.length / 2 ** 20).toFixed(1)} MB are made (${(performance.now() - started).toFixed(0)} ms): ` +
        `slowest ${busy.toFixed(1)} ms, idle ${idle.toFixed(1)} ms, ${(busy / idle).toFixed(1)} ×`,
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const records = month();
  const users = new Map(Array.from({ length: USERS }, (_, i) => [i + 1, { name: `user ${i + 1}` }]));
  const input = { dateStart: '2024-03-01', dateEnd: '2024-03-30', shift: DEFAULT_SHIFT, users, records };
  const text = buildReportText(input);
  const bytes = new TextEncoder().encode(text);
  const heading = headingsFor('en');

  const grouping = await measure(() => groupOnce(records));
  const report = await measure(() => buildReportText(input));
  const workbook = await measure(() => renderWorkbook(readReportFile(bytes), heading));
  const line = (label: string, f: Figures) =>
    console.log(
      `${label.padEnd(34)} ${f.ms.toFixed(2).padStart(9)} ms  ${(f.ms / grouping.ms).toFixed(1).padStart(7)} ×  peak heap ${f.peakMb.toFixed(1).padStart(6)} MB  ${(f.peakMb / Math.max(grouping.peakMb, 0.1)).toFixed(1).padStart(6)} ×`,
    );
  console.log(
    `${RECORDS} records of ${USERS} users over ${DAYS} days; report file ${(bytes.length / 1024).toFixed(0)} KB; median of ${RUNS}`,
  );
  line('one grouping pass', grouping);
  line('buildReportText', report);
  line('read + workbook (server)', workbook);
  await healthWhileRendering();
}
