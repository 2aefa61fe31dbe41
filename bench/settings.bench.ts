import { deriveLoginPassword } from '../src/model/smartLock/credentials';
import { createSettingsModel } from '../src/pages/smartLock/settings/settings';
import { createMemoryPlatform } from '../src/platform/memory';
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

// Opening the settings screen — the whole parameter table, then the LockDelay range — over the
// simulated link, beside the least time the link's latency model allows for the exchanges of the
// app's path and for the protocol's minimum (linkBound.ts). A cold open's login leaves the other
// notifications and the battery and clock read for after the reads (APP_STEPS).
const RUNS = 5;
const LIMIT = 1.05;
const CMD_VERSION = 1;
/** the link's chunk size before any MTU exchange */
const PAYLOAD = 20;
const DERIVED = deriveLoginPassword(PASSWORD, LOCK_ID);

/**
 * A cold open logs in first, and the protocol needs no more than that before the reads; a warm one
 * follows a command on a link still up, inside the login window.
 */
function needed(versionText: string, warm: boolean): Exchange[] {
  const reads = [EXCHANGES.getSysParams(), EXCHANGES.getSysParam('LockDelay')];
  return warm ? reads : [...loginMinimum(versionText, DERIVED, CMD_VERSION), ...reads];
}

interface Run {
  ms: number;
  roundTrips: number;
  needed: number;
  bound: number;
  fewest: number;
  minimum: number;
}

async function measure(interval: number, warm: boolean): Promise<Run> {
  const { sim, lock } = await sessionRig({
    seed: 7,
    cmdVersion: CMD_VERSION,
    admin: true,
    sim: { interval },
  });
  if (warm) await lock.getBatVol();
  const platform = createMemoryPlatform();
  const model = createSettingsModel({
    registry: { getDevice: () => lock },
    ui: platform.ui,
    bus: platform.bus,
    t: (key) => key,
    platformName: async () => 'android',
    storage: platform.storage,
    randomBytes: (count) => platform.system.randomBytes(count),
    clipboard: platform.clipboard,
  });
  const frames = sim.stats.frames;
  const start = performance.now();
  await model.open(LOCK_ID);
  const ms = performance.now() - start;
  if (!model.state.items?.length) throw new Error('the settings did not load');
  const exchanges = needed(sim.state.version, warm);
  // the app's path is the protocol's fewest: the bound is its minimum
  const bound =
    (warm ? 0 : protocolSetupMs(interval, DISCOVERY_WAIT_MS)) + events(exchanges, PAYLOAD) * interval;
  const least = exchanges;
  const minimum = bound;
  model.unload();
  lock.close();
  return {
    ms,
    roundTrips: sim.stats.frames - frames,
    needed: exchanges.length,
    bound,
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
    for (const interval of [7.5, 15, 30]) {
      for (const warm of [false, true]) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measure(interval, warm));
        const run = median(runs);
        const ratio = run.ms / run.bound;
        if (ratio > LIMIT) failed = true;
        const label = `${warm ? 'warm' : 'cold'} settings open @ ${interval} ms`;
        print(
          `${label.padEnd(30)} ${run.ms.toFixed(1).padStart(7)} ms  exchanges seen ${run.roundTrips}, on the path ${run.needed}, fewest ${run.fewest}` +
            `  ${versus(run.ms, run.bound, run.minimum)}${ratio <= LIMIT ? '  ok' : `  OVER ${LIMIT}`}`,
        );
      }
    }
  } finally {
    console.log = quiet;
  }
  print(
    `a cold open's path before the reads is the protocol's fewest; after them: ${APP_STEPS.extraNotifications}`,
  );
  print(`  ${APP_STEPS.loginRefresh}`);
  if (failed) {
    print(`a settings open exceeded ${LIMIT} × its bound`);
    process.exitCode = 1;
  }
}
