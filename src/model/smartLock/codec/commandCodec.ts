import { errorRecord } from '../../../platform/errorRecord';
import type { Bytes } from '../../../utils/bytes';
import { CommandBuilders } from './commands';
import { BROADCAST_ADDR } from './frameBuilder';
import { FLAG, findHeader, frameLength, OFFSET, PREFIX_SIZE } from './frame';
import { parseNotifyValue, type NotifyRecord } from './notify';
import { OPCODE } from './opcodes';
import { parseAckValue, type ReplyRecord } from './reply';
import { statusMessage } from './status';
import { getUserFromBuf, type LockUser } from './user';

export const ACK_TIMEOUT_MS = 2000;

interface PendingReply {
  frame: Bytes;
  resolve: (record: ReplyRecord) => void;
  reject: (reason: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The lock protocol of one lock: frames out, replies and notifications in, one reply awaited at a time. */
export class CommandCodec extends CommandBuilders {
  /** bytes received and not yet consumed */
  buf: Bytes = [];
  /** the one command waiting for its reply */
  wait?: PendingReply;
  /** called with every notification the lock sends */
  onNotify?: (record: ReplyRecord) => void;

  constructor() {
    super();
    this.init();
  }

  init(): void {
    this.dev_addr = BROADCAST_ADDR;
    this.buf = [];
  }

  /** Completes with the reply to `frame`; only one command may wait at a time. */
  waitAck(frame: Bytes): Promise<ReplyRecord> {
    if (this.wait) return Promise.reject(errorRecord('device_busy'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.wait = undefined;
        this.buf = [];
        reject(errorRecord('ack_timeout'));
      }, ACK_TIMEOUT_MS);
      this.wait = { frame, resolve, reject, timer };
    });
  }

  /** Takes one notification's bytes; gives the record of the frame they completed, if any. */
  parse(bytes: ArrayLike<number>): ReplyRecord | undefined {
    for (let i = 0; i < bytes.length; i++) this.buf.push(bytes[i] & 0xff);
    const start = findHeader(this.buf);
    if (start < 0) return undefined;
    const length = frameLength(this.buf, start);
    const end = start + PREFIX_SIZE + length;
    if (length === 0 || this.buf.length < end) return undefined;
    const flag = this.buf[start + OFFSET.flag];
    // an unknown frame stays until a reply timeout clears the buffer
    if (flag !== FLAG.command && flag !== FLAG.reply && flag !== FLAG.plainReply) return undefined;
    const frame = this.buf.slice(start, end);
    this.buf = [];
    try {
      return flag === FLAG.command ? this.received(frame) : this.replied(frame, flag);
    } catch (error) {
      // the waiting command then ends by its timeout
      console.error('CommandCodec.parse', error);
      return undefined;
    }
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

  /** A frame sent on the sender's own account: a lock's notification, or a command (virtual lock). */
  private received(frame: Bytes): ReplyRecord {
    const record = this.record(frame, FLAG.command, frame[OFFSET.opcode], 0, OFFSET.payload);
    if (record.cmd === OPCODE.notify) {
      record.notify = parseNotifyValue(record.value);
      this.onNotify?.(record);
    }
    return record;
  }

  private replied(frame: Bytes, flag: number): ReplyRecord | undefined {
    this.dev_addr = this.getUInt32(frame, OFFSET.addr);
    const pending = this.wait;
    if (!pending) return undefined;
    const record =
      flag === FLAG.reply
        ? this.record(frame, flag, frame[OFFSET.opcode], frame[OFFSET.payload], OFFSET.payload + 1)
        : this.record(frame, flag, pending.frame[OFFSET.opcode], frame[OFFSET.opcode], OFFSET.payload);
    this.parseAckValue(record);
    this.wait = undefined;
    clearTimeout(pending.timer);
    pending.resolve(record);
    return record;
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
