import { errorRecord } from '../../../platform/errorRecord';
import { MemoryStorage } from '../../../platform/memory';
import type { Bytes } from '../../../utils/bytes';
import { createDeviceStore } from '../lockLists';
import { CommandCodec, type ReplyRecord } from '../codec';
import { replyFrame } from './testPeer';

export interface ScriptedAnswer {
  status?: number;
  value?: Bytes;
  /** no answer comes: the phone's wait ends as `lost` (its error text) says */
  lost?: string;
}

/** What the lock answers the n-th command (0-based) of an opcode with. */
export type ScriptedHandler = (payload: Bytes, call: number) => ScriptedAnswer;

export const LOCK_ID = 'A1B2C3D4';

/**
 * A lock object for store tests: each command is answered with a real reply frame, decoded by
 * the codec as a lock's reply would be; a non-zero status fails like the lock object's sendCmd.
 */
export function scriptedStoreLock(
  handlers: Record<number, ScriptedHandler>,
  stored: Record<string, unknown> = {},
) {
  const storage = new MemoryStorage(stored);
  const cmds = new CommandCodec();
  const sent: { opcode: number; payload: Bytes }[] = [];
  const calls = new Map<number, number>();
  const lock = {
    dbKey: LOCK_ID,
    cmds,
    async sendCmd(frame: Bytes): Promise<ReplyRecord> {
      const opcode = frame[9];
      const payload = frame.slice(10, -2);
      sent.push({ opcode, payload });
      const call = calls.get(opcode) ?? 0;
      calls.set(opcode, call + 1);
      const handler = handlers[opcode];
      if (!handler) throw new Error(`no answer scripted for opcode ${opcode}`);
      const answer = handler(payload, call);
      const reply = cmds.waitAck(frame);
      if (!answer.lost) cmds.parse(replyFrame(0x12345678, opcode, answer.status ?? 0, answer.value ?? []));
      // an answer the codec did not take for the request's own leaves the wait to its time-out
      cmds.failWait(errorRecord(answer.lost ?? 'ack_timeout'));
      const record = await reply;
      if (record.errCode !== 0) throw record;
      return record;
    },
  };
  return { lock, storage, lists: createDeviceStore(storage), sent };
}
