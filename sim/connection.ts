import { bleError } from '../src/platform/bleErrors';
import { DEFAULT_PAYLOAD } from './gatt';
import type { LockLink } from './simLock';

export interface ConnectionHooks {
  /** a notification reaches the phone */
  deliver(characteristic: string, bytes: number[]): void;
  /** the lock (or the air) ends the link */
  lost(): void;
  /** whether packets get through at all */
  reachable(): boolean;
}

/**
 * The latency model of one link. Connection events fall every `interval` ms from the moment the
 * connection was asked for; each event carries at most one request from the phone (a write, a
 * discovery, a notify switch) and at most one notification from the lock, in order.
 */
export class SimConnection implements LockLink {
  payload = DEFAULT_PAYLOAD;
  private readonly origin = Date.now();
  private lastRequest = 0;
  private lastNotification = 0;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pending = new Set<() => void>();

  constructor(
    readonly interval: number,
    private readonly hooks: ConnectionHooks,
  ) {}

  /** Runs `action` at the next free event for the phone; rejects if the link goes first. */
  request<T>(action: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(bleError('noConnection'));
        return;
      }
      const lost = () => reject(bleError('noConnection'));
      this.pending.add(lost);
      this.lastRequest = this.at(this.lastRequest, () => {
        // out of range the request waits for an answer that never comes, until the link is lost
        if (!this.hooks.reachable()) return;
        this.pending.delete(lost);
        try {
          resolve(action());
        } catch (reason) {
          reject(reason);
        }
      });
    });
  }

  notify(characteristic: string, bytes: number[], sent?: () => void): void {
    if (this.closed) {
      sent?.();
      return;
    }
    this.lastNotification = this.at(this.lastNotification, () => {
      if (this.hooks.reachable()) this.hooks.deliver(characteristic, bytes);
      sent?.();
    });
  }

  drop(): void {
    if (!this.closed) this.hooks.lost();
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const lost of this.pending) lost();
    this.pending.clear();
  }

  private eventTime(index: number): number {
    return this.origin + Math.round(index * this.interval);
  }

  /** Schedules `action` at the first event after both `last` and now; gives that event's index. */
  private at(last: number, action: () => void): number {
    const now = Date.now();
    let index = Math.max(last + 1, Math.floor((now - this.origin) / this.interval));
    while (this.eventTime(index) <= now) index++;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        action();
      },
      this.eventTime(index) - now,
    );
    this.timers.add(timer);
    return index;
  }
}
