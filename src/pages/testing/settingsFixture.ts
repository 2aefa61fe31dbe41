import { vi } from 'vitest';
import type { LockSettings, NormalOpenWindow, ReplyRecord } from '../../model/smartLock/codec';
import type { JsonMessage, LockData, LockEvents } from '../../model/smartLock/session/types';
import type { SenderCallback, SysParams, SysParamsReply } from '../../model/smartLock/smartLock';
import { Emitter } from '../../platform/emitter';
import { errorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform } from '../../platform/memory';
import type { ItemContext, SettingsLock } from '../smartLock/settings/itemTypes';

const reply = (fields: Partial<ReplyRecord> = {}): ReplyRecord => ({
  addr: 0,
  flag: 5,
  cmd: 14,
  value: [],
  errCode: 0,
  errMsg: '',
  ...fields,
});

export const REFUSED = errorRecord('inivalid_params', 26);

/**
 * A lock object that keeps parameters as a lock does: the full table, single parameters with their
 * ranges, and writes outside a range refused.
 */
export class FakeSettingsLock extends Emitter<LockEvents> implements SettingsLock {
  id = 'A1B2C3D4';
  removed = false;
  opened = true;
  data: LockData = {};
  loginTime = 1;
  connected = true;
  table: SysParams = {
    bleAdv: 1,
    volume: 2,
    lockDelay: 5,
    doorDebounce: 1,
    maxRetryCount: 5,
    retryLockedTime: 6,
    sender: 0,
  };
  ranges: Record<string, { min: number; max: number }> = {
    Volume: { min: 0, max: 5 },
    LockDelay: { min: 0, max: 15 },
    DoorDebounce: { min: 0, max: 10 },
    MaxRetryCount: { min: 3, max: 10 },
    RetryLockedTime: { min: 1, max: 18 },
  };
  window?: NormalOpenWindow;
  writes: [string, unknown][] = [];
  /** the next full reads fail with these */
  readFailures: unknown[] = [];
  /** the first data byte of each WIFI answer, in turn */
  wifiAnswers: number[] = [];
  json: JsonMessage[] = [];
  senderCallback?: SenderCallback;
  passwordReply = reply({ cmd: 18 });
  saveData = vi.fn(async () => undefined);
  login = vi.fn(async () => reply({ cmd: 19 }));
  setPassword = vi.fn(async (password: string) => {
    this.writes.push(['password', password]);
    return this.passwordReply;
  });
  /** what the phone holds as the lock's connection password */
  connectionPassword = '246810';
  getShareCode = vi.fn((password: string) =>
    password === this.connectionPassword ? { value: 'F'.repeat(32) } : errorRecord('password_error'),
  );
  reboot = vi.fn(async () => reply({ cmd: 129 }));
  dataReset = vi.fn(async () => reply());

  open(): void {
    this.opened = true;
  }

  close(): void {
    this.opened = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  async getSysParams(name?: string): Promise<SysParamsReply> {
    if (!name) {
      const failure = this.readFailures.shift();
      if (failure) throw failure;
      return reply({ cmd: 15, settings: { ...this.table } });
    }
    const field = name[0].toLowerCase() + name.slice(1);
    const settings: LockSettings = {
      value: this.table[field as keyof LockSettings] as number,
      ...this.ranges[name],
      ...(name === 'LockDelay' ? this.window : {}),
    };
    return reply({ cmd: 15, settings });
  }

  async setSysParams(name: string, value: number | NormalOpenWindow): Promise<ReplyRecord> {
    this.writes.push([name, value]);
    if (name === 'WIFI') {
      const answer = this.wifiAnswers.shift();
      return reply({ value: answer === undefined ? [] : [answer] });
    }
    if (name === 'NormalOpenTime') {
      this.window = { ...(value as NormalOpenWindow) };
      return reply();
    }
    const range = this.ranges[name];
    if (range && ((value as number) < range.min || (value as number) > range.max)) throw REFUSED;
    const field = name[0].toLowerCase() + name.slice(1);
    (this.table as Record<string, unknown>)[field] = value;
    return reply();
  }

  async setLanguage(code: string): Promise<ReplyRecord> {
    this.writes.push(['language', code]);
    this.table.language = code;
    return reply();
  }

  async senderRegister(callback?: SenderCallback): Promise<ReplyRecord> {
    this.writes.push(['Sender', 1]);
    this.senderCallback = callback;
    return reply();
  }

  async senderRegisterExit(): Promise<ReplyRecord> {
    this.writes.push(['Sender', 0]);
    this.senderCallback = undefined;
    return reply();
  }

  async clearSender(): Promise<ReplyRecord> {
    this.writes.push(['Sender', 2]);
    this.table.sender = 0;
    return reply();
  }

  async sendJsonCmd(message: JsonMessage): Promise<void> {
    this.json.push(message);
  }

  /** A message of the lock's Wi-Fi module. */
  module(message: JsonMessage): void {
    this.emit('notify', { jsonCmd: message });
  }
}

/** The items' context over a fake lock, with the platform's recording ui and bus. */
export function itemRig(lock = new FakeSettingsLock()) {
  const platform = createMemoryPlatform();
  const ctx: ItemContext = {
    dev: lock,
    ui: platform.ui,
    bus: platform.bus,
    t: (key, values) => (Array.isArray(values) ? `<${key}:${values.join(',')}>` : `<${key}>`),
  };
  const toasts = () => platform.ui.of('toast').map((call) => call.options.title);
  const modals = () => platform.ui.of('modal').map((call) => call.options);
  return { lock, platform, ctx, toasts, modals };
}
