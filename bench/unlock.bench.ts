import { deriveLoginPassword } from '../src/model/smartLock/credentials';
import type { SmartLock } from '../src/model/smartLock/smartLock';
import { LOCK_ID, PASSWORD, sessionRig } from '../test/simLockRig';
import {
  APP_STEPS,
  DISCOVERY_WAIT_MS,
  EXCHANGES,
  type Exchange,
  events,
  loginMinimum,
  protocolSetupMs,
  versus,
} from './linkBound';

// The unlock button's road over the simulated link, from the tap to the door reported open —
// connect, discover, the frame notifications, the login, user 65534, the open — beside the least
// time the link's latency model allows for the exchanges of the app's path and for the protocol's
// minimum (linkBound.ts), each plus the motor's run. What the app does after the door opened
// (the other notifications, battery, clock, the written user read back) is timed apart.
const RUNS = 5;
/** the link's chunk size before any MTU exchange */
const PAYLOAD = 20;
const DERIVED = deriveLoginPassword(PASSWORD, LOCK_ID);
/** the simulated lock runs its motor this long before it answers the open command */
const MOTOR_MS = 300;
const UNLOCK = 1;
const GOAL = 1.1;
const GOAL_INTERVAL_MS = 15;

/** Android waits before its first service discovery; iOS and Web Bluetooth connect with the services. */
const PLATFORMS = [
  { name: 'Android', servicesWithConnection: false, waitMs: DISCOVERY_WAIT_MS },
  { name: 'iOS/web', servicesWithConnection: true, waitMs: 0 },
] as const;
type BenchPlatform = (typeof PLATFORMS)[number];

async function rig(interval: number, cmdVersion: number, platform: BenchPlatform) {
  const opened = await sessionRig({ seed: 5, cmdVersion, admin: true, sim: { interval } });
  Object.assign(opened.central, { servicesWithConnection: platform.servicesWithConnection });
  return opened;
}

/** Until the door is reported open, and until the unlock has ended, in ms from the tap. */
async function unlock(lock: SmartLock): Promise<{ reported: number; ended: number }> {
  const start = performance.now();
  let reported = NaN;
  await lock.unlock({
    open: UNLOCK,
    success: () => (reported = performance.now() - start),
    fail: (error) => {
      throw new Error(error.errMsg);
    },
  });
  return { reported, ended: performance.now() - start };
}

/**
 * The protocol's fewest: a cold open logs in, reads the phone user and writes it when the lock
 * has none; a warm one, on a link logged in that already told the phone user, opens. The app's
 * path before the door is the same.
 */
function fewest(versionText: string, cmdVersion: number, warm: boolean): Exchange[] {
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
  after: number;
  roundTrips: number;
  fewest: number;
  minimum: number;
}

async function measure(
  interval: number,
  cmdVersion: number,
  warm: boolean,
  platform: BenchPlatform,
): Promise<Run> {
  const { sim, lock } = await rig(interval, cmdVersion, platform);
  // a warm unlock follows an earlier one on a link still up, inside the login window
  if (warm) await unlock(lock);
  const frames = sim.stats.frames;
  const { reported, ended } = await unlock(lock);
  const least = fewest(sim.state.version, cmdVersion, warm);
  const setup = warm ? 0 : protocolSetupMs(interval, platform.waitMs);
  const minimum = setup + events(least, PAYLOAD) * interval + MOTOR_MS;
  lock.close();
  return {
    ms: reported,
    after: ended - reported,
    roundTrips: sim.stats.frames - frames,
    fewest: least.length,
    minimum,
  };
}

const median = (runs: Run[]) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
const print = console.log.bind(console);

export default async function (): Promise<void> {
  const quiet = console.log;
  // the session's own console lines would bury the figures
  console.log = () => undefined;
  let failed = false;
  try {
    for (const cmdVersion of [0, 1]) {
      for (const interval of [7.5, 15, 30]) {
        for (const platform of PLATFORMS) {
          for (const warm of [false, true]) {
            const runs: Run[] = [];
            for (let i = 0; i < RUNS; i++) runs.push(await measure(interval, cmdVersion, warm, platform));
            const run = median(runs);
            const ratio = run.ms / run.minimum;
            const goal = interval === GOAL_INTERVAL_MS ? (ratio <= GOAL ? '  ok' : `  OVER ${GOAL}`) : '';
            if (goal.includes('OVER')) failed = true;
            const label = `${warm ? 'warm' : 'cold'} unlock, v${cmdVersion}, ${platform.name} @ ${interval} ms`;
            print(
              `${label.padEnd(36)} door ${run.ms.toFixed(1).padStart(6)} ms, after it ${run.after.toFixed(0).padStart(4)} ms  ` +
                `exchanges ${String(run.roundTrips).padStart(2)} in all, ${run.fewest} before the door  ` +
                `${versus(run.ms, run.minimum, run.minimum)}${goal}`,
            );
          }
        }
      }
    }
  } finally {
    console.log = quiet;
  }
  print(`the app's path before the door is the protocol's fewest; after it: ${APP_STEPS.extraNotifications}`);
  print(`  ${APP_STEPS.loginRefresh}; ${APP_STEPS.phoneUserReadBack}`);
  print(`  Android alone: ${APP_STEPS.discoveryWait}`);
  if (failed) {
    print(`an unlock at ${GOAL_INTERVAL_MS} ms exceeded ${GOAL} × the protocol's minimum`);
    process.exitCode = 1;
  }
}
