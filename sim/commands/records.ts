import { getBeUint32, setBeUint32 } from '../../src/utils/bytes';
import type { AccessRecord } from '../options';
import { OPCODE, STATUS } from '../protocol';
import { ok, refuse, type CommandContext, type CommandTable, type Reply } from './context';

/** Most records one getRecord answer carries. */
const MAX_BLOCK = 20;

const dayOf = (year: number, month: number, day: number) => (year * 13 + month) * 32 + day;

function encodeRecord(record: AccessRecord): number[] {
  return [...setBeUint32([], 0, record.userId), ...record.date.slice(0, 6), record.mode, record.dir];
}

function queryRecord({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < 10) return refuse(STATUS.invalidParams);
  const userId = getBeUint32(payload, 0);
  const from = dayOf(payload[4], payload[5], payload[6]);
  const to = dayOf(payload[7], payload[8], payload[9]);
  state.query = state.records.filter((r) => {
    const day = dayOf(r.date[0], r.date[1], r.date[2]);
    return (userId === 0 || r.userId === userId) && day >= from && day <= to;
  });
  return ok(setBeUint32([], 0, state.query.length));
}

function getRecord({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < 5 || payload[4] > MAX_BLOCK) return refuse(STATUS.invalidParams);
  const index = getBeUint32(payload, 0);
  const block = (state.query ?? state.records).slice(index, index + payload[4]);
  return ok([block.length, ...block.flatMap(encodeRecord)]);
}

export const recordCommands: CommandTable = {
  [OPCODE.queryRecord]: { run: queryRecord },
  [OPCODE.getRecord]: { run: getRecord },
};
