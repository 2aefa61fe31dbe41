import { bytesToUtf8, getBeUint32 } from '../../../utils/bytes';
import { readNormalOpenWord, type NormalOpenWindow } from './normalOpen';
import { fromLockLanguage, PARAM_LANGUAGE, PARAM_LOCK_DELAY, PARAM_NONE, PARAM_WIFI, PARAMS } from './params';

export interface WifiState {
  value: number;
  enable: boolean;
  /** 2 Tuya Smart, 3 the lock's own BLE Wi-Fi setup */
  platform: number;
}

/** What a parameter reply tells: the whole table, or one parameter with its range. */
export interface LockSettings extends Partial<NormalOpenWindow> {
  volume?: number;
  bleAdv?: number;
  baudrate?: number;
  packSize?: number;
  mulCheck?: number;
  cardWakeup?: number;
  irWakeup?: number;
  wifi?: WifiState;
  irDistance?: number;
  lockType?: number;
  doorDebounce?: number;
  lockDelay?: number;
  codeGeneration?: number;
  doorDir?: number;
  motorPower?: number;
  sender?: number;
  sleep?: number;
  maxRetryCount?: number;
  retryLockedTime?: number;
  takeAlarm?: number;
  language?: string;
  value?: number;
  min?: number;
  max?: number;
}

const FULL_TABLE = 0;
const ONE_PARAM = 1;
const LANGUAGE_SIZE = 4;
const WINDOW_AT = 5;

function wifiState(value: number): WifiState {
  return { value, enable: (value & 3) !== 0, platform: value >> 4 };
}

function readTable(v: readonly number[]): LockSettings {
  const settings: Record<string, unknown> = {};
  PARAMS.forEach((row, index) => {
    const raw = v[index];
    if (!row.field || raw === undefined || raw === PARAM_NONE) return;
    if (index === PARAM_WIFI) settings[row.field] = wifiState(raw);
    else settings[row.field] = row.scale ? row.scale(raw) : raw;
  });
  if (v.length >= PARAM_LANGUAGE + LANGUAGE_SIZE && v[PARAM_LANGUAGE] !== PARAM_NONE) {
    settings.language = fromLockLanguage(bytesToUtf8(v, PARAM_LANGUAGE, LANGUAGE_SIZE));
  }
  return settings as LockSettings;
}

function readOne(v: readonly number[]): LockSettings {
  const settings: LockSettings = { value: v[2], min: v[3], max: v[4] };
  if (v[1] === PARAM_LOCK_DELAY && v.length >= WINDOW_AT + 4) {
    Object.assign(settings, readNormalOpenWord(getBeUint32(v, WINDOW_AT)));
  }
  return settings;
}

export function readSettings(v: readonly number[]): LockSettings {
  if (v[0] === FULL_TABLE) return readTable(v);
  if (v[0] === ONE_PARAM) return readOne(v);
  return {};
}
