import {
  FIRST_USE_HOURS,
  codeTag,
  latestWindow,
  makeOfflineCode,
  periodOf,
  shapeOf,
  type CodeShape,
  type CodeWindow,
} from '../src/utils/offlineCodeV1';

export type CodeOutcome = 'open' | 'cancelled' | 'cleared';

const endOf = (window: CodeWindow) => window.start + window.hours;
/** until when a limited time code can be used for the first time */
const firstUseEnd = (window: CodeWindow) => window.start + Math.min(window.hours, FIRST_USE_HOURS);

/**
 * The lock's side of the first offline-code scheme, as older firmware has it: it checks a code with its key and its clock alone, and
 * remembers only what codes did here (used one-time codes, used and cancelled limited time codes),
 * each until its window is over.
 */
export class OfflineCodeChecker {
  /** used one-time codes, until the end hour of their window */
  private readonly usedOnce = new Map<string, number>();
  /** limited time codes used here, with their window */
  private readonly usedTime = new Map<string, CodeWindow>();
  /** cancelled limited time codes, until the end hour of their window */
  private readonly cancelled = new Map<string, number>();

  constructor(
    private readonly codeKey: Uint8Array,
    private readonly lockId: string,
  ) {}

  /** What typing `code` at hour `nowHour` does; undefined for a code that does nothing here. */
  check(code: string, nowHour: number): CodeOutcome | undefined {
    this.forget(nowHour);
    const shape = shapeOf(code);
    if (!shape) return undefined;
    switch (shape.kind) {
      case 'one':
        return this.one(code, shape, nowHour);
      case 'time':
        return this.time(code, shape, nowHour);
      case 'emptyOne':
        return this.cancelOne(shape, nowHour);
      case 'emptyAll':
        return this.cancelUsed(shape, nowHour);
    }
  }

  private genuine(window: CodeWindow, tag: number): boolean {
    return codeTag(this.codeKey, this.lockId, window) === tag;
  }

  private one(code: string, shape: CodeShape, nowHour: number): CodeOutcome | undefined {
    const window = latestWindow(shape, nowHour);
    if (this.usedOnce.has(code) || !this.genuine(window, shape.tag)) return undefined;
    this.usedOnce.set(code, endOf(window));
    return 'open';
  }

  private time(code: string, shape: CodeShape, nowHour: number): CodeOutcome | undefined {
    if (this.cancelled.has(code)) return undefined;
    if (this.usedTime.has(code)) return 'open';
    const window = latestWindow(shape, nowHour);
    if (nowHour >= firstUseEnd(window) || !this.genuine(window, shape.tag)) return undefined;
    this.usedTime.set(code, window);
    return 'open';
  }

  /** The windows the cancelled code may have: those of used codes on the same slot, and the latest. */
  private cancelOne(shape: CodeShape, nowHour: number): CodeOutcome | undefined {
    const latest = latestWindow(shape, nowHour);
    const candidates = [...this.usedTime.values()].filter(
      (used) => used.hours === shape.hours && (used.start - shape.slot) % periodOf(shape.kind) === 0,
    );
    if (nowHour < firstUseEnd(latest)) candidates.push(latest);
    for (const candidate of candidates) {
      const window: CodeWindow = { ...candidate, kind: 'emptyOne' };
      if (nowHour >= endOf(window) || !this.genuine(window, shape.tag)) continue;
      const target = makeOfflineCode(this.codeKey, this.lockId, { ...candidate, kind: 'time' });
      this.usedTime.delete(target);
      this.cancelled.set(target, endOf(window));
      return 'cancelled';
    }
    return undefined;
  }

  private cancelUsed(shape: CodeShape, nowHour: number): CodeOutcome | undefined {
    if (!this.genuine(latestWindow(shape, nowHour), shape.tag)) return undefined;
    for (const [code, window] of this.usedTime) this.cancelled.set(code, endOf(window));
    this.usedTime.clear();
    return 'cleared';
  }

  private forget(nowHour: number): void {
    for (const [code, end] of this.usedOnce) if (end <= nowHour) this.usedOnce.delete(code);
    for (const [code, window] of this.usedTime) if (endOf(window) <= nowHour) this.usedTime.delete(code);
    for (const [code, end] of this.cancelled) if (end <= nowHour) this.cancelled.delete(code);
  }
}
