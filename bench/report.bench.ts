import { serve } from '@hono/node-server';
import ExcelJS from 'exceljs';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString, getHeapStatistics } from 'node:v8';
import { createCloudService } from '../server/app';
import { runInNewContext } from 'node:vm';
import { headingsFor } from '../server/functions/report/headings';
import { createReportRenderer } from '../server/functions/report/renderer';
import { readReportFile, type ReportFile } from '../server/functions/report/reportFile';
import { renderWorkbook } from '../server/functions/report/workbook';
import type { MessageKey } from '../src/locale/messages';
import type { AccessRecord } from '../src/model/smartLock/codec';
import { DEFAULT_SHIFT } from '../src/pages/smartLock/recordList/attendance';
import { punchRecords } from '../src/pages/testing/punchFixture';
import { buildReportText } from '../src/pages/smartLock/recordList/report';

// The attendance report of a busy month (10 000 records of 100 users over 30 days): the report
// text beside one plain grouping pass over the same records, and the service's workbook beside
// the same two sheets written plainly with exceljs.
const RECORDS = 10_000;
const USERS = 100;
const DAYS = 30;
const RUNS = 5;
/** the workbooks take turns more often: their difference is a few per cent */
const WORKBOOK_RUNS = 9;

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

/**
 * The least a workbook of the report must do: the same two sheets, each row's values written as
 * they are with exceljs, from the file parsed without a check; no style, no column widths.
 */
async function plainWorkbook(bytes: Uint8Array, heading: (key: MessageKey) => string): Promise<Uint8Array> {
  const [, ...lines] = new TextDecoder().decode(bytes).split('\n');
  const users = lines.map((line) => JSON.parse(line) as ReportFile['users'][number]);
  const workbook = new ExcelJS.Workbook();
  const summary = workbook.addWorksheet(heading('report_summary'));
  const detail = workbook.addWorksheet(heading('report_detail'));
  summary.addRow(summaryKeys.map(heading));
  detail.addRow(detailKeys.map(heading));
  for (const { userId, userName, sum, detail: days } of users) {
    summary.addRow([
      userId,
      userName,
      sum.workHours,
      sum.otHours,
      sum.lateTimes,
      sum.lateMins,
      sum.earlyTimes,
      sum.earlyMins,
    ]);
    for (const [key, day] of Object.entries(days))
      detail.addRow([
        userId,
        userName,
        `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6)}`,
        day.logs.join(' '),
        ...pointKeys.map((_, k) => day.attend[k]?.v ?? ''),
        day.sum.workHours,
        day.sum.otHours,
      ]);
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

const pointKeys: MessageKey[] = [
  'report_am_in',
  'report_am_out',
  'report_pm_in',
  'report_pm_out',
  'report_ot_in',
  'report_ot_out',
];
const summaryKeys: MessageKey[] = [
  'report_user_id',
  'user_name',
  'report_work_hours',
  'report_ot_hours',
  'report_late_times',
  'report_late_mins',
  'report_early_times',
  'report_early_mins',
];
const detailKeys: MessageKey[] = [
  'report_user_id',
  'user_name',
  'report_date',
  'report_punches',
  ...pointKeys,
  'report_work_hours',
  'report_ot_hours',
];

interface Figures {
  ms: number;
  /** growth of the committed heap during one run: how high the heap had to go */
  peakMb: number;
}

/** Each work `runs` times, taking turns, so that none gains from running while the heap is still small. */
async function measure(runs: number, ...works: (() => unknown)[]): Promise<Figures[]> {
  const times = works.map((): number[] => []);
  const peaks = works.map(() => 0);
  for (let run = 0; run < runs; run++) {
    for (const [k, work] of works.entries()) {
      gc();
      const before = getHeapStatistics();
      const start = performance.now();
      const result = await work();
      times[k].push(performance.now() - start);
      const after = getHeapStatistics();
      peaks[k] = Math.max(
        peaks[k],
        after.total_heap_size - before.total_heap_size,
        after.used_heap_size - before.used_heap_size,
      );
      if (!result) throw new Error('no result');
    }
  }
  return works.map((_, k) => {
    times[k].sort((a, b) => a - b);
    return { ms: times[k][Math.floor(runs / 2)], peakMb: peaks[k] / 2 ** 20 };
  });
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

  const [grouping] = await measure(RUNS, () => groupOnce(records));
  const [report] = await measure(RUNS, () => buildReportText(input));
  const renderer = createReportRenderer();
  const [plain, workbook, threaded] = await measure(
    WORKBOOK_RUNS,
    () => plainWorkbook(bytes, heading),
    () => renderWorkbook(readReportFile(bytes), heading),
    () => renderer.render('bench', async () => bytes, 'en'),
  );
  const line = (label: string, f: Figures) =>
    console.log(
      `${label.padEnd(34)} ${f.ms.toFixed(2).padStart(9)} ms  ${(f.ms / grouping.ms).toFixed(1).padStart(7)} ×  peak heap ${f.peakMb.toFixed(1).padStart(6)} MB  ${(f.peakMb / Math.max(grouping.peakMb, 0.1)).toFixed(1).padStart(6)} ×`,
    );
  console.log(
    `${RECORDS} records of ${USERS} users over ${DAYS} days; report file ${(bytes.length / 1024).toFixed(0)} KB; median of ${RUNS}, of the workbooks ${WORKBOOK_RUNS}`,
  );
  line('one grouping pass', grouping);
  line('buildReportText', report);
  line('the same two sheets, plainly', plain);
  line('read + workbook (server)', workbook);
  line('the same, in a render thread', threaded);
  console.log(
    `read + workbook over the plain sheets: ${(workbook.ms / plain.ms).toFixed(2)} ×, ` +
      `in a render thread ${(threaded.ms / plain.ms).toFixed(2)} ×`,
  );
  await healthWhileRendering();
}
