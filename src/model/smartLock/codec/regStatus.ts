import { bytesToUtf8, getBeUint16, getBeUint32 } from '../../../utils/bytes';

/** Progress of a credential registration. */
export interface RegStatus {
  code: number;
  msg: string;
  value?: number | string;
}

const MESSAGES: Record<number, string> = {
  0: 'reg_success',
  1: 'finger_sensor_err',
  2: 'finger_temp_err',
  3: 'finger_repeat',
  4: 'reg_finger_done',
  5: 'put_card',
  6: 'catd_repeat',
  7: 'card_error',
  8: 'reg_card_done',
  9: 'enter_pwd',
  10: 'enter_pwd_again',
  11: 'pwd_inconsistent',
  12: 'password_repeat',
  13: 'reg_pwd_done',
  14: 'finger_full',
  32: 'lift_finger',
};

/** Codes 33–46: press number n in the low nibble; byte 1 the presses needed. */
const PRESS_FIRST = 33;
const PRESS_LAST = 46;

/** Codes whose bytes after the first carry a value: slot, card number, password. */
const VALUE_OF: Record<number, (v: readonly number[]) => number | string | undefined> = {
  4: (v) => (v.length >= 3 ? getBeUint16(v, 1) : undefined),
  8: (v) => (v.length >= 5 ? getBeUint32(v, 1) : undefined),
  13: (v) => bytesToUtf8(v, 1),
};

export function readRegStatus(v: readonly number[]): RegStatus | undefined {
  if (v.length === 0) return undefined;
  const code = v[0];
  let msg = MESSAGES[code];
  if (msg === undefined && code >= PRESS_FIRST && code <= PRESS_LAST) {
    msg = 'press_finger:' + (code & 15) + (v.length >= 2 ? '/' + v[1] : '');
  }
  const status: RegStatus = { code, msg: msg ?? String(code) };
  const value = VALUE_OF[code]?.(v);
  if (value !== undefined) status.value = value;
  return status;
}
