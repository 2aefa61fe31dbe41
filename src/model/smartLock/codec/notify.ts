import { bytesToUtf8 } from '../../../utils/bytes';

/** What a lock says unasked (opcode 137). */
export interface NotifyRecord {
  code: number;
  value: number[];
  message?: string;
}

const CODE = { text: 4, face: 7 } as const;
const FACE_EVENT = { register: 1, remove: 2, identify: 0x40, registerStep: 0x57 } as const;
const FACE_RESULT = { done: 1, hint: 2, cancelled: 88 } as const;

const DETECTING = [3, 6, 7, 8, 9, 10, 11, 17, 24, 26, 243];
const FACE_HINTS: Record<number, string> = {
  ...Object.fromEntries(DETECTING.map((v) => [v, 'detecting_face'])),
  4: 'face_too_close',
  5: 'face_too_far',
  12: 'face_too_left',
  13: 'face_too_right',
  14: 'face_too_up',
  15: 'face_too_down',
  18: 'face_repeat',
  19: 'face_full',
  20: 'face_not_reg',
  21: 'invalid_params',
  22: 'face_id_is_used',
};

export function faceHint(value: number): string {
  return FACE_HINTS[value] ?? '';
}

function faceMessage(v: readonly number[]): string {
  const [e = 0, r = 0, low = 0, high] = v;
  // the face id is little-endian; its high byte is optional
  const id = low + 256 * (high ?? 0);
  if (e === FACE_EVENT.register) {
    if (r === FACE_RESULT.done) return 'reg_success,ID=' + id;
    if (r === FACE_RESULT.hint) return faceHint(low);
    if (r === FACE_RESULT.cancelled) return 'reg_cancel';
  }
  if (e === FACE_EVENT.remove) return r === FACE_RESULT.done ? 'del_success,ID=' + id : 'del_error:' + low;
  if (e === FACE_EVENT.identify) {
    if (r === FACE_RESULT.done) return '识别成功,identify_success=' + id;
    if (r === FACE_RESULT.hint) return faceHint(low);
  }
  if (e === FACE_EVENT.registerStep) return 'reg_face:' + r;
  return 'FACE:' + e + ',' + r;
}

export function parseNotifyValue(bytes: readonly number[]): NotifyRecord {
  const record: NotifyRecord = { code: bytes[0] ?? 0, value: bytes.slice(1) };
  if (record.code === CODE.text) record.message = bytesToUtf8(record.value);
  else if (record.code === CODE.face) record.message = faceMessage(record.value);
  return record;
}
