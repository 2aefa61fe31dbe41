import { getBeUint32, type Bytes } from '../../../utils/bytes';
import { OFFSET } from './frame';
import { OPCODE } from './opcodes';
import type { ReplyRecord } from './reply';
import { USER_RECORD_SIZE } from './user';

const ACCESS_RECORD_SIZE = 12;
const PART_INFO_SIZE = 24;
const USER_COUNTS_SIZE = 16;
const GET_USER_BY_ID = 2;
const SINGLE_PARAM = 1;
const CLOCK_FIELD_MIN = [1, 1, 0, 0, 0];
const CLOCK_FIELD_MAX = [12, 31, 23, 59, 59];
const BATTERY_MAX = 100;

/** Whether a value holds a clock a lock could show: year − 2000, month, day, hour, minute, second. */
export function isClockValue(value: readonly number[]): boolean {
  if (value.length < 6) return false;
  return CLOCK_FIELD_MAX.every((max, i) => value[i + 1] >= CLOCK_FIELD_MIN[i] && value[i + 1] <= max);
}

type Check = (record: ReplyRecord, request: Bytes) => boolean;

/** The request's payload, without the checksum. */
const payloadOf = (request: Bytes) => request.slice(OFFSET.payload, request.length - 2);

/**
 * What an accepted answer must hold for its request. A plain reply names no opcode, so an answer
 * repeated by the phone's stack, or one left over from an earlier command, could otherwise pass
 * for the waiting command's own. Requests missing here answer with a status alone (or with a
 * value whose content the request does not fix, such as the version text), and cannot be checked:
 * a flash write's answer names no address, so an image with a hole is left to the lock's boot check.
 */
const CHECKS: Partial<Record<number, Check>> = {
  [OPCODE.getTime]: ({ value }) => isClockValue(value),
  [OPCODE.getBatVol]: ({ value }) => value.length >= 2 && value[0] <= BATTERY_MAX,
  [OPCODE.getUserCnt]: ({ value }) => value.length >= USER_COUNTS_SIZE,
  [OPCODE.getFreeUserId]: ({ value }) => value.length >= 4,
  [OPCODE.queryRecord]: ({ value }) => value.length >= 4,
  [OPCODE.getPartInfo]: ({ value }) => value.length >= PART_INFO_SIZE,
  [OPCODE.getRecord]: ({ value }, request) => {
    const count = value[0] ?? 0;
    const asked = payloadOf(request)[4] ?? 0;
    return value.length === 1 + count * ACCESS_RECORD_SIZE && count <= asked;
  },
  [OPCODE.getUser]: ({ value, users = [] }, request) => {
    const count = value[0] ?? 0;
    if (count === 0) return value.length <= 1;
    const size = (value.length - 1) / count;
    if (!Number.isInteger(size) || size < USER_RECORD_SIZE) return false;
    const [mode] = payloadOf(request);
    // a user asked for by id comes back as that user, alone
    return mode !== GET_USER_BY_ID || (count === 1 && users[0]?.id === getBeUint32(payloadOf(request), 1));
  },
  [OPCODE.getSysParams]: ({ value }, request) => {
    const [asked] = payloadOf(request);
    if (asked === undefined) return value[0] === 0;
    return value[0] === SINGLE_PARAM && value[1] === asked;
  },
};

/** Whether a reply without a refusal holds what the answer to `request` must hold. */
export function answersRequest(record: ReplyRecord, request: Bytes): boolean {
  if (record.errCode !== 0) return true;
  return CHECKS[request[OFFSET.opcode]]?.(record, request) ?? true;
}
