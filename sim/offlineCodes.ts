import {
  DRIFT_MS,
  FIRST_USE_HOURS,
  HOUR_MS,
  candidateStarts,
  codeTag,
  endOf,
  firstUseEnd,
  shapeOf,
  type CodeWindow,
} from '../src/utils/offlineCode';

/** What a code did: opened, cancelled a limited time code, cleared; refused although genuine; or nothing. */
export type CodeOutcome = 'open' | 'cancelled' | 'cleared' | 'refused';

/** How many codes the lock remembers at most. */
export const MEMORY_ENTRIES = 128;

type EntryKind = 'usedOne' | 'usedTime' | 'cancelled';

interface Entry {
  kind: EntryKind;
  start: number;
  hours: number;
  serial: number;
}

/**
 * What the lock keeps of offline codes, in its flash: plain data, so it survives a power cut. The
 * latest instant its clock has shown keeps a code whose window ended from opening again when the
 * clock is set back.
 */
export interface CodeMemory {
  generation: number;
  entries: Entry[];
  /** the hour and serial of the latest clear-all code; codes made before it no longer open */
  clear?: { hour: number; serial: number };
  latestMs: number;
}

export const emptyMemory = (generation: number, latestMs = 0): CodeMemory => ({
  generation,
  entries: [],
  latestMs,
});

const sameCode = (entry: Entry, window: CodeWindow) =>
  entry.start === window.start && entry.hours === window.hours && entry.serial === window.serial;
const ms = (hour: number) => hour * HOUR_MS;

/**
 * The lock's side of the offline codes: it checks a code with its code key and clock alone, and
 * remembers in a bounded store what codes did here (used one-time and limited time codes, cancelled
 * ones), each until its window is over.
 */
export class OfflineCodeChecker {
  constructor(
    private readonly codeKey: Uint8Array,
    private readonly lockId: string,
    readonly memory: CodeMemory,
  ) {}

  /** What typing `code` at lock time `nowMs` does; undefined for a code that is no code of this lock. */
  check(code: string, nowMs: number): CodeOutcome | undefined {
    const seen = this.memory.latestMs;
    this.memory.latestMs = Math.max(seen, nowMs);
    const shape = shapeOf(code);
    if (!shape) return undefined;
    // a limited time code once used opens to the end of its window, past its first-use period
    const remembered = this.memory.entries
      .filter(
        (entry) =>
          shape.kind === 'time' &&
          entry.kind === 'usedTime' &&
          entry.hours === shape.hours &&
          entry.serial === shape.serial &&
          entry.start % FIRST_USE_HOURS === shape.slot,
      )
      .map((entry) => entry.start);
    const window = [...candidateStarts(shape, nowMs), ...remembered]
      .map((start): CodeWindow => ({ kind: shape.kind, start, hours: shape.hours, serial: shape.serial }))
      .find((candidate) => codeTag(this.codeKey, this.lockId, candidate) === shape.tag);
    if (!window) return undefined;
    this.forget();
    // a window that ended before a time the clock has already shown stays over
    if (ms(endOf(window)) + DRIFT_MS <= Math.max(seen, nowMs)) return 'refused';
    switch (window.kind) {
      case 'one':
        return this.one(window, nowMs);
      case 'time':
        return this.time(window, nowMs);
      case 'emptyOne':
        return this.cancelOne(window);
      case 'emptyAll':
        return this.clearAll(window, nowMs);
    }
  }

  private inWindow(window: CodeWindow, nowMs: number, end = endOf(window)): boolean {
    return ms(window.start) - DRIFT_MS <= nowMs && nowMs < ms(end) + DRIFT_MS;
  }

  private find(kind: EntryKind, window: CodeWindow): Entry | undefined {
    return this.memory.entries.find((entry) => entry.kind === kind && sameCode(entry, window));
  }

  private madeBeforeClear(window: CodeWindow): boolean {
    const { clear } = this.memory;
    if (!clear) return false;
    if (window.kind === 'time') return window.start < clear.hour;
    return window.start < clear.hour || (window.start === clear.hour && window.serial < clear.serial);
  }

  private one(window: CodeWindow, nowMs: number): CodeOutcome {
    if (!this.inWindow(window, nowMs) || this.madeBeforeClear(window) || this.find('usedOne', window))
      return 'refused';
    return this.remember('usedOne', window) ? 'open' : 'refused';
  }

  private time(window: CodeWindow, nowMs: number): CodeOutcome {
    if (this.find('cancelled', window) || this.madeBeforeClear(window)) return 'refused';
    if (this.find('usedTime', window)) return this.inWindow(window, nowMs) ? 'open' : 'refused';
    if (!this.inWindow(window, nowMs, firstUseEnd(window))) return 'refused';
    // a full memory only means the code cannot be remembered past its first-use period
    this.remember('usedTime', window);
    return 'open';
  }

  /** From the moment it is made until the window of the code it cancels is over. */
  private cancelOne(window: CodeWindow): CodeOutcome {
    const target: CodeWindow = { ...window, kind: 'time' };
    if (this.find('cancelled', target)) return 'cancelled';
    this.memory.entries = this.memory.entries.filter(
      (entry) => !(entry.kind === 'usedTime' && sameCode(entry, target)),
    );
    return this.remember('cancelled', target) ? 'cancelled' : 'refused';
  }

  private clearAll(window: CodeWindow, nowMs: number): CodeOutcome {
    if (!this.inWindow(window, nowMs) || this.madeBeforeClear(window)) return 'refused';
    this.memory.clear = { hour: window.start, serial: window.serial };
    for (const entry of this.memory.entries) if (entry.kind === 'usedTime') entry.kind = 'cancelled';
    return 'cleared';
  }

  /**
   * Keeps an entry; when the store is full a used limited time code makes room (it then opens only
   * until its first-use period ends), and failing that the entry is not kept: false.
   */
  private remember(kind: EntryKind, window: CodeWindow): boolean {
    const { entries } = this.memory;
    if (entries.length >= MEMORY_ENTRIES && kind !== 'usedTime') {
      const spare = entries.findIndex((entry) => entry.kind === 'usedTime');
      if (spare >= 0) entries.splice(spare, 1);
    }
    if (entries.length >= MEMORY_ENTRIES) return false;
    entries.push({ kind, start: window.start, hours: window.hours, serial: window.serial });
    return true;
  }

  /** Entries whose window ended before the latest time the clock showed can never matter again. */
  private forget(): void {
    const { latestMs } = this.memory;
    this.memory.entries = this.memory.entries.filter(
      (entry) => ms(entry.start + entry.hours) + DRIFT_MS > latestMs,
    );
  }
}
