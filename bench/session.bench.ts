import { ACK_TIMEOUT_MS } from '../src/model/smartLock/codec';
import { deriveLoginPassword } from '../src/model/smartLock/credentials';
import type { SmartLock } from '../src/model/smartLock/smartLock';
import type { Bytes } from '../src/utils/bytes';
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

// Round trips, a cold login and the way back from a time-out over the simulated link, each beside
// the least time the link's latency model allows for the exchanges of the app's path and for the
// protocol's minimum (see linkBound.ts): a needless exchange shows as a ratio above 1.
const ROUND_TRIPS = 40;
const COLD_RUNS = 5;
const RECOVERY_RUNS = 3;
const LIMIT = 1.05;
/** the link's chunk size before any MTU exchange */
const PAYLOAD = 20;
const DERIVED = deriveLoginPassword(PASSWORD, LOCK_ID);

function rig(interval: number, bound: boolean, cmdVersion = 0) {
  return sessionRig({ seed: 3, bound, cmdVersion, sim: { interval } });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
let failed = false;
// the session's own console lines would bury the figures
const print = console.log.bind(console);

function report(
  label: string,
  measured: number,
  [bound, minimum]: [number, number],
  exchanges: string,
  limit?: number,
): void {
  const ratio = measured / bound;
  const verdict = limit === undefined ? '' : ratio <= limit ? '  ok' : `  OVER ${limit}`;
  if (limit !== undefined && ratio > limit) failed = true;
  print(
    `${label.padEnd(46)} ${measured.toFixed(1).padStart(7)} ms  ${versus(measured, bound, minimum)}  ${exchanges}${verdict}`,
  );
}

/** "exchanges seen m, on the path n, fewest f": what the run made beside what the two bounds count. */
const counted = (needed: readonly Exchange[], seen: number, fewest = needed) =>
  `exchanges seen ${seen}, on the path ${needed.length}, fewest ${fewest.length}`;

async function roundTrip(
  interval: number,
  needed: Exchange,
  build: (lock: SmartLock) => Bytes,
): Promise<void> {
  const { sim, lock } = await rig(interval, false);
  await lock.doSendCmd(lock.cmds.getBatVol());
  const bound = events([needed], PAYLOAD) * interval;
  const times: number[] = [];
  const frames = sim.stats.frames;
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    const result = await lock.doSendCmd(build(lock));
    times.push(performance.now() - start);
    if (result.errCode !== 0) throw new Error(`${needed.name}: ${result.errMsg}`);
  }
  lock.close();
  const seen = counted([needed], (sim.stats.frames - frames) / ROUND_TRIPS);
  // one exchange is its own minimum
  report(`${needed.name} round trip @ ${interval} ms (median)`, median(times), [bound, bound], seen, LIMIT);
  report(`${needed.name} round trip @ ${interval} ms (worst)`, Math.max(...times), [bound, bound], seen);
}

async function coldLogin(interval: number): Promise<void> {
  const times: number[] = [];
  let seen = 0;
  let needed: Exchange[] = [];
  let fewest: Exchange[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const { sim, lock } = await rig(interval, true);
    needed = loginExchanges(sim.state.version, DERIVED, sim.state.cmdVersion);
    fewest = loginMinimum(sim.state.version, DERIVED, sim.state.cmdVersion);
    const start = performance.now();
    await lock.login();
    times.push(performance.now() - start);
    seen = sim.stats.frames;
    lock.close();
  }
  const bound = reconnectMs(interval) + events(needed, PAYLOAD) * interval;
  const minimum = protocolSetupMs(interval, DISCOVERY_WAIT_MS) + events(fewest, PAYLOAD) * interval;
  report(
    `cold connect, discover, notify, login @ ${interval} ms`,
    median(times),
    [bound, minimum],
    counted(needed, seen, fewest),
  );
}

/**
 * A reply lost: the time-out drops the link so that no late reply can answer a later command; the
 * next command then connects, logs in and is answered, the other notifications and the battery and
 * clock read after it (APP_STEPS). Measured from the moment of the time-out.
 */
async function recovery(interval: number): Promise<void> {
  const times: number[] = [];
  let seen = 0;
  let needed: Exchange[] = [];
  let fewest: Exchange[] = [];
  for (let i = 0; i < RECOVERY_RUNS; i++) {
    const { sim, lock } = await rig(interval, true, 1);
    needed = [...loginMinimum(sim.state.version, DERIVED, 1), EXCHANGES.getBatVol()];
    fewest = needed;
    await lock.getBatVol();
    sim.faults.dropReply();
    const start = performance.now();
    const lost = await lock.getBatVol().then(
      () => undefined,
      (reason: { errMsg?: string }) => reason.errMsg,
    );
    if (lost !== 'ack_timeout') throw new Error(`the lost reply ended in ${lost}`);
    const frames = sim.stats.frames;
    const reply = await lock.getBatVol();
    times.push(performance.now() - start - ACK_TIMEOUT_MS);
    seen = sim.stats.frames - frames;
    if (reply.percent !== sim.state.battery) throw new Error('the reply after the time-out is wrong');
    lock.close();
  }
  // the notifications no frame needs wait for after the reply: the app's path is the protocol's fewest
  const reconnect = protocolSetupMs(interval, DISCOVERY_WAIT_MS);
  const bound = reconnect + events(needed, PAYLOAD) * interval;
  const minimum = bound;
  report(
    `time-out to the next right reply @ ${interval} ms`,
    median(times),
    [bound, minimum],
    `${counted(needed, seen, fewest)}; reconnect bound ${reconnect.toFixed(1)} ms`,
  );
}

export default async function (): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  try {
    for (const interval of [15, 7.5]) {
      await roundTrip(interval, EXCHANGES.getBatVol(), (lock) => lock.cmds.getBatVol());
      await roundTrip(interval, EXCHANGES.getVersion('Q5200-V1.1'), (lock) => lock.cmds.getVersion());
      await coldLogin(interval);
      await recovery(interval);
    }
  } finally {
    console.log = quiet;
  }
  if (failed) {
    print(`a round trip exceeded ${LIMIT} × its bound`);
    process.exitCode = 1;
  }
}
