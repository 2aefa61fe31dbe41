import { describe, expect, it, vi } from 'vitest';
import { hexToBytes, setBeUint32, type Bytes } from '../../utils/bytes';
import { ACK_TIMEOUT_MS, OPCODE, type AccessRecord } from './codec';
import { RecordList } from './recordList';
import { LOCK_ID, scriptedStoreLock, type ScriptedHandler } from './testing/scriptedStoreLock';

const RECORDS_KEY = `records-${LOCK_ID}`;
const INVALID = 0x1a;

/** The lock's log, oldest first: user n opened at minute n. */
const log = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ userId: i + 1, date: [24, 3, 5, 8, i, 0], mode: 1, dir: 0 }));
const wire = (r: AccessRecord) => [...setBeUint32([], 0, r.userId), ...r.date, r.mode, r.dir];

function lockWith(
  records: AccessRecord[],
  options: { count?: number; block?: (index: number) => Bytes | number | undefined } = {},
) {
  const handlers: Record<number, ScriptedHandler> = {
    [OPCODE.queryRecord]: () => ({ value: setBeUint32([], 0, options.count ?? records.length) }),
    [OPCODE.getRecord]: (payload) => {
      const index = payload.slice(0, 4).reduce((n, b) => n * 256 + b, 0);
      const custom = options.block?.(index);
      if (typeof custom === 'number') return { status: custom };
      if (custom) return { value: custom };
      const block = records.slice(index, index + payload[4]);
      return { value: [block.length, ...block.flatMap(wire)] };
    },
  };
  return handlers;
}

function store(handlers: Record<number, ScriptedHandler>, stored: Record<string, unknown> = {}) {
  const rig = scriptedStoreLock(handlers, stored);
  return { ...rig, records: new RecordList(rig.lock, rig.lists) };
}

const getRecordIndexes = (sent: { opcode: number; payload: Bytes }[]) =>
  sent.filter((s) => s.opcode === OPCODE.getRecord).map((s) => [s.payload[3], s.payload[4]]);

describe('loading access records', () => {
  it('reads 14 records in blocks of 5, 5 and 4 and keeps the newest first', async () => {
    const source = log(14);
    const { records, storage, sent } = store(lockWith(source));
    const percents: number[] = [];
    const list = await records.load({ progress: (p) => percents.push(p.percent) });
    expect(getRecordIndexes(sent)).toEqual([
      [0, 5],
      [5, 5],
      [10, 5],
    ]);
    expect(percents).toEqual([35, 71, 100]);
    expect(list).toEqual([...source].reverse());
    expect(storage.get(RECORDS_KEY)).toEqual(list);
  });

  it('leaves out and counts records whose date no calendar has: month 13, day 0, hour 24', async () => {
    const source = log(7);
    source[1].date = [24, 13, 5, 8, 1, 0];
    source[3].date = [24, 3, 0, 8, 3, 0];
    source[6].date = [24, 3, 5, 24, 6, 0];
    const { records } = store(lockWith(source));
    const percents: number[] = [];
    const list = await records.load({ progress: (p) => percents.push(p.percent) });
    expect(list.map((r) => r.userId)).toEqual([6, 5, 3, 1]);
    expect(records.skipped).toBe(3);
    expect(percents.at(-1)).toBe(100);
  });

  it('stops when the index reaches the count, without asking for an empty block', async () => {
    const { records, sent } = store(lockWith(log(10)));
    expect(await records.load()).toHaveLength(10);
    expect(getRecordIndexes(sent)).toEqual([
      [0, 5],
      [5, 5],
    ]);
  });

  // five records claimed; the bytes hold two and the start of a third
  const CUT = hexToBytes(
    ('05' + '00000001 180305080000 01 00' + '00000002 180305080100 01 00' + '00000003 1803').replace(
      / /g,
      '',
    ),
  );
  it.each<[string, (index: number) => Bytes | undefined]>([
    ['a block shorter than the count announced', (i) => (i === 5 ? [2, ...log(2).flatMap(wire)] : undefined)],
    ['an empty block before the end', (i) => (i === 10 ? [0] : undefined)],
    ['a block whose bytes hold fewer records than its count byte claims', (i) => (i === 0 ? CUT : undefined)],
  ])('fails on %s and keeps the previous list', async (_, block) => {
    vi.useFakeTimers();
    const previous = log(1);
    const { records, storage } = store(lockWith(log(14), { block }), { [RECORDS_KEY]: previous });
    const load = records.load();
    load.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    await expect(load).rejects.toMatchObject({ errCode: -1 });
    expect(records.getList()).toEqual(previous);
    expect(storage.get(RECORDS_KEY)).toEqual(previous);
    vi.useRealTimers();
  });

  it('keeps the previous list in memory and in storage when a block is refused', async () => {
    const previous = log(1);
    const { records, storage } = store(lockWith(log(14), { block: (i) => (i === 5 ? INVALID : undefined) }), {
      [RECORDS_KEY]: previous,
    });
    await expect(records.load()).rejects.toMatchObject({ errCode: INVALID, errMsg: 'inivalid_params' });
    expect(records.getList()).toEqual(previous);
    expect(storage.get(RECORDS_KEY)).toEqual(previous);
  });

  it('replaces the list with an empty one when nothing matches', async () => {
    const { records, storage, sent } = store(lockWith([]), { [RECORDS_KEY]: log(3) });
    expect(await records.load({ userId: 3, dateStart: new Date(2024, 2, 5) })).toEqual([]);
    expect(storage.get(RECORDS_KEY)).toEqual([]);
    expect(sent.map((s) => s.opcode)).toEqual([OPCODE.queryRecord]);
    // user 3 from 2024-03-05, open end
    expect(sent[0].payload).toEqual([0, 0, 0, 3, 24, 3, 5, 99, 12, 31]);
  });

  it('removes the stored list on clean, and a new store for the lock starts empty', async () => {
    const { records, storage, lock, lists } = store({}, { [RECORDS_KEY]: log(2) });
    expect(records.getList()).toHaveLength(2);
    await records.clean();
    expect(storage.keys()).not.toContain(RECORDS_KEY);
    expect(records.getList()).toEqual([]);
    expect(new RecordList(lock, lists).getList()).toEqual([]);
  });
});
