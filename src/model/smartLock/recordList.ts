import { errorRecord } from '../../platform/errorRecord';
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

/** The lock's access records of the last load, newest first; each load replaces the whole list. */
export class RecordList {
  private list: AccessRecord[];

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
    const total = (await this.dev.sendCmd(query)).count ?? 0;
    const fresh: AccessRecord[] = [];
    for (let index = 0; index < total; index += BLOCK) {
      const block = (await this.dev.sendCmd(cmds.getRecord(index, BLOCK))).records ?? [];
      // a lock that counted the records gives every one of them: a short block is no complete read
      if (block.length !== Math.min(BLOCK, total - index)) {
        console.log('records.short', index, block.length, total);
        throw errorRecord('ack_damaged');
      }
      // the lock gives the oldest first
      for (const record of block) fresh.unshift(record);
      options.progress?.(progressOf(fresh.length, total));
    }
    this.list = fresh;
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
