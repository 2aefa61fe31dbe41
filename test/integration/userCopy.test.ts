import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordOf } from '../../sim/userRecord';
import { newLockUser } from '../../src/model/smartLock/userManager';
import {
  createUserCopyModel,
  type CopySource,
  type CopyTarget,
} from '../../src/pages/smartLock/userCopy/userCopy';
import type { Bytes } from '../../src/utils/bytes';
import { sessionRig } from '../simLockRig';

const SET_USER = 0xa4;
const OPCODE_AT = 9;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SELECTED = [
  newLockUser({ id: 3, name: 'Cy', group: 2, pwd: '135790' }),
  newLockUser({ id: 5, name: 'Eve', group: 2, pwd: '246801' }),
];

type Fault = 'dropLinkBeforeReply' | 'garbleRequest';

/** Copies the selected users to a simulated lock whose every user write meets `fault`. */
async function copyUnder(fault: Fault) {
  const { sim, lock } = await sessionRig({
    cmdVersion: 1,
    admin: true,
    sim: { users: [{ id: 1, name: 'A', group: 1 }] },
  });
  const send = lock.sendCmd.bind(lock);
  lock.sendCmd = (frame, needs) => {
    if (Array.isArray(frame) && (frame as Bytes)[OPCODE_AT] === SET_USER) sim.faults[fault]();
    return send(frame, needs);
  };
  const source: CopySource = { id: 'SOURCE01', name: 'Front', config: { icon: '' }, selectedUser: SELECTED };
  const all = [source, lock] as unknown as (CopySource & CopyTarget)[];
  const model = createUserCopyModel({
    registry: { getDevice: (id) => all.find((dev) => dev.id === id), getList: () => all },
    t: (key) => `<${key}>`,
  });
  model.open(source.id);
  model.setChecked([lock.id]);
  model.start();
  // the copy runs on its own: fake time goes on until it ends, within a bound
  for (let spent = 0; model.state.copying && spent < 120_000; spent += 100)
    await vi.advanceTimersByTimeAsync(100);
  expect(model.state.copying).toBe(0);
  const pins = SELECTED.map((u) => {
    const record = sim.state.users.get(u.id)?.record;
    return record && passwordOf(record);
  });
  return { item: model.state.items[0], pins, struck: sim.faults.log.map((entry) => entry.kind) };
}

describe('copying users to a lock whose write answers are lost', () => {
  it('counts the copy done when the lock took every user, as read back after the link dropped', async () => {
    const { item, pins, struck } = await copyUnder('dropLinkBeforeReply');
    expect(struck).toEqual(['dropLink', 'dropLink']);
    expect(pins).toEqual(SELECTED.map((u) => u.pwd));
    expect(item).toMatchObject({ desc: '<copied>', percent: 100 });
  });

  it('reports the failure when the read-back shows the lock never took the write', async () => {
    const { item, pins } = await copyUnder('garbleRequest');
    expect(pins[0]).toBeUndefined();
    expect(item.desc).not.toBe('<copied>');
    expect(item.percent).toBe(0);
  });
});
