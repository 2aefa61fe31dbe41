import { describe, expect, it } from 'vitest';
import { TOMBSTONE_MS, mergeLocks, readStamps, type StampedLocks } from './backupMerge';
import type { LockListEntry } from './lockList';

const NOW = 10 * TOMBSTONE_MS;
const lock = (id: string, name: string, derived = '0123456789ABCDEF'): LockListEntry => ({
  bleName: `Lock_${id}`,
  name,
  admin: true,
  derived,
  data: {},
});
/** stamps count in ms from a moment before now, so none of them is an old removal */
const T0 = NOW - 1000;
const stamp = (at: number, by = 'phone-A') => ({ at: T0 + at, by });
const side = (
  locks: [LockListEntry, number, string?][],
  removed: [string, number, string?][] = [],
): StampedLocks => ({
  locks: locks.map(([entry]) => entry),
  stamps: Object.fromEntries(locks.map(([entry, at, by]) => [entry.bleName, stamp(at, by)])),
  removed: Object.fromEntries(removed.map(([id, at, by]) => [`Lock_${id}`, stamp(at, by)])),
});
const names = (merged: StampedLocks) => merged.locks.map((entry) => [entry.bleName, entry.name]);

describe('merging two phones’ locks, lock by lock', () => {
  it.each([
    {
      case: 'A renames one lock, B adds another: both are kept',
      a: side([[lock('A1', 'Front door'), 20]]),
      b: side([
        [lock('A1', 'Hall'), 10, 'phone-B'],
        [lock('B2', 'Shed'), 30, 'phone-B'],
      ]),
      locks: [
        ['Lock_A1', 'Front door'],
        ['Lock_B2', 'Shed'],
      ],
      removed: [],
    },
    {
      case: 'A removes a lock, B renames it later: the rename wins',
      a: side([], [['A1', 20]]),
      b: side([[lock('A1', 'Hall'), 30, 'phone-B']]),
      locks: [['Lock_A1', 'Hall']],
      removed: [],
    },
    {
      case: 'A removes a lock, B renamed it earlier: the removal wins',
      a: side([], [['A1', 30]]),
      b: side([[lock('A1', 'Hall'), 20, 'phone-B']]),
      locks: [],
      removed: ['Lock_A1'],
    },
    {
      case: 'a backup sealed before stamps: any stamped change wins over it',
      a: side([[lock('A1', 'Front door'), 1]]),
      b: { locks: [lock('A1', 'Hall'), lock('B2', 'Shed')], stamps: {}, removed: {} },
      locks: [
        ['Lock_A1', 'Front door'],
        ['Lock_B2', 'Shed'],
      ],
      removed: [],
    },
    {
      case: 'a removal older than the time removals are kept is dropped',
      a: side([], [['A1', 999 - TOMBSTONE_MS]]),
      b: side([], [['B2', 1001 - TOMBSTONE_MS]]),
      locks: [],
      removed: ['Lock_B2'],
    },
  ])('$case', ({ a, b, locks, removed }) => {
    for (const merged of [mergeLocks(a, b, NOW), mergeLocks(b, a, NOW)]) {
      expect(names(merged)).toEqual(locks);
      expect(Object.keys(merged.removed)).toEqual(removed);
    }
  });

  it('takes the re-keyed password with the later stamp', () => {
    const merged = mergeLocks(
      side([[lock('A1', 'Hall', 'FEDCBA9876543210'), 40, 'phone-B']]),
      side([[lock('A1', 'Hall'), 30]]),
      NOW,
    );
    expect(merged.locks[0].derived).toBe('FEDCBA9876543210');
    expect(merged.stamps.Lock_A1).toEqual(stamp(40, 'phone-B'));
  });

  it.each([
    ['two changes', side([[lock('A1', 'Front door'), 30, 'phone-A']]), 'Hall'],
    ['a change and a removal', side([], [['A1', 30, 'phone-A']]), 'Hall'],
  ])('breaks a tie of the same time by the phone, the same way on both phones: %s', (_, a, name) => {
    const b = side([[lock('A1', 'Hall'), 30, 'phone-B']]);
    const one = mergeLocks(a, b, NOW);
    expect(one).toEqual(mergeLocks(b, a, NOW));
    expect(names(one)).toEqual([['Lock_A1', name]]);
  });

  it('keeps a lock over a removal of the very same stamp', () => {
    const kept = side([[lock('A1', 'Hall'), 30]]);
    const gone = side([], [['A1', 30]]);
    expect(names(mergeLocks(kept, gone, NOW))).toEqual([['Lock_A1', 'Hall']]);
    expect(names(mergeLocks(gone, kept, NOW))).toEqual([['Lock_A1', 'Hall']]);
  });

  it('reads only whole stamps from a backup', () => {
    expect(
      readStamps({
        Lock_A1: { at: 5, by: 'p' },
        Lock_B2: { at: '5', by: 'p' },
        Lock_C3: null,
        Lock_D4: { at: 1 },
      }),
    ).toEqual({ Lock_A1: { at: 5, by: 'p' } });
    expect(readStamps(undefined)).toEqual({});
  });
});
