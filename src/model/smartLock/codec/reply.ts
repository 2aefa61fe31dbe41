import {
  bytesToHex,
  bytesToUtf8,
  getBeUint16,
  getBeUint32,
  getLeUint32,
  type Bytes,
} from '../../../utils/bytes';
import { readAccessRecords, type AccessRecord } from './accessRecord';
import type { NotifyRecord } from './notify';
import { OPCODE } from './opcodes';
import { readRegStatus, type RegStatus } from './regStatus';
import { readSettings, type LockSettings } from './sysParams';
import { getUserFromBuf, type LockUser } from './user';
import { readVersion, type VersionInfo } from './version';

export interface PartInfo {
  name: string;
  addr: number;
  size: number;
}

/** A decoded frame from a lock, with the fields its opcode carries. */
export interface ReplyRecord extends Partial<VersionInfo> {
  addr: number;
  flag: number;
  cmd: number;
  value: Bytes;
  errCode: number;
  errMsg: string;
  notify?: NotifyRecord;
  settings?: LockSettings;
  loginKey?: string;
  fpCount?: number;
  uid?: string;
  part?: PartInfo;
  percent?: number;
  voltage?: string;
  bondId?: string;
  userId?: number;
  userNum?: number;
  userCount?: number;
  passwdCount?: number;
  cardCount?: number;
  users?: LockUser[];
  status?: RegStatus;
  count?: number;
  records?: AccessRecord[];
}

type Decoder = (r: ReplyRecord, v: Bytes) => void;

const PART_NAME_SIZE = 16;

/** Byte 0 counts the records; they share the rest of the value equally. */
function readUsers(v: Bytes): LockUser[] {
  const count = v[0] ?? 0;
  if (count === 0) return [];
  const size = Math.floor((v.length - 1) / count);
  return Array.from({ length: count }, (_, i) => getUserFromBuf(v, 1 + i * size, size));
}

const DECODERS: Partial<Record<number, Decoder>> = {
  [OPCODE.getSysParams]: (r, v) => (r.settings = readSettings(v)),
  [OPCODE.login]: (r, v) => {
    if (r.errCode !== 0 || v.length === 0) return;
    const key = bytesToUtf8(v);
    r.loginKey = key === '0' ? '' : key;
  },
  [OPCODE.fpCount]: (r, v) => (r.fpCount = getBeUint16(v, 0)),
  [OPCODE.getVersion]: (r, v) => Object.assign(r, readVersion(v)),
  [OPCODE.flashGetId]: (r, v) => (r.uid = bytesToHex(v)),
  // partition address and size are little-endian, unlike the rest of the protocol
  [OPCODE.getPartInfo]: (r, v) =>
    (r.part = {
      name: bytesToUtf8(v, 0, PART_NAME_SIZE),
      addr: getLeUint32(v, 16),
      size: getLeUint32(v, 20),
    }),
  [OPCODE.getBatVol]: (r, v) => {
    r.percent = v[0];
    r.voltage = ((v[1] ?? 0) / 10).toFixed(1);
  },
  [OPCODE.bondDevice]: (r, v) => {
    if (v.length > 0) r.bondId = bytesToHex(v);
  },
  [OPCODE.getFreeUserId]: (r, v) => (r.userId = getBeUint32(v, 0)),
  [OPCODE.getUserCnt]: (r, v) => {
    r.userNum = getBeUint32(v, 0);
    r.userCount = getBeUint32(v, 4);
    r.passwdCount = getBeUint32(v, 8);
    r.cardCount = getBeUint32(v, 12);
  },
  [OPCODE.getUser]: (r, v) => (r.users = readUsers(v)),
  [OPCODE.getRegStatus]: (r, v) => (r.status = readRegStatus(v)),
  [OPCODE.userRegister]: (r, v) => (r.status = readRegStatus(v)),
  [OPCODE.queryRecord]: (r, v) => (r.count = getBeUint32(v, 0)),
  [OPCODE.getRecord]: (r, v) => (r.records = readAccessRecords(v)),
};

/** Adds the fields of the reply's opcode. */
export function parseAckValue(record: ReplyRecord): ReplyRecord {
  if (record.errCode === 0 || record.value.length > 0) DECODERS[record.cmd]?.(record, record.value);
  return record;
}
