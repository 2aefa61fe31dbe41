import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { isErrorRecord } from '../../src/platform/errorRecord';
import * as log from '../../src/utils/log';
import { sessionRig } from '../simLockRig';
import { settle } from './settle';

const COMMANDS = 10_000;
const FAULT_RATE = 0.05;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  log.clear();
});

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
    expect(lock.busy).toBe(false);
  }
  const faulted = new Set(sim.faults.log.map((entry) => entry.exchange)).size;
  expect(sim.faults.exchange).toBe(COMMANDS);
  expect(faulted / COMMANDS).toBeGreaterThan(0.03);
  expect(faulted / COMMANDS).toBeLessThan(0.07);
  expect(succeeded).toBe(COMMANDS - faulted);
  expect([...failures.keys()].sort()).toEqual(['ack_timeout', 'no connection']);
}, 300_000);
