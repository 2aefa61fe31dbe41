import { type AccessRecord, type SimUser } from '../sim';
import type { SmartLock } from '../src/model/smartLock/smartLock';
import { sessionRig } from '../test/simLockRig';
import { EXCHANGES, type Exchange, events, versus } from './linkBound';

// Full reads of the user and record stores over the simulated link, beside the least time the
// link's latency model allows for the exchanges the protocol needs (linkBound.ts): the stores'
// commands strictly one after the other, on a link already logged in. The app's path is the
// protocol's minimum here: one user a step, five records a block, as the protocol asks.
const USERS = 1000;
const RECORDS = 10_000;
const INTERVAL_MS = 7.5;
const LIMIT = 1.05;
/** records per getRecord, as the record store asks */
const RECORD_BLOCK = 5;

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

/** The count, then one user per step of the walk, then the step that finds no more. */
const userWalk: Exchange[] = [
  EXCHANGES.getUserCnt(),
  ...Array.from({ length: USERS }, () => EXCHANGES.getUser(true)),
  EXCHANGES.getUser(false),
];
/** The query, then the blocks that hold every record. */
const recordBlocks: Exchange[] = [
  EXCHANGES.queryRecord(),
  ...Array.from({ length: Math.ceil(RECORDS / RECORD_BLOCK) }, () => EXCHANGES.getRecord(RECORD_BLOCK)),
];

let failed = false;
// the session's own console lines would bury the figures
const print = console.log.bind(console);

async function measure(
  label: string,
  read: (lock: SmartLock) => Promise<unknown[]>,
  expected: number,
  needed: Exchange[],
) {
  const { sim, lock } = await rig();
  const payload = lock.ble?.mtu ?? 20;
  const frames = sim.stats.frames;
  const start = performance.now();
  const list = await read(lock);
  const elapsed = performance.now() - start;
  lock.close();
  if (list.length !== expected) throw new Error(`${label}: read ${list.length} of ${expected}`);
  const bound = events(needed, payload) * INTERVAL_MS;
  const ratio = elapsed / bound;
  if (ratio > LIMIT) failed = true;
  print(
    `${label.padEnd(40)} ${(elapsed / 1000).toFixed(2).padStart(7)} s  ${versus(elapsed, bound, bound, 's')}` +
      `  exchanges seen ${sim.stats.frames - frames}, on the path and fewest ${needed.length}${ratio <= LIMIT ? '  ok' : `  OVER ${LIMIT}`}`,
  );
}

export default async function (): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  try {
    await measure(
      `${USERS} users @ ${INTERVAL_MS} ms, MTU 128`,
      (lock) => lock.um.loadUserList(),
      USERS,
      userWalk,
    );
    await measure(
      `${RECORDS} records @ ${INTERVAL_MS} ms, MTU 128`,
      (lock) => lock.records.load(),
      RECORDS,
      recordBlocks,
    );
  } finally {
    console.log = quiet;
  }
  if (failed) {
    print(`a store read exceeded ${LIMIT} × its bound`);
    process.exitCode = 1;
  }
}
