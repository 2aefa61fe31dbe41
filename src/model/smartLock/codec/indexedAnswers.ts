import { bytesToHex, type Bytes } from '../../../utils/bytes';
import { OFFSET } from './frame';
import { OPCODE } from './opcodes';

/** Requests whose answers differ by the index asked for, yet name nothing of it. */
const INDEXED = new Set<number>([OPCODE.getRecord]);
/** enough for every block of the longest record read */
const KEPT = 256;

/**
 * The answers to indexed requests taken on this link. A late copy of one of them, from a stack
 * that delivers a notification twice, would otherwise pass for the answer to another index. Two
 * indexes of one link that truly answer alike cost one time-out, and the new link forgets both.
 */
export class IndexedAnswers {
  private readonly taken = new Map<string, string>();

  /** Whether `reply` already answered another request on this link. */
  isStale(reply: Bytes, request: Bytes): boolean {
    if (!INDEXED.has(request[OFFSET.opcode])) return false;
    const earlier = this.taken.get(bytesToHex(reply));
    return earlier !== undefined && earlier !== bytesToHex(request);
  }

  note(reply: Bytes, request: Bytes): void {
    if (!INDEXED.has(request[OFFSET.opcode])) return;
    const key = bytesToHex(reply);
    this.taken.delete(key);
    this.taken.set(key, bytesToHex(request));
    if (this.taken.size > KEPT) this.taken.delete(this.taken.keys().next().value as string);
  }

  forget(): void {
    this.taken.clear();
  }
}
