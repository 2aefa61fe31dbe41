import type { LockState } from '../lockState';
import { STATUS } from '../protocol';

/** What one command answers: a status byte and its value. */
export interface Reply {
  status: number;
  value?: number[];
  /** milliseconds the lock works before it answers (motor, flash erase) */
  busyMs?: number;
  /** runs once the reply has gone out */
  afterReply?: () => void;
}

/** Per-connection state: a login lasts as long as the link. */
export interface Session {
  loggedIn: boolean;
}

export interface CommandContext {
  state: LockState;
  session: Session;
  /** sends a notification frame (opcode 137) */
  notice(code: number, value: number[]): void;
  /** runs `action` after `ms` unless the lock reboots first */
  later(ms: number, action: () => void): void;
  reboot(): void;
}

export interface Command {
  run(ctx: CommandContext, payload: number[]): Reply;
  /** answered with a plain reply (flag 7) that carries no opcode */
  plain?: boolean;
  /** answered before a login even when the lock holds a login key */
  open?: boolean;
}

export type CommandTable = Record<number, Command>;

export const ok = (value: number[] = []): Reply => ({ status: STATUS.ok, value });
export const refuse = (status: number): Reply => ({ status });
