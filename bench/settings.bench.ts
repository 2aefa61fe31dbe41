import { type TraceEntry } from '../sim';
import { createMemoryPlatform } from '../src/platform/memory';
import { createSettingsModel } from '../src/pages/smartLock/settings/settings';
import { LOCK_ID, sessionRig } from '../test/simLockRig';

// Opening the settings screen — the full parameter table, then the LockDelay range — over the
// simulated link, beside what its latency model allows for the fewest exchanges the protocol needs:
// one phone request and one lock notification per connection event. An exchange beyond those
// counts in the time but not in the bound, so it shows as a ratio above 1.
const RUNS = 5;
const LIMIT = 1.05;
/** the link waits this long before it asks for the services */
const DISCOVERY_WAIT_MS = 200;
/** connection, services, characteristics, three notification switches */
const SETUP_EVENTS = 6;
const OP = { getSysParams: 0x0f, login: 0x13, getVersion: 0x80, getTime: 0x8b, getBatVol: 0x8c };
/** what a cold open must exchange: the login with its battery and clock, then the two reads */
const COLD = [OP.getVersion, OP.login, OP.getBatVol, OP.getTime, OP.getSysParams, OP.getSysParams];
const WARM = [OP.getSysParams, OP.getSysParams];

interface Exchange {
  opcode: number;
  /** connection events on the frame characteristic: request chunks and reply chunks */
  events: number;
}

/** The frame exchanges in the trace since `from`, each opened by the first chunk of a request. */
function exchanges(trace: TraceEntry[], from: number): Exchange[] {
  const list: Exchange[] = [];
  for (const entry of trace.slice(from)) {
    if (entry.characteristic !== 'FFE1' || (entry.event !== 'write' && entry.event !== 'notify')) continue;
    if (entry.event === 'write' && entry.hex?.startsWith('EF01'))
      list.push({ opcode: parseInt(entry.hex.slice(18, 20), 16), events: 0 });
    if (list.length) list[list.length - 1].events++;
  }
  return list;
}

/** Connection events of the needed exchanges, each taken once in order of the trace. */
function neededEvents(seen: Exchange[], needed: number[]): number {
  const left = [...seen];
  let events = 0;
  for (const opcode of needed) {
    const at = left.findIndex((exchange) => exchange.opcode === opcode);
    if (at < 0) throw new Error(`no exchange of opcode ${opcode}`);
    events += left[at].events;
    left.splice(at, 1);
  }
  return events;
}

interface Run {
  ms: number;
  roundTrips: number;
  bound: number;
}

async function measure(interval: number, warm: boolean): Promise<Run> {
  const { central, sim, lock } = await sessionRig({ seed: 7, cmdVersion: 1, admin: true, sim: { interval } });
  if (warm) await lock.getBatVol();
  const platform = createMemoryPlatform();
  const model = createSettingsModel({
    registry: { getDevice: () => lock },
    ui: platform.ui,
    bus: platform.bus,
    t: (key) => key,
    platformName: async () => 'android',
  });
  const from = central.trace.length;
  const frames = sim.stats.frames;
  const start = performance.now();
  await model.open(LOCK_ID);
  const ms = performance.now() - start;
  if (!model.state.items?.length) throw new Error('the settings did not load');
  const setup = warm ? 0 : DISCOVERY_WAIT_MS + SETUP_EVENTS * interval;
  const bound = setup + neededEvents(exchanges(central.trace, from), warm ? WARM : COLD) * interval;
  model.unload();
  lock.close();
  return { ms, roundTrips: sim.stats.frames - frames, bound };
}

const median = (runs: Run[]) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
// the session's own console lines would bury the figures
const print = console.log.bind(console);

export default async function (): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  let failed = false;
  try {
    for (const interval of [15, 30]) {
      for (const warm of [false, true]) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measure(interval, warm));
        const run = median(runs);
        const needed = (warm ? WARM : COLD).length;
        const ratio = run.ms / run.bound;
        if (ratio > LIMIT) failed = true;
        const label = `${warm ? 'warm' : 'cold'} settings open @ ${interval} ms`;
        print(
          `${label.padEnd(30)} ${run.ms.toFixed(1).padStart(7)} ms  ${run.roundTrips} round trips (${needed} needed)` +
            `  bound ${run.bound.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(3)}${ratio <= LIMIT ? '  ok' : `  OVER ${LIMIT}`}`,
        );
      }
    }
  } finally {
    console.log = quiet;
  }
  if (failed) {
    print(`a settings open exceeded ${LIMIT} × its bound`);
    process.exitCode = 1;
  }
}
