import type { LockListEntry } from './lockList';

/** When a lock last changed, and on which phone: the later wins, the phone's tag breaks a tie. */
export interface ChangeStamp {
  at: number;
  by: string;
}

/** The locks of a backup, each with its stamp; a removed lock stays as a stamped tombstone. */
export interface StampedLocks {
  locks: LockListEntry[];
  stamps: Record<string, ChangeStamp>;
  removed: Record<string, ChangeStamp>;
}

/** how long a removal is kept, so a phone that was away that long cannot bring the lock back */
export const TOMBSTONE_MS = 90 * 24 * 60 * 60_000;
/** what a backup made before stamps tells of its locks: older than any change */
export const NO_STAMP: ChangeStamp = { at: 0, by: '' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stamps of a backup's text, checked; a missing or damaged one counts as no stamp. */
export function readStamps(value: unknown): Record<string, ChangeStamp> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).flatMap(([bleName, stamp]) =>
      isRecord(stamp) && Number.isFinite(stamp.at) && typeof stamp.by === 'string'
        ? [[bleName, { at: stamp.at as number, by: stamp.by }]]
        : [],
    ),
  );
}

export const stampOf = (side: StampedLocks, bleName: string): ChangeStamp => side.stamps[bleName] ?? NO_STAMP;

/** Whether `a` is later than `b`, the same for every phone whichever order it looks at them in. */
export const isLater = (a: ChangeStamp, b: ChangeStamp) => a.at > b.at || (a.at === b.at && a.by > b.by);

type Side = { stamp: ChangeStamp; entry?: LockListEntry };

/** One lock's two sides: the later stamp wins; at the very same stamp a kept lock wins over a removal. */
function pick(a: Side | undefined, b: Side | undefined): Side {
  if (!a || !b) return (a ?? b)!;
  if (isLater(a.stamp, b.stamp)) return a;
  if (isLater(b.stamp, a.stamp)) return b;
  if (!a.entry || !b.entry) return a.entry ? a : b;
  return JSON.stringify(a.entry) >= JSON.stringify(b.entry) ? a : b;
}

function sidesOf(locks: StampedLocks): Map<string, Side> {
  const sides = new Map<string, Side>();
  for (const [bleName, stamp] of Object.entries(locks.removed)) sides.set(bleName, { stamp });
  for (const entry of locks.locks) {
    const stamp = stampOf(locks, entry.bleName);
    sides.set(entry.bleName, pick(sides.get(entry.bleName), { stamp, entry }));
  }
  return sides;
}

/** Both phones' locks, lock by lock, the last change winning; removals older than `now` − 90 days go. */
export function mergeLocks(a: StampedLocks, b: StampedLocks, now: number): StampedLocks {
  const [sidesA, sidesB] = [sidesOf(a), sidesOf(b)];
  const merged: StampedLocks = { locks: [], stamps: {}, removed: {} };
  const names = [...new Set([...sidesA.keys(), ...sidesB.keys()])].sort();
  for (const bleName of names) {
    const { stamp, entry } = pick(sidesA.get(bleName), sidesB.get(bleName));
    if (entry) {
      merged.locks.push(entry);
      merged.stamps[bleName] = stamp;
    } else if (stamp.at > now - TOMBSTONE_MS) merged.removed[bleName] = stamp;
  }
  return merged;
}
