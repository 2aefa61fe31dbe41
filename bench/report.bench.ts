import { setFlagsFromString, getHeapStatistics } from 'node:v8';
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
}
