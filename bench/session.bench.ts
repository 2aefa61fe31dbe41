import { type TraceEntry } from '../sim';
import type { Bytes } from '../src/utils/bytes';
import type { SmartLock } from '../src/model/smartLock/smartLock';
import { sessionRig } from '../test/simLockRig';

// Round trips over the simulated link beside what its latency model allows: one phone request
// per connection event (each written chunk), one lock notification per event (each reply chunk).
const ROUND_TRIPS = 40;
const COLD_RUNS = 5;
const LIMIT = 1.05;
/** the link waits this long before it asks for the services */
const DISCOVERY_WAIT_MS = 200;
/** connection, services, characteristics, three notification switches */
const SETUP_EVENTS = 6;

function rig(interval: number, bound: boolean) {
  return sessionRig({ seed: 3, bound, sim: { interval } });
}

/** Connection events the trace shows on the frame characteristic since `from`. */
function frameEvents(trace: TraceEntry[], from: number): number {
  return trace
    .slice(from)
    .filter((t) => t.characteristic === 'FFE1' && (t.event === 'write' || t.event === 'notify')).length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (n: number) => n.toFixed(3);
let failed = false;
// the session's own console lines would bury the figures
const print = console.log.bind(console);

function report(label: string, measured: number, bound: number, limit?: number): void {
  const ratio = measured / bound;
  const verdict = limit === undefined ? '' : ratio <= limit ? '  ok' : `  OVER ${limit}`;
  if (limit !== undefined && ratio > limit) failed = true;
  print(
    `${label.padEnd(44)} ${measured.toFixed(1).padStart(7)} ms  bound ${bound.toFixed(1).padStart(7)} ms  ratio ${fmt(ratio)}${verdict}`,
  );
}

async function roundTrip(interval: number, name: string, build: (lock: SmartLock) => Bytes): Promise<void> {
  const { central, lock } = await rig(interval, false);
  await lock.doSendCmd(lock.cmds.getBatVol());
  const ratios: number[] = [];
  const times: number[] = [];
  let bound = 0;
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const from = central.trace.length;
    const start = performance.now();
    const result = await lock.doSendCmd(build(lock));
    const elapsed = performance.now() - start;
    if (result.errCode !== 0) throw new Error(`${name}: ${result.errMsg}`);
    bound = frameEvents(central.trace, from) * interval;
    times.push(elapsed);
    ratios.push(elapsed / bound);
  }
  lock.close();
  report(`${name} round trip @ ${interval} ms (median)`, median(times), bound, LIMIT);
  report(`${name} round trip @ ${interval} ms (worst)`, Math.max(...times), bound);
}

async function coldLogin(interval: number): Promise<void> {
  const times: number[] = [];
  let bound = 0;
  for (let i = 0; i < COLD_RUNS; i++) {
    const { central, lock } = await rig(interval, true);
    const start = performance.now();
    await lock.login();
    times.push(performance.now() - start);
    bound = DISCOVERY_WAIT_MS + (SETUP_EVENTS + frameEvents(central.trace, 0)) * interval;
    lock.close();
  }
  report(`cold connect, discover, notify, login @ ${interval} ms`, median(times), bound);
}

export default async function (): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  try {
    for (const interval of [15, 7.5]) {
      await roundTrip(interval, 'getBatVol', (lock) => lock.cmds.getBatVol());
      await roundTrip(interval, 'getVersion', (lock) => lock.cmds.getVersion());
      await coldLogin(interval);
    }
  } finally {
    console.log = quiet;
  }
  if (failed) {
    print(`a round trip exceeded ${LIMIT} × its bound`);
    process.exitCode = 1;
  }
}
