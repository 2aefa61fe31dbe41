/** The lock's parameter table: index on the wire, value, and the range a write must keep. */
export interface Param {
  value: number;
  min: number;
  max: number;
  /** read in the full table only; a write is refused */
  readOnly?: boolean;
}

export type ParamTable = Map<number, Param>;

export const PARAM = {
  reset: 0,
  volume: 2,
  bleAdv: 3,
  baudrate: 4,
  packSize: 6,
  mulCheck: 7,
  cardWakeup: 8,
  irWakeup: 9,
  wifi: 10,
  irDistance: 11,
  lockType: 16,
  doorDebounce: 17,
  lockDelay: 18,
  codeGeneration: 19,
  doorDir: 21,
  motorPower: 22,
  sender: 27,
  sleep: 28,
  maxRetryCount: 29,
  retryLockedTime: 30,
  takeAlarm: 31,
  language: 32,
} as const;

/** Indexes of the full table; 32 on is the language text. */
export const TABLE_SIZE = 32;
export const LANGUAGE_SIZE = 4;
export const ABSENT = 255;

const DEFAULTS: [number, Param][] = [
  [PARAM.volume, { value: 3, min: 0, max: 5 }],
  [PARAM.bleAdv, { value: 1, min: 0, max: 1 }],
  [PARAM.baudrate, { value: 12, min: 12, max: 12, readOnly: true }],
  [PARAM.packSize, { value: 3, min: 3, max: 3, readOnly: true }],
  [PARAM.mulCheck, { value: 0, min: 0, max: 1 }],
  [PARAM.cardWakeup, { value: 1, min: 0, max: 1 }],
  [PARAM.irWakeup, { value: 1, min: 0, max: 1 }],
  [PARAM.irDistance, { value: 2, min: 0, max: 3 }],
  [PARAM.lockType, { value: 1, min: 1, max: 1, readOnly: true }],
  [PARAM.doorDebounce, { value: 1, min: 0, max: 10 }],
  [PARAM.lockDelay, { value: 3, min: 3, max: 15 }],
  [PARAM.doorDir, { value: 0, min: 0, max: 1 }],
  [PARAM.motorPower, { value: 3, min: 1, max: 5 }],
  [PARAM.sender, { value: 0, min: 0, max: 2 }],
  [PARAM.sleep, { value: 10, min: 5, max: 60 }],
  [PARAM.maxRetryCount, { value: 5, min: 3, max: 10 }],
  [PARAM.retryLockedTime, { value: 6, min: 1, max: 30 }],
  [PARAM.takeAlarm, { value: 0, min: 0, max: 1 }],
];

/** Wi-Fi byte: bits 0–1 switch the module on, bits 4–7 name its platform. */
export const WIFI_ON = 1;

export function createParams(
  wifiPlatform?: number,
  overrides: Record<number, Partial<Omit<Param, 'readOnly'>>> = {},
): ParamTable {
  const table: ParamTable = new Map(DEFAULTS.map(([index, p]) => [index, { ...p }]));
  if (wifiPlatform) table.set(PARAM.wifi, { value: wifiPlatform << 4, min: 0, max: 4 });
  for (const [index, override] of Object.entries(overrides)) {
    const param = table.get(Number(index));
    if (param) Object.assign(param, override);
  }
  return table;
}
