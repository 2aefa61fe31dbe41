import type { SimLock } from '../../sim';
import { restoreSnapshot, snapshotOf, type LockSnapshot } from '../../sim/snapshot';

/** Where a tab keeps its demo locks, by lock name. */
export const DEMO_STATE_KEY = 'tavo-demo-locks';
/** The channel on which the tabs of one browser share their shared demo lock. */
export const DEMO_CHANNEL = 'tavo-demo-shared-lock';
const SAVE_EVERY_MS = 500;

interface Stamped {
  at: number;
  snapshot: LockSnapshot;
}

type ChannelMessage =
  | { kind: 'hello' }
  | { kind: 'state'; name: string; at: number; snapshot: LockSnapshot }
  | { kind: 'reset'; at: number };

/** The parts of the browser the demo state needs: the tab's storage and a channel to its other tabs. */
export interface DemoStateDeps {
  locks: readonly SimLock[];
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** the names of the locks that every tab of the browser shares */
  shared: readonly string[];
  channel?: Pick<BroadcastChannel, 'postMessage' | 'close'> & {
    onmessage: ((event: MessageEvent) => void) | null;
  };
  now?: () => number;
}

/**
 * Keeps the demo's simulated locks across a reload of the tab, and one lock the same in every tab
 * of the browser, so two tabs can play two phones at one lock. A change is seen within half a second.
 */
export function keepDemoState(deps: DemoStateDeps) {
  const now = deps.now ?? Date.now;
  const known = new Map<string, { json: string; at: number }>();

  function readStored(): Record<string, Stamped> {
    try {
      const stored = JSON.parse(deps.storage.getItem(DEMO_STATE_KEY) ?? '{}') as unknown;
      return typeof stored === 'object' && stored !== null ? (stored as Record<string, Stamped>) : {};
    } catch {
      return {};
    }
  }

  function write(): void {
    const all: Record<string, Stamped> = {};
    for (const lock of deps.locks) {
      const seen = known.get(lock.name);
      if (seen) all[lock.name] = { at: seen.at, snapshot: JSON.parse(seen.json) as LockSnapshot };
    }
    deps.storage.setItem(DEMO_STATE_KEY, JSON.stringify(all));
  }

  function take(lock: SimLock, stamped: Stamped): void {
    if (!restoreSnapshot(lock.state, stamped.snapshot)) return;
    known.set(lock.name, { json: JSON.stringify(snapshotOf(lock.state)), at: stamped.at });
  }

  const initial = new Map(deps.locks.map((lock) => [lock.name, snapshotOf(lock.state)]));
  const stored = readStored();
  for (const lock of deps.locks) {
    const saved = stored[lock.name];
    if (saved) take(lock, saved);
    else known.set(lock.name, { json: JSON.stringify(snapshotOf(lock.state)), at: 0 });
  }

  const tell = (lock: SimLock) => {
    const seen = known.get(lock.name)!;
    deps.channel?.postMessage({
      kind: 'state',
      name: lock.name,
      at: seen.at,
      snapshot: JSON.parse(seen.json),
    } satisfies ChannelMessage);
  };

  /** Saves what changed since the last look, and tells the other tabs of a shared lock's change. */
  function save(): void {
    let changed = false;
    for (const lock of deps.locks) {
      const json = JSON.stringify(snapshotOf(lock.state));
      if (known.get(lock.name)?.json === json) continue;
      known.set(lock.name, { json, at: now() });
      changed = true;
      if (deps.shared.includes(lock.name)) tell(lock);
    }
    if (changed) write();
  }

  if (deps.channel) {
    deps.channel.onmessage = (event: MessageEvent) => {
      const message = event.data as ChannelMessage;
      if (message?.kind === 'hello') {
        for (const lock of deps.locks) if (deps.shared.includes(lock.name)) tell(lock);
        return;
      }
      if (message?.kind === 'reset') {
        for (const lock of deps.locks)
          if (deps.shared.includes(lock.name))
            take(lock, { at: message.at, snapshot: initial.get(lock.name)! });
        write();
        return;
      }
      if (message?.kind !== 'state' || !deps.shared.includes(message.name)) return;
      const lock = deps.locks.find((candidate) => candidate.name === message.name);
      // the newer change holds, wherever it was made
      if (!lock || message.at <= (known.get(lock.name)?.at ?? 0)) return;
      take(lock, message);
      write();
    };
    deps.channel.postMessage({ kind: 'hello' } satisfies ChannelMessage);
  }

  const timer = setInterval(save, SAVE_EVERY_MS);

  return {
    save,
    /** The demo locks as they first were: what this tab kept is forgotten, and the shared lock is reset in every tab. */
    reset(): void {
      clearInterval(timer);
      deps.storage.removeItem(DEMO_STATE_KEY);
      deps.channel?.postMessage({ kind: 'reset', at: now() } satisfies ChannelMessage);
      deps.channel?.close();
    },
    stop(): void {
      clearInterval(timer);
      deps.channel?.close();
    },
  };
}

export type DemoState = ReturnType<typeof keepDemoState>;
