/** A drawn row: its index in the list, its offset, and the element (slot) that draws it. */
export interface RecycledRow {
  index: number;
  start: number;
  slot: number;
}

/**
 * Gives each drawn row a slot, the key of the element that draws it. A row that stays drawn keeps
 * its slot; a row that comes takes the slot of one that left, the lowest first, so the number of
 * elements grows only with the number of rows drawn at once.
 */
export function recycleRows() {
  let slots = new Map<number, number>();
  /** slots of rows that left while fewer came */
  let spare: number[] = [];
  let next = 0;
  return {
    assign(rows: readonly { index: number; start: number }[]): RecycledRow[] {
      const drawn = new Set(rows.map((row) => row.index));
      const kept = new Map<number, number>();
      const free = [...spare];
      for (const [index, slot] of slots) {
        if (drawn.has(index)) kept.set(index, slot);
        else free.push(slot);
      }
      free.sort((a, b) => a - b);
      const result = rows.map(({ index, start }) => {
        let slot = kept.get(index);
        if (slot === undefined) {
          slot = free.shift() ?? next++;
          kept.set(index, slot);
        }
        return { index, start, slot };
      });
      slots = kept;
      spare = free;
      return result;
    },
  };
}
