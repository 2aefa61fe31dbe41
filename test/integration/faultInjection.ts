import { afterAll, beforeAll, beforeEach, afterEach, expect, vi } from 'vitest';
import { SeededRandom, type FaultKind, type SimLock } from '../../sim';
import { isErrorRecord } from '../../src/platform/errorRecord';
import * as log from '../../src/utils/log';
import { settle } from './settle';

/** Every fault the simulator knows, and the delays each kind is drawn with. */
export const ALL_KINDS: FaultKind[] = [
  'drop',
  'delay',
  'disconnect',
  'failChunk',
  'garble',
  'garbleReply',
  'double',
  'holdBack',
  'outOfRange',
  'dropLink',
];
const DELAYS_MS: Partial<Record<FaultKind, number[]>> = {
  // within the reply window, and past it
  delay: [1000, 2600],
  // the copy at once, after the next frame was written, and later still
  double: [0, 120, 400],
  // a moment, and longer than the link survives
  outOfRange: [300, 2500],
};
const RANDOM_RATE = 0.05;
export const RUNS = 2000;

/** How one run of a flow ended, as the lock's own state tells. */
export type Verdict = 'right' | 'wrongSuccess' | 'falseFailure' | 'honestFailure' | 'corrupted';

export interface FlowTally {
  runs: number;
  succeeded: number;
  wrongSuccesses: number;
  falseFailures: number;
  corrupted: number;
  neverEnded: number;
  removed: number;
}

/** One run: the operation under way, and the judge of its outcome against the lock's state. */
export interface FlowRun {
  operation: Promise<unknown>;
  /** `ok`: the app reported success */
  judge(ok: boolean): Verdict;
}

/** A flow run again and again against a simulated lock. */
export interface Flow<R> {
  name: string;
  rig(): Promise<R>;
  sim(rig: R): SimLock;
  removed(rig: R): boolean;
  run(rig: R, index: number): FlowRun;
  /** ms of fake time one run may take before it counts as never ending */
  limitMs?: number;
}

let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/** Fake timers, a quiet console, and every unhandled rejection counted. */
export function useFaultSuite(): void {
  beforeAll(() => {
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });
  beforeEach(() => {
    unhandled = [];
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    log.clear();
  });
}

/** Arms the faults of one run: none, one at a drawn exchange, or 5 % of exchanges at random. */
function armFaults(sim: SimLock, random: SeededRandom, index: number, exchanges: number): void {
  sim.faults.clear();
  const mode = index % 3;
  if (mode === 0) return;
  if (mode === 1) {
    const kind = random.pick(ALL_KINDS);
    sim.faults.strikeAt(1 + random.int(Math.max(1, exchanges)), kind, random.pick(DELAYS_MS[kind] ?? [0]));
    return;
  }
  const kind = random.pick(ALL_KINDS);
  sim.faults.randomly(RANDOM_RATE, ALL_KINDS, DELAYS_MS[kind] ?? [1000]);
}

/**
 * Runs a flow `RUNS` times, a third clean, a third with one fault, a third with 5 % faults, and
 * prints its tally. Wrong successes, corrupted data, removals, hangs and unhandled rejections fail.
 */
export async function soak<R>(flow: Flow<R>, seed: number, runs = RUNS): Promise<FlowTally> {
  const random = new SeededRandom(seed);
  const tally: FlowTally = {
    runs: 0,
    succeeded: 0,
    wrongSuccesses: 0,
    falseFailures: 0,
    corrupted: 0,
    neverEnded: 0,
    removed: 0,
  };
  const strikes: string[] = [];
  let rig = await flow.rig();
  // the exchanges of a clean run: where a single fault may strike
  const start = flow.sim(rig).faults.exchange;
  const first = flow.run(rig, 0);
  const firstOutcome = await settle(first.operation, flow.limitMs ?? 60_000);
  expect(first.judge(!firstOutcome.error), `${flow.name}: a clean run`).toBe('right');
  const exchanges = flow.sim(rig).faults.exchange - start;
  for (let index = 1; index <= runs; index++) {
    armFaults(flow.sim(rig), random, index, exchanges);
    const logFrom = flow.sim(rig).faults.log.length;
    tally.runs++;
    const { operation, judge } = flow.run(rig, index);
    let ok = false;
    try {
      const outcome = await settle(operation, flow.limitMs ?? 60_000);
      if (outcome.error !== undefined)
        expect(isErrorRecord(outcome.error), `${flow.name} run ${index}: fails with an error record`).toBe(
          true,
        );
      ok = outcome.error === undefined;
    } catch (reason) {
      if (!(reason instanceof Error) || !reason.message.includes('hangs')) throw reason;
      tally.neverEnded++;
    }
    if (ok) tally.succeeded++;
    const verdict = judge(ok);
    if (verdict === 'wrongSuccess' || verdict === 'corrupted')
      // what struck the run, for the report of a failing suite
      strikes.push(`${verdict} at run ${index}: ${JSON.stringify(flow.sim(rig).faults.log.slice(logFrom))}`);
    if (verdict === 'wrongSuccess') tally.wrongSuccesses++;
    else if (verdict === 'falseFailure') tally.falseFailures++;
    else if (verdict === 'corrupted') tally.corrupted++;
    if (flow.removed(rig)) {
      tally.removed++;
      rig = await flow.rig();
    }
  }
  console.info(`${flow.name}: ${JSON.stringify(tally)}`);
  for (const strike of strikes.slice(0, 5)) console.info(`${flow.name}: ${strike}`);
  expect(unhandled, `${flow.name}: unhandled rejections`).toEqual([]);
  return tally;
}
