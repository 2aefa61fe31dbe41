import { IndexedAnswers } from './indexedAnswers';
import { type ErrorRecord, errorRecord } from '../../../platform/errorRecord';
import type { Bytes } from '../../../utils/bytes';
import { CommandBuilders } from './commands';
import { BROADCAST_ADDR } from './frameBuilder';
import {
  checksumOk,
  FLAG,
  findHeaderStart,
  frameLength,
  HEADER,
  MIN_LENGTH,
  OFFSET,
  PREFIX_SIZE,
} from './frame';
import { parseNotifyValue, type NotifyRecord } from './notify';
import { OPCODE, QUERIES } from './opcodes';
import { RESULT_UNKNOWN } from '../../../utils/failureTexts';
import { answersRequest } from './answerCheck';
import { parseAckValue, type ReplyRecord } from './reply';
import { statusMessage } from './status';
import { getUserFromBuf, type LockUser } from './user';

export const ACK_TIMEOUT_MS = 2000;

interface PendingReply {
  frame: Bytes;
  resolve: (record: ReplyRecord) => void;
  reject: (reason: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
  /** the platform reported the frame written: only from then on may a repeat of the last reply be the answer */
  written: boolean;
  /** the link connection the frame goes out on; undefined: any */
  connection?: number;
}

/** Opcodes no request uses, under which some locks answer whatever command waits. */
const ANSWER_ANY: ReadonlySet<number> = new Set([OPCODE.fpCount]);

const sameBytes = (a: Bytes | undefined, b: Bytes) =>
  !!a && a.length === b.length && a.every((x, i) => x === b[i]);

/** The lock protocol of one lock: frames out, replies and notifications in, one reply awaited at a time. */
export class CommandCodec extends CommandBuilders {
  /** bytes received and not yet consumed */
  buf: Bytes = [];
  /** the one command waiting for its reply */
  wait?: PendingReply;
  /** called with every notification the lock sends */
  onNotify?: (record: ReplyRecord) => void;
  /** the last reply taken, as it came */
  private lastReply?: Bytes;
  /** the link connection the receive buffer's bytes came on */
  private bufConnection?: number;
  private readonly indexed = new IndexedAnswers();

  constructor() {
    super();
    this.init();
  }

  init(): void {
    this.dev_addr = BROADCAST_ADDR;
    this.buf = [];
    this.indexed.forget();
  }

  /**
   * Link connection `connection` is gone: its waiting command fails at once with `reason`, or, if
   * it changes the lock, with "result unknown", since the lock may have acted on it. Nothing the
   * link carried, neither a frame begun nor an answer to compare, counts on the next one.
   */
  linkLost(reason: ErrorRecord, connection?: number): void {
    this.indexed.forget();
    this.buf = [];
    const pending = this.wait;
    if (!pending || this.fromOtherLink(connection)) return;
    this.failWait(QUERIES.has(pending.frame[OFFSET.opcode]) ? reason : errorRecord(RESULT_UNKNOWN));
  }

  /**
   * Completes with the reply to `frame`; only one command may wait at a time. With `beforeWrite`
   * the frame is still to be written, and `writeReported` tells when it was.
   */
  waitAck(frame: Bytes, beforeWrite = false, connection?: number): Promise<ReplyRecord> {
    if (this.wait) return Promise.reject(errorRecord('device_busy'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.wait = undefined;
        this.buf = [];
        reject(errorRecord('ack_timeout'));
      }, ACK_TIMEOUT_MS);
      this.wait = { frame, resolve, reject, timer, written: !beforeWrite, connection };
    });
  }

  /** The platform reported `frame` written to the lock. */
  writeReported(frame: Bytes): void {
    if (this.wait?.frame === frame) this.wait.written = true;
  }

  /**
   * Takes one notification's bytes; gives the record of the frame they completed, if any. Bytes
   * that cannot begin a frame are dropped, so the buffer never holds more than one frame.
   * `connection` names the link connection the bytes came on; a frame is never made of two.
   */
  parse(bytes: ArrayLike<number>, connection?: number): ReplyRecord | undefined {
    if (connection !== this.bufConnection) {
      this.buf = [];
      this.bufConnection = connection;
    }
    for (let i = 0; i < bytes.length; i++) this.buf.push(bytes[i] & 0xff);
    for (;;) {
      const start = findHeaderStart(this.buf);
      if (start < 0) {
        this.buf = [];
        return undefined;
      }
      if (start > 0) this.buf = this.buf.slice(start);
      if (this.buf.length < PREFIX_SIZE) return undefined;
      const length = frameLength(this.buf, 0);
      if (length < MIN_LENGTH) {
        // no frame is that short: these two bytes were no header
        this.buf = this.buf.slice(HEADER.length);
        continue;
      }
      const end = PREFIX_SIZE + length;
      if (this.buf.length < end) return undefined;
      const frame = this.buf.slice(0, end);
      // bytes behind the frame go with it
      this.buf = [];
      return this.take(frame, connection);
    }
  }

  /** Ends the waiting command at once with `reason`, as its timeout would. */
  failWait(reason: ErrorRecord): void {
    const pending = this.wait;
    if (!pending) return;
    this.wait = undefined;
    this.buf = [];
    clearTimeout(pending.timer);
    pending.reject(reason);
  }

  parseAckValue(record: ReplyRecord): ReplyRecord {
    return parseAckValue(record);
  }

  parseNotifyValue(bytes: readonly number[]): NotifyRecord {
    return parseNotifyValue(bytes);
  }

  getUserFromBuf(bytes: ArrayLike<number>, offset: number, size: number): LockUser {
    return getUserFromBuf(bytes, offset, size);
  }

  private take(frame: Bytes, connection?: number): ReplyRecord | undefined {
    const flag = frame[OFFSET.flag];
    const isReply = flag === FLAG.reply || flag === FLAG.plainReply;
    // a reply naming its opcode must also carry its status
    if (!checksumOk(frame) || (flag === FLAG.reply && frame.length < OFFSET.payload + 3)) {
      console.log('CommandCodec.damaged');
      // whatever this was, it is no answer: the command fails rather than read a damaged one
      if (!this.fromOtherLink(connection)) this.failWait(errorRecord('ack_damaged'));
      return undefined;
    }
    if (flag !== FLAG.command && !isReply) {
      console.log('CommandCodec.unknownFlag', flag);
      return undefined;
    }
    try {
      return flag === FLAG.command ? this.received(frame) : this.replied(frame, flag, connection);
    } catch (error) {
      // the waiting command then ends by its timeout
      console.error('CommandCodec.parse', error);
      return undefined;
    }
  }

  /** A frame sent on the sender's own account: a lock's notification, or a command (virtual lock). */
  private received(frame: Bytes): ReplyRecord {
    const record = this.record(frame, FLAG.command, frame[OFFSET.opcode], 0, OFFSET.payload);
    if (record.cmd === OPCODE.notify) {
      record.notify = parseNotifyValue(record.value);
      this.onNotify?.(record);
    }
    return record;
  }

  private replied(frame: Bytes, flag: number, connection?: number): ReplyRecord | undefined {
    this.dev_addr = this.getUInt32(frame, OFFSET.addr);
    const pending = this.wait;
    if (!pending) return undefined;
    if (this.fromOtherLink(connection)) {
      // sent on a link that has gone since: it answers nothing asked on this one
      console.log('CommandCodec.otherLink', connection, pending.connection);
      return undefined;
    }
    const asked = pending.frame[OFFSET.opcode];
    const named = frame[OFFSET.opcode];
    if (flag === FLAG.reply && named !== asked && !ANSWER_ANY.has(named)) {
      // the late answer to an earlier command: the waiting one's own is still to come
      console.log('CommandCodec.outOfStep', named, asked);
      return undefined;
    }
    if (!pending.written && sameBytes(this.lastReply, frame)) {
      // the last answer again, before this frame was even reported written: the phone's stack repeated it
      console.log('CommandCodec.repeated');
      return undefined;
    }
    const record =
      flag === FLAG.reply
        ? this.record(frame, flag, named, frame[OFFSET.payload], OFFSET.payload + 1)
        : this.record(frame, flag, asked, frame[OFFSET.opcode], OFFSET.payload);
    this.parseAckValue(record);
    if (!answersRequest(record, pending.frame)) {
      console.log('CommandCodec.notTheAnswer', record.cmd, asked);
      return undefined;
    }
    if (this.indexed.isStale(frame, pending.frame)) {
      console.log('CommandCodec.stale', asked);
      return undefined;
    }
    this.indexed.note(frame, pending.frame);
    this.lastReply = frame;
    this.wait = undefined;
    clearTimeout(pending.timer);
    pending.resolve(record);
    return record;
  }

  /** Whether bytes of `connection` came on another link connection than the waiting command's. */
  private fromOtherLink(connection?: number): boolean {
    const asked = this.wait?.connection;
    return asked !== undefined && connection !== undefined && connection !== asked;
  }

  private record(frame: Bytes, flag: number, cmd: number, errCode: number, valueAt: number): ReplyRecord {
    const value = frame.slice(valueAt, frame.length - 2);
    // a frame too short for its fields reads them as 0
    const status = errCode ?? 0;
    return {
      addr: this.getUInt32(frame, OFFSET.addr),
      flag,
      cmd: cmd ?? 0,
      value,
      errCode: status,
      errMsg: statusMessage(status),
    };
  }
}
