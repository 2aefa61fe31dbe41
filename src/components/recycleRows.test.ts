import { describe, expect, it } from 'vitest';
import { recycleRows } from './recycleRows';

const drawn = (...indexes: number[]) => indexes.map((index) => ({ index, start: index * 64 }));
const slots = (rows: { index: number; slot: number }[]) => rows.map(({ index, slot }) => [index, slot]);

describe('recycleRows', () => {
  it('keeps the slot of a row that stays and gives a leaving row’s slot to the one that comes', () => {
    const recycler = recycleRows();
    expect(slots(recycler.assign(drawn(0, 1, 2, 3)))).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    expect(slots(recycler.assign(drawn(2, 3, 4, 5)))).toEqual([
      [2, 2],
      [3, 3],
      [4, 0],
      [5, 1],
    ]);
  });

  it.each([
    ['a jump far down', drawn(500, 501, 502)],
    ['fewer rows, then more', drawn(7)],
  ])(
    'never gives two drawn rows one slot, nor makes more slots than rows drawn at once: %s',
    (_label, next) => {
      const recycler = recycleRows();
      recycler.assign(drawn(0, 1, 2, 3));
      for (const rows of [next, drawn(8, 9, 10, 11), drawn(9, 10, 11, 12)]) {
        const assigned = recycler.assign(rows);
        expect(new Set(assigned.map((row) => row.slot)).size).toBe(rows.length);
        expect(Math.max(...assigned.map((row) => row.slot))).toBeLessThan(4);
      }
    },
  );

  it('keeps offsets as the virtualizer gave them', () => {
    expect(recycleRows().assign(drawn(3))).toEqual([{ index: 3, start: 192, slot: 0 }]);
  });
});
