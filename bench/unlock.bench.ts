import { type TraceEntry } from '../sim';
import type { SmartLock } from '../src/model/smartLock/smartLock';
import { sessionRig } from '../test/simLockRig';

// The unlock button's whole road over the simulated link — connect, discover, notifications,
// version, login, battery, clock, user 65534, open — beside what the link's latency model allows:
// one phone request and one lock notification per connection event, plus the motor's run.
const RUNS = 5;
/** the link waits this long before it asks for the services */
const DISCOVERY_WAIT_MS = 200;
/** connection, services, characteristics, three notification switches */
const SETUP_EVENTS = 6;
/** the simulated lock runs its motor this long before it answers the open command */
const MOTOR_MS = 300;
const UNLOCK = 1;

function rig(interval: number, cmdVersion: number) {
  return sessionRig({ seed: 5, cmdVersion, admin: true, sim: { interval } });
}

function unlock(lock: SmartLock): Promise<void> {
  return new Promise((resolve, reject) =>
    lock.unlock({ open: UNLOCK, success: () => resolve(), fail: (error) => reject(new Error(error.errMsg)) }),
  );
}

/** Connection events the trace shows on the frame characteristic since `from`. */
function frameEvents(trace: TraceEntry[], from: number): number {
  return trace
    .slice(from)
    .filter((t) => t.characteristic === 'FFE1' && (t.event === 'write' || t.event === 'notify')).length;
}

interface Run {
  ms: number;
  roundTrips: number;
  bound: number;
}

async function measure(interval: number, cmdVersion: number, warm: boolean): Promise<Run> {
  const { central, sim, lock } = await rig(interval, cmdVersion);
  // a warm unlock follows an earlier one on a link still up, inside the login window
  if (warm) await unlock(lock);
  const from = central.trace.length;
  const frames = sim.stats.frames;
  const start = performance.now();
  await unlock(lock);
  const ms = performance.now() - start;
  const setup = warm ? 0 : DISCOVERY_WAIT_MS + SETUP_EVENTS * interval;
  const bound = setup + frameEvents(central.trace, from) * interval + MOTOR_MS;
  lock.close();
  return { ms, roundTrips: sim.stats.frames - frames, bound };
}

const median = (runs: Run[]) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
const print = console.log.bind(console);

export default async function (): Promise<void> {
  const quiet = console.log;
  // the session's own console lines would bury the figures
  console.log = () => undefined;
  try {
    for (const cmdVersion of [0, 1]) {
      for (const interval of [15, 30]) {
        for (const warm of [false, true]) {
          const runs: Run[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await measure(interval, cmdVersion, warm));
          const run = median(runs);
          const label = `${warm ? 'warm' : 'cold'} unlock, command version ${cmdVersion} @ ${interval} ms`;
          print(
            `${label.padEnd(40)} ${run.ms.toFixed(1).padStart(7)} ms  ${String(run.roundTrips).padStart(2)} round trips` +
              `  bound ${run.bound.toFixed(1).padStart(7)} ms  ratio ${(run.ms / run.bound).toFixed(3)}`,
          );
        }
      }
    }
  } finally {
    console.log = quiet;
  }
}
