import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultKind } from '../../sim';
import { isErrorRecord } from '../../src/platform/errorRecord';
import * as log from '../../src/utils/log';
import { sessionRig } from '../simLockRig';
import { type CheckedRig, consoleText, OPERATIONS, pinTraces, RECORDS, USERS } from './checkedOperations';
import { idle, settle } from './settle';

const COMMANDS = 10_000;
const FAULT_RATE = 0.05;
const EVERY_KIND: FaultKind[] = ['drop', 'delay', 'disconnect', 'failChunk', 'garble', 'garbleReply'];
/** within the reply window, and past it */
const DELAYS_MS = [1000, 2600];
const PHONES = 20;

let consoleLog: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  log.clear();
});

function bound(seed: number) {
  return sessionRig({
    seed,
    cmdVersion: 1,
    sim: { interval: 7.5, users: USERS, records: RECORDS },
  }) as Promise<CheckedRig & Awaited<ReturnType<typeof sessionRig>>>;
}

it('runs 10 000 commands through 5 % faulty exchanges: each one completes, and only the clean ones succeed', async () => {
  // an unbound phone: one exchange per command, no logins in between
  const { sim, lock } = await sessionRig({ bound: false });
  sim.faults.randomly(FAULT_RATE);
  const builders = [
    () => lock.cmds.getBatVol(),
    () => lock.cmds.getTime(),
    () => lock.cmds.getVersion(),
    () => lock.cmds.getUserCnt(),
    () => lock.cmds.getSysParams(),
  ];
  let succeeded = 0;
  const failures = new Map<string, number>();
  for (let i = 0; i < COMMANDS; i++) {
    const result = await settle(lock.sendCmd(builders[i % builders.length]()));
    if (result.value?.errCode === 0) succeeded++;
    else {
      expect(isErrorRecord(result.error)).toBe(true);
      failures.set(result.error!.errMsg, (failures.get(result.error!.errMsg) ?? 0) + 1);
    }
    expect(await idle(lock)).toBe(true);
  }
  const faulted = new Set(sim.faults.log.map((entry) => entry.exchange)).size;
  expect(sim.faults.exchange).toBe(COMMANDS);
  expect(faulted / COMMANDS).toBeGreaterThan(0.03);
  expect(faulted / COMMANDS).toBeLessThan(0.07);
  expect(succeeded).toBe(COMMANDS - faulted);
  expect([...failures.keys()].sort()).toEqual(['ack_timeout', 'no connection']);
}, 300_000);

it('runs 10 000 mixed commands of 20 phones through every fault: no success is wrong, no lock is lost', async () => {
  const outcome = { succeeded: 0, failed: 0, exchanges: 0, faults: 0, lateReplies: 0 };
  for (let phone = 0; phone < PHONES; phone++) {
    const rig = await bound(100 + phone);
    const { sim, lock } = rig;
    sim.faults.randomly(FAULT_RATE, EVERY_KIND, DELAYS_MS);
    for (let i = 0; i < COMMANDS / PHONES; i++) {
      const operation = OPERATIONS[(i * 7 + phone) % OPERATIONS.length];
      const before = operation.before?.(rig);
      const result = await settle(operation.run(rig));
      if (result.value) {
        outcome.succeeded++;
        result.value();
      } else {
        outcome.failed++;
        expect(isErrorRecord(result.error), operation.name).toBe(true);
        operation.failed?.(rig, before);
      }
      expect(await idle(lock)).toBe(true);
    }
    expect(lock.removed).toBe(false);
    expect(sim.state.clearLogins).toBe(0);
    const text = consoleText(consoleLog.mock.calls);
    for (const pin of pinTraces(sim)) expect(text).not.toContain(pin);
    consoleLog.mockClear();
    outcome.exchanges += sim.faults.exchange;
    outcome.faults += sim.faults.log.length;
    outcome.lateReplies += sim.faults.log.filter((f) => f.kind === 'delay').length;
    lock.close();
  }
  console.error(JSON.stringify(outcome));
  // the commands with the logins and refreshes around them; a login of a lock that has shown the
  // challenge reads no version
  expect(outcome.exchanges).toBeGreaterThan(25_000);
  expect(outcome.faults / outcome.exchanges).toBeGreaterThan(0.04);
  expect(outcome.lateReplies).toBeGreaterThan(100);
  // most commands still get through
  expect(outcome.succeeded).toBeGreaterThan(outcome.failed * 3);
}, 600_000);

describe('one fault at every exchange of every operation', () => {
  type Strike = [label: string, kind: FaultKind, delayMs?: number];
  const STRIKES: Strike[] = [
    ['a lost reply', 'drop'],
    ['a reply 2600 ms late', 'delay', 2600],
    ['a reply 1000 ms late', 'delay', 1000],
    ['a link lost in the write', 'disconnect'],
    ['a refused chunk', 'failChunk'],
    ['a garbled request', 'garble'],
    ['a garbled reply', 'garbleReply'],
  ];

  it.each(OPERATIONS.map((op) => [op.name, op] as const))(
    '%s: never a wrong success, and the next run is right',
    async (_, operation) => {
      // a cold start, so the faults meet the connection and the login as well
      const clean = await bound(7);
      expect((await settle(operation.run(clean))).value).toBeDefined();
      const exchanges = clean.sim.faults.exchange;
      clean.lock.close();
      let failures = 0;
      for (let at = 1; at <= exchanges; at++) {
        for (const [label, kind, delayMs] of STRIKES) {
          const rig = await bound(7);
          rig.sim.faults.strikeAt(at, kind, delayMs);
          const before = operation.before?.(rig);
          const context = `${label} at exchange ${at}`;
          const struck = await settle(operation.run(rig));
          if (struck.value) struck.value();
          else {
            failures++;
            expect(isErrorRecord(struck.error), context).toBe(true);
            operation.failed?.(rig, before);
          }
          expect(rig.lock.removed, context).toBe(false);
          const next = await settle(operation.run(rig));
          expect(next.error, context).toBeUndefined();
          next.value?.();
          expect(rig.sim.state.clearLogins, context).toBe(0);
          rig.lock.close();
        }
      }
      // lost replies and lost links always cost their exchange
      expect(failures).toBeGreaterThanOrEqual(exchanges * 2);
    },
    120_000,
  );
});
