import { describe, expect, it } from 'vitest';
import { type Flow, soak, useFaultSuite } from './faultInjection';
import {
  clockOffFlow,
  firmwareFlow,
  recordFlow,
  settingsFlow,
  userCopyFlow,
  userListFlow,
  userWriteFlow,
  wifiFlow,
} from './faultFlows';

useFaultSuite();

const FLOWS: Flow<never>[] = [
  userListFlow,
  recordFlow,
  userWriteFlow,
  userCopyFlow,
  settingsFlow,
  firmwareFlow,
  wifiFlow,
  clockOffFlow,
] as Flow<never>[];

/** Flows whose writes the lock can cheaply be asked about: a lost answer is read back, not failed. */
const READ_BACK = new Set<Flow<never>>([userWriteFlow, userCopyFlow, settingsFlow] as Flow<never>[]);
/** at most one run in a hundred fails though the lock did what was asked */
const RARE = 0.01;

describe('every flow under the faults of a phone radio, judged by the lock state', () => {
  it.each(FLOWS.map((flow, i) => [flow.name, flow, i] as const))(
    '%s: no wrong success, nothing corrupted, no removal, every run ends',
    async (_, flow, i) => {
      const tally = await soak(flow, 1000 + i);
      expect(tally).toMatchObject({ wrongSuccesses: 0, corrupted: 0, neverEnded: 0, removed: 0 });
      expect(tally.runs).toBeGreaterThanOrEqual(2000);
      if (READ_BACK.has(flow)) expect(tally.falseFailures).toBeLessThanOrEqual(RARE * tally.runs);
    },
    300_000,
  );
});
