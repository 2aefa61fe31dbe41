import { type AccessRecord, type SimUser, type TraceEntry } from '../sim';
import type { SmartLock } from '../src/model/smartLock/smartLock';
import { sessionRig } from '../test/simLockRig';

// Full reads of the user and record stores over the simulated link, beside what its latency
// model allows: one phone write per connection event, one lock notification per event, and the
// stores' commands strictly one after the other.
const USERS = 1000;
const RECORDS = 10_000;
const INTERVAL_MS = 7.5;
const LIMIT = 1.05;

const users: SimUser[] = Array.from({ length: USERS }, (_, i) => ({
  id: i + 1,
  name: `user ${i + 1}`,
  pwd: '1234',
}));
const records: AccessRecord[] = Array.from({ length: RECORDS }, (_, i) => ({
  userId: 1 + (i % USERS),
  date: [24, 1 + ((i >> 10) % 12), 1 + ((i >> 5) % 28), (i >> 2) % 24, i % 60, 0],
  mode: 1,
  dir: 0,
}));

/** A bound lock object over the simulated lock, logged in, with the link MTU raised. */
async function rig() {
  const opened = await sessionRig({
    seed: 9,
    sim: { interval: INTERVAL_MS, users, records, maxUsers: USERS },
  });
  await opened.lock.setMtu();
  return opened;
}

/** Connection events the trace shows on the frame characteristic since `from`. */
function frameEvents(trace: TraceEntry[], from: number): number {
  return trace
    .slice(from)
    .filter((t) => t.characteristic === 'FFE1' && (t.event === 'write' || t.event === 'notify')).length;
}

let failed = false;
// the session's own console lines would bury the figures
const print = console.log.bind(console);

async function measure(label: string, read: (lock: SmartLock) => Promise<unknown[]>, expected: number) {
  const { central, lock } = await rig();
  const from = central.trace.length;
  const start = performance.now();
  const list = await read(lock);
  const elapsed = performance.now() - start;
  lock.close();
  if (list.length !== expected) throw new Error(`${label}: read ${list.length} of ${expected}`);
  const bound = frameEvents(central.trace, from) * INTERVAL_MS;
  const ratio = elapsed / bound;
  if (ratio > LIMIT) failed = true;
  print(
    `${label.padEnd(40)} ${(elapsed / 1000).toFixed(2).padStart(7)} s  bound ${(bound / 1000).toFixed(2).padStart(7)} s  ratio ${ratio.toFixed(3)}${ratio <= LIMIT ? '  ok' : `  OVER ${LIMIT}`}`,
  );
}

export default async function (): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  try {
    await measure(`${USERS} users @ ${INTERVAL_MS} ms, MTU 128`, (lock) => lock.um.loadUserList(), USERS);
    await measure(`${RECORDS} records @ ${INTERVAL_MS} ms, MTU 128`, (lock) => lock.records.load(), RECORDS);
  } finally {
    console.log = quiet;
  }
  if (failed) {
    print(`a store read exceeded ${LIMIT} × its bound`);
    process.exitCode = 1;
  }
}
