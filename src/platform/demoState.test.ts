import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimLock } from '../../sim';
import { DEMO_STATE_KEY, keepDemoState } from './demoState';

/** The tabs of one browser: a channel that hands each message to every other tab. */
function browser() {
  const tabs: { onmessage: ((event: MessageEvent) => void) | null; closed: boolean }[] = [];
  const channel = () => {
    const tab = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      closed: false,
      postMessage(data: unknown) {
        for (const other of tabs)
          if (other !== tab && !other.closed)
            other.onmessage?.({ data: structuredClone(data) } as MessageEvent);
      },
      close() {
        tab.closed = true;
      },
    };
    tabs.push(tab);
    return tab;
  };
  return { channel };
}

function tabStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const demoLocks = () => [
  new SimLock({ prefix: 'Lock', id: '5E7A9C01', loginKey: '1234', bonding: false }),
  new SimLock({ prefix: 'Lck1', id: 'A1B2C3D4', bonding: true }),
];
const SHARED = ['Lock_5E7A9C01'];

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('the demo locks of a tab', () => {
  it('are as they were after a reload: binding, users and firmware', () => {
    const storage = tabStorage();
    const [, bonding] = demoLocks();
    const before = keepDemoState({ locks: [bonding], storage, shared: [] });
    bonding.state.loginKey = 'kept-key';
    bonding.state.bonding = false;
    bonding.state.version = 'Q5200-V1.2';
    bonding.addUser({ id: 7, name: 'Ann', group: 1 });
    vi.advanceTimersByTime(500);
    before.stop();

    const [, again] = demoLocks();
    keepDemoState({ locks: [again], storage, shared: [] }).stop();
    expect(again.state).toMatchObject({ loginKey: 'kept-key', bonding: false, version: 'Q5200-V1.2' });
    expect([...again.state.users.keys()]).toEqual([...bonding.state.users.keys()]);
  });

  it('start as they first were from damaged storage', () => {
    const storage = tabStorage();
    storage.setItem(DEMO_STATE_KEY, '{"Lock_5E7A9C01":{"at":1,"snapshot":{"loginKey":7}}');
    const [bound] = demoLocks();
    keepDemoState({ locks: [bound], storage, shared: [] }).stop();
    expect(bound.state.loginKey).toBe('1234');
  });

  it('share one lock with the other tabs, the newer change holding, and keep the others to themselves', () => {
    const tabs = browser();
    const [boundA, bondingA] = demoLocks();
    const a = keepDemoState({
      locks: [boundA, bondingA],
      storage: tabStorage(),
      shared: SHARED,
      channel: tabs.channel(),
    });
    boundA.state.loginKey = 'changed-in-a';
    vi.advanceTimersByTime(500);

    // a tab opened later asks, and takes the shared lock as the others have it
    const [boundB, bondingB] = demoLocks();
    const b = keepDemoState({
      locks: [boundB, bondingB],
      storage: tabStorage(),
      shared: SHARED,
      channel: tabs.channel(),
    });
    expect(boundB.state.loginKey).toBe('changed-in-a');
    bondingA.state.loginKey = 'only-in-a';
    vi.advanceTimersByTime(1000);
    boundB.state.loginKey = 'changed-in-b';
    vi.advanceTimersByTime(500);
    expect(boundA.state.loginKey).toBe('changed-in-b');
    expect(bondingB.state.loginKey).toBe('');
    a.stop();
    b.stop();
  });

  it('are put back by a reset, and the shared lock in every tab', () => {
    const tabs = browser();
    const storage = tabStorage();
    const [boundA] = demoLocks();
    const a = keepDemoState({ locks: [boundA], storage, shared: SHARED, channel: tabs.channel() });
    const [boundB] = demoLocks();
    const b = keepDemoState({
      locks: [boundB],
      storage: tabStorage(),
      shared: SHARED,
      channel: tabs.channel(),
    });
    boundA.state.loginKey = 'changed';
    vi.advanceTimersByTime(500);
    expect(boundB.state.loginKey).toBe('changed');
    vi.advanceTimersByTime(500);
    a.reset();
    expect(storage.items.has(DEMO_STATE_KEY)).toBe(false);
    expect(boundB.state.loginKey).toBe('1234');
    b.stop();
  });
});
