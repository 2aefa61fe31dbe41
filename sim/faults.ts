import { SeededRandom } from './random';

/**
 * Faults the link can suffer: a reply lost or late, the link dropped while a frame is being
 * written, a written chunk refused by the phone's stack, a request or reply with a flipped bit, a
 * reply that the phone's stack delivers twice (`delayMs` apart), a reply the lock holds back until
 * the phone's next frame has come, the lock out of range for `delayMs`, and the link dropped once
 * the lock has acted on a frame, its reply still on the way.
 */
export type FaultKind =
  | 'drop'
  | 'delay'
  | 'disconnect'
  | 'failChunk'
  | 'garble'
  | 'garbleReply'
  | 'double'
  | 'holdBack'
  | 'outOfRange'
  | 'dropLink';

export interface FaultEntry {
  /** number of the exchange (request frame) the fault hit, from 1 */
  exchange: number;
  kind: FaultKind;
}

export interface ReplyFault {
  drop: boolean;
  delayMs: number;
  garble: boolean;
  /** delivered a second time, this many ms after the first; undefined: once */
  doubleAfterMs?: number;
  /** sent only once the lock has taken the phone's next frame */
  holdBack: boolean;
  /** the link drops instead: the lock has done what was asked, the phone hears nothing */
  dropLink: boolean;
}

/** Kinds drawn by `random` unless told otherwise: each one costs its exchange its reply. */
export const FATAL_KINDS: readonly FaultKind[] = ['drop', 'disconnect', 'garble'];
const DEFAULT_DELAY_MS = 1000;
/** kinds that last a drawn time */
const DRAWN_DELAY: ReadonlySet<FaultKind> = new Set(['delay', 'double', 'outOfRange']);

export class LinkFaults {
  readonly log: FaultEntry[] = [];
  /** exchanges begun so far */
  exchange = 0;
  private drops = 0;
  private delays: number[] = [];
  private chunkFailures = 0;
  private disconnectIn?: number;
  private requestGarbles = 0;
  private replyGarbles = 0;
  private doubles: number[] = [];
  private holdBacks = 0;
  private gaps: number[] = [];
  private linkDrops = 0;
  private rate = 0;
  private kinds: readonly FaultKind[] = FATAL_KINDS;
  private randomDelays: readonly number[] = [DEFAULT_DELAY_MS];
  private scheduled: { exchange: number; kind: FaultKind; delayMs: number }[] = [];

  constructor(private readonly random: SeededRandom) {}

  dropReply(count = 1): this {
    this.drops += count;
    return this;
  }

  delayReply(ms = DEFAULT_DELAY_MS, count = 1): this {
    for (let i = 0; i < count; i++) this.delays.push(ms);
    return this;
  }

  /** The phone's stack refuses the next `count` frame chunks. */
  failChunk(count = 1): this {
    this.chunkFailures += count;
    return this;
  }

  /** The link drops at a frame chunk: the next one, or the one after `chunks` more have passed. */
  disconnectDuringWrite(chunks = 0): this {
    this.disconnectIn = chunks;
    return this;
  }

  /** A bit of the next request frame flips on the way: the lock discards the frame. */
  garbleRequest(count = 1): this {
    this.requestGarbles += count;
    return this;
  }

  /** A bit of the next reply flips on the way to the phone. */
  garbleReply(count = 1): this {
    this.replyGarbles += count;
    return this;
  }

  /**
   * Each exchange suffers one fault of `kinds` with probability `rate`, drawn from the seed; a
   * delay lasts one of `delayMs`, drawn too.
   */
  randomly(
    rate: number,
    kinds: readonly FaultKind[] = FATAL_KINDS,
    delayMs: number | readonly number[] = DEFAULT_DELAY_MS,
  ): this {
    this.rate = rate;
    this.kinds = kinds;
    this.randomDelays = typeof delayMs === 'number' ? [delayMs] : delayMs;
    return this;
  }

  /** One fault of `kind` strikes the exchange `ahead` exchanges from now (1: the next one). */
  strikeAt(ahead: number, kind: FaultKind, delayMs = DEFAULT_DELAY_MS): this {
    this.scheduled.push({ exchange: this.exchange + ahead, kind, delayMs });
    return this;
  }

  /** The phone's stack delivers the next reply twice, the copy `afterMs` after the first. */
  doubleReply(afterMs = 0, count = 1): this {
    for (let i = 0; i < count; i++) this.doubles.push(afterMs);
    return this;
  }

  /** The lock sends the next reply only after it has taken the phone's next frame. */
  holdBackReply(count = 1): this {
    this.holdBacks += count;
    return this;
  }

  /** The lock goes out of range as the next frame comes, for `ms`. */
  outOfRange(ms = DEFAULT_DELAY_MS): this {
    this.gaps.push(ms);
    return this;
  }

  /** The link drops once the lock has acted on the next frame, before its reply gets out. */
  dropLinkBeforeReply(count = 1): this {
    this.linkDrops += count;
    return this;
  }

  /** The out-of-range gap armed for this exchange, if any. */
  takeGap(): number | undefined {
    const gap = this.gaps.shift();
    if (gap !== undefined) this.note('outOfRange');
    return gap;
  }

  clear(): void {
    this.drops = this.chunkFailures = this.requestGarbles = this.replyGarbles = this.rate = 0;
    this.holdBacks = this.linkDrops = 0;
    this.doubles = [];
    this.gaps = [];
    this.delays = [];
    this.scheduled = [];
    this.disconnectIn = undefined;
  }

  /** A new request frame starts on the link. */
  beginExchange(): void {
    this.exchange++;
    for (const fault of this.scheduled.filter((f) => f.exchange === this.exchange))
      this.arm(fault.kind, fault.delayMs);
    this.scheduled = this.scheduled.filter((f) => f.exchange > this.exchange);
    if (this.rate <= 0 || this.random.next() >= this.rate) return;
    const kind = this.random.pick(this.kinds);
    this.arm(kind, DRAWN_DELAY.has(kind) ? this.random.pick(this.randomDelays) : 0);
  }

  private arm(kind: FaultKind, delayMs: number): void {
    if (kind === 'drop') this.drops++;
    else if (kind === 'delay') this.delays.push(delayMs);
    else if (kind === 'disconnect') this.disconnectIn = 0;
    else if (kind === 'failChunk') this.chunkFailures++;
    else if (kind === 'garble') this.requestGarbles++;
    else if (kind === 'double') this.doubles.push(delayMs);
    else if (kind === 'holdBack') this.holdBacks++;
    else if (kind === 'outOfRange') this.gaps.push(delayMs);
    else if (kind === 'dropLink') this.linkDrops++;
    else this.replyGarbles++;
  }

  /** What happens to a frame chunk the phone writes. */
  takeWriteFault(): 'fail' | 'disconnect' | undefined {
    if (this.disconnectIn !== undefined) {
      if (this.disconnectIn-- === 0) {
        this.disconnectIn = undefined;
        this.note('disconnect');
        return 'disconnect';
      }
    }
    if (this.chunkFailures > 0) {
      this.chunkFailures--;
      this.note('failChunk');
      return 'fail';
    }
    return undefined;
  }

  /** Flips one bit behind the length field of a frame chunk when a request garble is armed. */
  garbleChunk(chunk: number[]): number[] {
    if (this.requestGarbles === 0 || chunk.length < 10) return chunk;
    this.requestGarbles--;
    this.note('garble');
    return this.flip(chunk);
  }

  takeReplyFault(reply: number[]): { fault: ReplyFault; bytes: number[] } {
    const fault: ReplyFault = { drop: false, delayMs: 0, garble: false, holdBack: false, dropLink: false };
    if (this.linkDrops > 0) {
      this.linkDrops--;
      fault.dropLink = true;
      this.note('dropLink');
      return { fault, bytes: reply };
    }
    if (this.drops > 0) {
      this.drops--;
      fault.drop = true;
      this.note('drop');
    }
    if (this.delays.length > 0) {
      fault.delayMs = this.delays.shift() ?? 0;
      this.note('delay');
    }
    if (this.replyGarbles > 0) {
      this.replyGarbles--;
      fault.garble = true;
      this.note('garbleReply');
    }
    if (this.doubles.length > 0) {
      fault.doubleAfterMs = this.doubles.shift();
      this.note('double');
    }
    if (this.holdBacks > 0) {
      this.holdBacks--;
      fault.holdBack = true;
      this.note('holdBack');
    }
    return { fault, bytes: fault.garble ? this.flip(reply) : reply };
  }

  private flip(bytes: number[]): number[] {
    const copy = [...bytes];
    const at = 9 + this.random.int(copy.length - 9);
    copy[at] ^= 1 << this.random.int(8);
    return copy;
  }

  private note(kind: FaultKind): void {
    this.log.push({ exchange: this.exchange, kind });
  }
}
