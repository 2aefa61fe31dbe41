import { deriveLoginPassword } from '../src/model/smartLock/credentials';
import type { SmartLock } from '../src/model/smartLock/smartLock';
import { LOCK_ID, PASSWORD, sessionRig } from '../test/simLockRig';
import {
  DISCOVERY_WAIT_MS,
  EXCHANGES,
  type Exchange,
  events,
  loginExchanges,
  loginMinimum,
  protocolSetupMs,
  reconnectMs,
  versus,
} from './linkBound';

// The unlock button's whole road over the simulated link — connect, discover, notifications,
// version, login, battery, clock, user 65534, open — beside the least time the link's latency
// model allows for the exchanges of the app's path and for the protocol's minimum
// (linkBound.ts), each plus the motor's run.
const RUNS = 5;
/** the link's chunk size before any MTU exchange */
const PAYLOAD = 20;
const DERIVED = deriveLoginPassword(PASSWORD, LOCK_ID);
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

/**
 * A cold unlock makes the phone's own user on the way: it reads it, finds none, writes it and
 * reads it back. A warm one finds it.
 */
function needed(versionText: string, cmdVersion: number, warm: boolean): Exchange[] {
  const phoneUser = warm
    ? [EXCHANGES.getUser(true)]
    : [EXCHANGES.getUser(false), EXCHANGES.setUser(), EXCHANGES.getUser(true)];
  return [...loginExchanges(versionText, DERIVED, cmdVersion), ...phoneUser, EXCHANGES.openLock()];
}

/**
 * The protocol's fewest: a cold open logs in, reads the phone user and writes it when the lock
 * has none; a warm one, on a link logged in that already told the phone user, opens.
 */
function minimum(versionText: string, cmdVersion: number, warm: boolean): Exchange[] {
  if (warm) return [EXCHANGES.openLock()];
  return [
    ...loginMinimum(versionText, DERIVED, cmdVersion),
    EXCHANGES.getUser(false),
    EXCHANGES.setUser(),
    EXCHANGES.openLock(),
  ];
}

interface Run {
  ms: number;
  roundTrips: number;
  needed: number;
  bound: number;
  fewest: number;
  minimum: number;
}

async function measure(interval: number, cmdVersion: number, warm: boolean): Promise<Run> {
  const { sim, lock } = await rig(interval, cmdVersion);
  // a warm unlock follows an earlier one on a link still up, inside the login window
  if (warm) await unlock(lock);
  const frames = sim.stats.frames;
  const start = performance.now();
  await unlock(lock);
  const ms = performance.now() - start;
  const exchanges = needed(sim.state.version, cmdVersion, warm);
  const setup = warm ? 0 : reconnectMs(interval);
  const bound = setup + events(exchanges, PAYLOAD) * interval + MOTOR_MS;
  const fewest = minimum(sim.state.version, cmdVersion, warm);
  const least =
    (warm ? 0 : protocolSetupMs(interval, DISCOVERY_WAIT_MS)) + events(fewest, PAYLOAD) * interval + MOTOR_MS;
  lock.close();
  return {
    ms,
    roundTrips: sim.stats.frames - frames,
    needed: exchanges.length,
    bound,
    fewest: fewest.length,
    minimum: least,
  };
}

const median = (runs: Run[]) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
const print = console.log.bind(console);

export default async function (): Promise<void> {
  const quiet = console.log;
  // the session's own console lines would bury the figures
  console.log = () => undefined;
  try {
    for (const cmdVersion of [0, 1]) {
      for (const interval of [7.5, 15, 30]) {
        for (const warm of [false, true]) {
          const runs: Run[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await measure(interval, cmdVersion, warm));
          const run = median(runs);
          const label = `${warm ? 'warm' : 'cold'} unlock, command version ${cmdVersion} @ ${interval} ms`;
          print(
            `${label.padEnd(41)} ${run.ms.toFixed(1).padStart(7)} ms  exchanges ${String(run.roundTrips).padStart(2)} seen, ` +
              `${String(run.needed).padStart(2)} on the path, ${run.fewest} fewest  ${versus(run.ms, run.bound, run.minimum)}`,
          );
        }
      }
    }
  } finally {
    console.log = quiet;
  }
}
