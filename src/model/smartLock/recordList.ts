import { errorRecord } from '../../platform/errorRecord';
import { isClockValue } from './codec/answerCheck';
import type { Bytes } from '../../utils/bytes';
import type { AccessRecord, CommandCodec, ReplyRecord } from './codec';
import { progressOf, type ProgressListener } from './loadProgress';

/** Records per getRecord. */
const BLOCK = 5;

/** What the record store needs of its lock object. */
export interface RecordStoreHost {
  dbKey: string;
  cmds: CommandCodec;
  sendCmd(frame: Bytes): Promise<ReplyRecord>;
}

/** The stored record lists, by lock. */
export interface RecordListStorage {
  getRecordList<T = unknown>(id: string): T[] | undefined;
  setRecordList(id: string, list?: unknown[] | null): Promise<void>;
}

export interface RecordQuery {
  /** 0: every user */
  userId?: number;
  /** calendar days in the phone's time zone; open-ended when absent */
  dateStart?: Date;
  dateEnd?: Date;
  progress?: ProgressListener;
}

/** Whether a record's date is one a calendar has: month 1–12, day 1–31, hour below 24, minute and second below 60. */
export function hasValidDate({ date }: AccessRecord): boolean {
  return isClockValue(date);
}

/** The lock's access records of the last load, newest first; each load replaces the whole list. */
export class RecordList {
  private list: AccessRecord[];
  /** records of the last load left out for a date no calendar has */
  skipped = 0;

  constructor(
    readonly dev: RecordStoreHost,
    private readonly storage: RecordListStorage,
  ) {
    this.list = storage.getRecordList<AccessRecord>(dev.dbKey) ?? [];
  }

  /** The old list stays, in memory and stored, unless every block is read. */
  async load(options: RecordQuery = {}): Promise<AccessRecord[]> {
    const { cmds } = this.dev;
    const query = cmds.queryRecord(options.userId ?? 0, options.dateStart, options.dateEnd);
    // the records carry the times the lock stamped them with, which its clock now changes none of:
    // the read needs no clock first, and the record screen sets it after
    const total = (await this.dev.sendCmd(query)).count ?? 0;
    const fresh: AccessRecord[] = [];
    let skipped = 0;
    for (let index = 0; index < total; index += BLOCK) {
      const block = (await this.dev.sendCmd(cmds.getRecord(index, BLOCK))).records ?? [];
      // a lock that counted the records gives every one of them: a short block is no complete read
      if (block.length !== Math.min(BLOCK, total - index)) {
        console.log('records.short', index, block.length, total);
        throw errorRecord('ack_damaged');
      }
      // the lock gives the oldest first; a record with an impossible date is counted, not kept
      for (const record of block) {
        if (hasValidDate(record)) fresh.unshift(record);
        else skipped++;
      }
      options.progress?.(progressOf(fresh.length + skipped, total));
    }
    if (skipped) console.log('records.badDate', skipped);
    this.list = fresh;
    this.skipped = skipped;
    await this.saveList();
    return this.list;
  }

  getList(): AccessRecord[] {
    return this.list;
  }

  /** Removes the stored list. */
  async clean(): Promise<void> {
    await this.storage.setRecordList(this.dev.dbKey);
    this.list = [];
  }

  saveList(): Promise<void> {
    return this.storage.setRecordList(this.dev.dbKey, this.list);
  }
}
