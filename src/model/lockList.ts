import { toErrorRecord } from '../platform/errorRecord';
import type { CloudIdLock } from './cloudIds';
import type { DeviceSource } from './devices';

/** A held lock as another phone of the account takes it: what the registry stores of it. */
export interface LockListEntry {
  bleName: string;
  name: string;
  vid?: string;
  admin: boolean;
  /** the derived password, 16 upper-case hex digits */
  derived?: string;
  data: { cmdVersion?: number; config?: Record<string, unknown>; settings?: Record<string, unknown> };
}

/** A lock object as far as the account's lock list goes. */
export interface ListedLock extends CloudIdLock {
  name: string;
  removed: boolean;
  data: {
    loginPassword?: string;
    admin?: boolean;
    cmdVersion?: number;
    config?: object;
    settings?: object;
  };
  saveData(): Promise<void>;
}

export interface LockListDeps<L extends ListedLock> {
  registry: {
    getList(): L[];
    getDevice(id: string): L | undefined;
    createDevice(source: DeviceSource): L | undefined;
    updateDevice(dev: L): Promise<void>;
  };
  cloudIds: { known(dev: L): Promise<void> };
}

const DERIVED = /^[0-9A-F]{16}$/;
const NAME_MAX = 64;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entries of a list that came from outside, each checked; a damaged one is left out. */
export function readLockList(value: unknown): LockListEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): LockListEntry[] => {
    if (!isRecord(item) || typeof item.bleName !== 'string' || item.bleName.split('_').length !== 2)
      return [];
    const derived = typeof item.derived === 'string' && DERIVED.test(item.derived) ? item.derived : undefined;
    const data = isRecord(item.data) ? item.data : {};
    return [
      {
        bleName: item.bleName,
        name: typeof item.name === 'string' ? item.name.slice(0, NAME_MAX) : '',
        vid: typeof item.vid === 'string' && item.vid ? item.vid : undefined,
        admin: item.admin === true,
        derived,
        data: {
          cmdVersion: Number.isInteger(data.cmdVersion) ? (data.cmdVersion as number) : undefined,
          config: isRecord(data.config) ? data.config : undefined,
          settings: isRecord(data.settings) ? data.settings : undefined,
        },
      },
    ];
  });
}

/** The account's locks as this phone holds them, to be taken by another phone of the account. */
export function createLockList<L extends ListedLock>(deps: LockListDeps<L>) {
  const { registry } = deps;

  function list(): LockListEntry[] {
    return registry
      .getList()
      .filter((dev) => !dev.removed)
      .map((dev) => ({
        bleName: `${dev.pid}_${dev.id}`,
        name: dev.name,
        vid: dev.vid,
        admin: dev.admin,
        derived: dev.data.loginPassword,
        data: {
          cmdVersion: dev.data.cmdVersion,
          config: dev.data.config as Record<string, unknown> | undefined,
          settings: dev.data.settings as Record<string, unknown> | undefined,
        },
      }));
  }

  /** Takes one entry: a new lock, or a new name or password for one held under the same cloud id. */
  async function takeOne(entry: LockListEntry): Promise<void> {
    const lockId = entry.bleName.split('_')[1];
    const held = registry.getDevice(lockId);
    // an entry never takes over a lock this phone holds under another cloud id
    if (held?.vid && entry.vid && held.vid !== entry.vid) throw toErrorRecord('held_under_another_id');
    const dev = held ?? registry.createDevice({ name: entry.bleName, localName: entry.name });
    if (!dev) throw toErrorRecord('invalid_share');
    dev.name = entry.name || dev.name;
    dev.data = {
      ...dev.data,
      ...Object.fromEntries(Object.entries(entry.data).filter(([, value]) => value !== undefined)),
      ...(entry.derived ? { loginPassword: entry.derived } : {}),
      admin: entry.admin,
    };
    dev.admin = entry.admin;
    dev.removed = false;
    await dev.saveData();
    if (entry.vid) dev.vid = entry.vid;
    await registry.updateDevice(dev);
    await deps.cloudIds.known(dev);
  }

  /** Stores every entry through the registry, exactly as if each lock were added here; a refused one is told. */
  async function take(entries: LockListEntry[]): Promise<void> {
    for (const entry of entries) {
      try {
        await takeOne(entry);
      } catch (reason) {
        console.log('listed lock not taken', toErrorRecord(reason).errMsg);
      }
    }
  }

  return { list, take };
}

export type LockList = ReturnType<typeof createLockList>;
