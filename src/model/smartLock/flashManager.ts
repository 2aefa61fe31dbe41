import { type ErrorRecord, errorRecord, toErrorRecord } from '../../platform/errorRecord';
import { bleError } from '../../platform/bleErrors';
import type { SystemService } from '../../platform/system';
import type { Bytes } from '../../utils/bytes';
import type { CommandCodec, PartInfo, ReplyRecord } from './codec';
import { FLASH_BUSY, NO_SPACE, RESULT_UNKNOWN } from '../../utils/failureTexts';

/**
 * A write cut off with its link leaves the data short, whatever the lock made of the last command:
 * the write as a whole failed because the link went, which the user can mend by coming closer.
 */
const brokenTransfer = (failure: ErrorRecord): ErrorRecord =>
  failure.errMsg === RESULT_UNKNOWN ? bleError('noConnection') : failure;

/** The erase unit of the lock's flash. */
export const SECTOR_SIZE = 4096;
/** Bytes per flashWrite; the command itself would carry up to 256. */
export const CHUNK_SIZE = 100;
/** getPartInfo takes a one-byte index: a list that never ends stops here. */
const MAX_PARTITIONS = 256;
const UID_TIME_BYTES = 5;
/** the release is tried this often while its answer or the link is lost */
const RELEASE_ATTEMPTS = 8;
/** A lock's own status byte, as against a failure of the phone or its link (−1, the stack's codes). */
const isLockStatus = (errCode: number) => errCode > 0 && errCode <= 0xff;

/** What the flash store needs of its lock object. */
export interface FlashHost {
  cmds: CommandCodec;
  sendCmd(frame: Bytes): Promise<ReplyRecord>;
  systemLock(state: number): Promise<ReplyRecord>;
}

export interface FlashWriteOptions {
  addr: number;
  data: Bytes;
  /** whole percent written */
  progress?: (percent: number) => void;
}

export interface PartDownloadOptions {
  part: string;
  data: Bytes;
  progress?: (percent: number) => void;
}

/** Writes blocks of bytes into the named partitions of a lock's flash, one command at a time. */
export class FlashManager {
  flashBusy = false;

  constructor(
    private readonly dev: FlashHost,
    private readonly system: Pick<SystemService, 'randomBytes'>,
  ) {}

  /**
   * The partition with that name; none when the lock has no such partition (or when no name is
   * given, after listing them all). A list with no end fails rather than running forever.
   */
  async getPartInfo(name?: string): Promise<PartInfo | undefined> {
    const seen: PartInfo[] = [];
    for (let index = 0; index < MAX_PARTITIONS; index++) {
      const part = (await this.dev.sendCmd(this.dev.cmds.getPartInfo(index))).part;
      if (!part?.name) {
        console.log('getPartInfo', name, seen);
        return undefined;
      }
      if (name !== undefined && part.name === name) return part;
      seen.push(part);
    }
    console.log('getPartInfo.unterminated', name, seen.length);
    throw errorRecord('invalid_command');
  }

  /** Writes `data` at the start of the named partition. */
  async partDownload(options: PartDownloadOptions): Promise<{ errCode: 0 }> {
    const part = await this.getPartInfo(options.part);
    if (!part || options.data.length > part.size) {
      console.log('partDownload', part, options.data.length);
      throw errorRecord(NO_SPACE);
    }
    await this.flashWrite({ addr: part.addr, data: options.data, progress: options.progress });
    return { errCode: 0 };
  }

  /**
   * Erases the sectors the data needs and writes it in chunks, the lock held in its system-lock
   * state throughout; the state is released whatever happened.
   */
  async flashWrite(options: FlashWriteOptions): Promise<void> {
    if (this.flashBusy) throw errorRecord(FLASH_BUSY);
    // taken before the system lock's exchange, or a second write could start while it runs
    this.flashBusy = true;
    try {
      await this.dev.systemLock(1);
    } catch (reason) {
      // an answer lost on the way may have left the lock held all the same
      if (!isLockStatus(toErrorRecord(reason).errCode)) await this.release();
      this.flashBusy = false;
      throw brokenTransfer(toErrorRecord(reason));
    }
    let failure: unknown;
    try {
      await this.transfer(options);
    } catch (reason) {
      failure = reason;
    }
    this.flashBusy = false;
    const released = await this.release();
    // a lock that refuses the release of a broken write must not hide why the write broke
    if (failure !== undefined) throw brokenTransfer(toErrorRecord(failure));
    if (released !== undefined) throw released;
  }

  /**
   * Releases the system lock, trying again while its answer or the link is lost: a lock left held
   * takes no other command. Gives the failure that stands: the lock's own refusal (its check of the
   * image), or the first lost answer, since a later release cannot tell what the lock made of the image.
   */
  private async release(): Promise<ErrorRecord | undefined> {
    let first: ErrorRecord | undefined;
    for (let attempt = 1; attempt <= RELEASE_ATTEMPTS; attempt++) {
      try {
        await this.dev.systemLock(0);
        return first;
      } catch (reason) {
        const failure = toErrorRecord(reason);
        console.log('systemLock.release', attempt, failure.errMsg);
        if (isLockStatus(failure.errCode)) return first ?? failure;
        first ??= failure;
      }
    }
    return first;
  }

  /** Asks the lock for its chip identifier with a fresh six-byte challenge. */
  getUid(): Promise<ReplyRecord> {
    return this.dev.sendCmd(this.dev.cmds.flashGetId(this.uidChallenge()));
  }

  private async transfer({ addr, data, progress }: FlashWriteOptions): Promise<void> {
    const { cmds } = this.dev;
    const started = Date.now();
    await this.dev.sendCmd(cmds.flashErase(addr, Math.floor((data.length + SECTOR_SIZE - 1) / SECTOR_SIZE)));
    console.log('eraseTime:', Date.now() - started);
    for (let offset = 0; offset < data.length;) {
      const chunk = data.slice(offset, offset + CHUNK_SIZE);
      // a chunk of at most CHUNK_SIZE bytes always makes a frame
      await this.dev.sendCmd(cmds.flashWrite(addr + offset, chunk) as Bytes);
      offset += chunk.length;
      progress?.(Math.floor((100 * offset) / data.length));
    }
  }

  /** The low 40 bits of the time in milliseconds, most significant first, then a random byte. */
  private uidChallenge(): Bytes {
    let time = Date.now();
    const bytes: Bytes = [];
    for (let i = UID_TIME_BYTES - 1; i >= 0; i--) {
      bytes[i] = time % 256;
      time = Math.floor(time / 256);
    }
    return [...bytes, this.system.randomBytes(1)[0]];
  }
}
