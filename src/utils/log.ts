import type { SystemService } from '../platform/system';

export interface LogEntry {
  tag: 'D' | 'W' | 'E';
  text: unknown;
  /** milliseconds since the log was loaded */
  t: number;
}

let start = Date.now();
let entries: LogEntry[] = [];

function add(tag: LogEntry['tag'], text: unknown): void {
  const stored = text === null || typeof text === 'object' ? JSON.stringify(text) : text;
  entries.push({ tag, text: stored, t: Date.now() - start });
}

/** Starts the clock at app start and records the phone's device identifier when known. */
export function init(system: SystemService): void {
  start = Date.now();
  (system.getDeviceId?.() ?? system.getInfo().then((info) => info.deviceId)).then(
    (id) => d('uuid:' + id),
    () => undefined,
  );
}

export function d(text: unknown): void {
  console.log(text);
  add('D', text);
}

export function w(text: unknown): void {
  add('W', text);
}

export function e(text: unknown): void {
  console.error(text);
  add('E', text);
}

export function get(): LogEntry[] {
  return entries;
}

export function clear(): void {
  entries = [];
}
