/**
 * The lock's parameter table, addressed on the wire by index. `name` is how a write or a
 * single read addresses it; `field` is the key the full-table reply is read into, with `scale`
 * turning the raw byte into the value the app shows.
 */
interface ParamRow {
  name?: string;
  field?: string;
  scale?: (raw: number) => number;
}

export const PARAMS: readonly ParamRow[] = [
  {},
  {},
  { name: 'Volume', field: 'volume' },
  { name: 'BleAdv', field: 'bleAdv' },
  { field: 'baudrate', scale: (raw) => raw * 9600 },
  {},
  { field: 'packSize', scale: (raw) => 32 * 2 ** raw },
  { field: 'mulCheck' },
  { name: 'CardWakeup', field: 'cardWakeup' },
  { name: 'irWakeup', field: 'irWakeup' },
  { name: 'WIFI', field: 'wifi' },
  { name: 'irDistance', field: 'irDistance' },
  {},
  {},
  {},
  {},
  { field: 'lockType' },
  { name: 'DoorDebounce', field: 'doorDebounce' },
  { name: 'LockDelay', field: 'lockDelay' },
  // the offline codes' key generation of a lock with the second code scheme; read only
  { field: 'codeGeneration' },
  {},
  { name: 'DoorDir', field: 'doorDir' },
  { name: 'MotorPower', field: 'motorPower' },
  {},
  {},
  {},
  {},
  { name: 'Sender', field: 'sender' },
  { name: 'Sleep', field: 'sleep' },
  { name: 'MaxRetryCount', field: 'maxRetryCount' },
  { name: 'RetryLockedTime', field: 'retryLockedTime' },
  { name: 'TakeAlarm', field: 'takeAlarm' },
];

/** Index 0 set to 0 wipes the lock's data. */
export const PARAM_DATA_RESET = 0;
/** Beyond the table: the lock's language, four text bytes in the full-table reply. */
export const PARAM_LANGUAGE = 32;
/** What a name outside the table is sent as; also "not present" in the full-table reply. */
export const PARAM_NONE = 255;
/** Written by `setSysParams` as index 18 with a 32-bit window word instead of a value byte. */
export const NORMAL_OPEN_TIME = 'NormalOpenTime';

export function getParamIndex(name: string): number {
  // row 0 (the data reset) has no name: a missing name must never address it
  const index = typeof name === 'string' ? PARAMS.findIndex((row) => row.name === name) : -1;
  return index < 0 ? PARAM_NONE : index;
}

export const PARAM_LOCK_DELAY = getParamIndex('LockDelay');
export const PARAM_WIFI = getParamIndex('WIFI');

/** App language codes that the lock knows by another name. */
const LOCK_LANGUAGE: Record<string, string> = { 'zh-Hans': 'ch', 'zh-Hant': 'hk' };

export function toLockLanguage(code: string): string {
  return LOCK_LANGUAGE[code] ?? code;
}

export function fromLockLanguage(code: string): string {
  return Object.keys(LOCK_LANGUAGE).find((app) => LOCK_LANGUAGE[app] === code) ?? code;
}
