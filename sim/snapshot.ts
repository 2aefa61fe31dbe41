import type { LockState, StoredUser } from './lockState';
import type { AccessRecord } from './options';
import type { Param } from './params';

/** What a lock remembers that a person changes: its binding, users, records, settings and firmware. */
export interface LockSnapshot {
  loginKey: string;
  bonding: boolean;
  version: string;
  battery: number;
  params: [number, Param][];
  users: [number, StoredUser][];
  records: AccessRecord[];
  senderCount: number;
  normalOpen: number;
  language: string;
  systemLocked: boolean;
  lastChallenge: number;
  clockOffsetMs: number;
}

export function snapshotOf(state: LockState): LockSnapshot {
  return structuredClone({
    loginKey: state.loginKey,
    bonding: state.bonding,
    version: state.version,
    battery: state.battery,
    params: [...state.params],
    users: [...state.users],
    records: state.records,
    senderCount: state.senderCount,
    normalOpen: state.normalOpen,
    language: state.language,
    systemLocked: state.systemLocked,
    lastChallenge: state.lastChallenge,
    clockOffsetMs: state.clockOffsetMs,
  });
}

/** Puts a snapshot back; a damaged one leaves the lock as it is and answers false. */
export function restoreSnapshot(state: LockState, snapshot: unknown): boolean {
  const s = snapshot as Partial<LockSnapshot> | null;
  if (
    typeof s !== 'object' ||
    s === null ||
    typeof s.loginKey !== 'string' ||
    typeof s.version !== 'string' ||
    !Array.isArray(s.params) ||
    !Array.isArray(s.users) ||
    !Array.isArray(s.records)
  )
    return false;
  const copy = structuredClone(s) as LockSnapshot;
  state.loginKey = copy.loginKey;
  state.bonding = copy.bonding === true;
  state.version = copy.version;
  state.battery = Number(copy.battery) || state.battery;
  state.params = new Map(copy.params);
  state.users = new Map(copy.users);
  state.records = copy.records;
  state.senderCount = Number(copy.senderCount) || 0;
  state.normalOpen = Number(copy.normalOpen) || 0;
  state.language = typeof copy.language === 'string' ? copy.language : state.language;
  state.systemLocked = copy.systemLocked === true;
  state.lastChallenge = Math.max(state.lastChallenge, Number(copy.lastChallenge) || 0);
  if (typeof copy.clockOffsetMs === 'number') state.clockOffsetMs = copy.clockOffsetMs;
  return true;
}
