import { getBeUint32 } from '../../../utils/bytes';

/** One opening of the door as the lock logged it. */
export interface AccessRecord {
  userId: number;
  /** lock time: year − 2000, month, day, hour, minute, second */
  date: number[];
  /** 0 app, 1 fingerprint, 2 card, 4 password, 8 face */
  mode: number;
  dir: number;
}

export const ACCESS_RECORD_SIZE = 12;

/** Byte 0 counts the records that follow; a short reply yields the whole ones only. */
export function readAccessRecords(v: readonly number[]): AccessRecord[] {
  const count = Math.min(v[0] ?? 0, Math.floor((v.length - 1) / ACCESS_RECORD_SIZE));
  const records: AccessRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 1 + i * ACCESS_RECORD_SIZE;
    records.push({
      userId: getBeUint32(v, at),
      date: v.slice(at + 4, at + 10),
      mode: v[at + 10],
      dir: v[at + 11],
    });
  }
  return records;
}
