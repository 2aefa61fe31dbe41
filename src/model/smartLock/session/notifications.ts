import * as log from '../../../utils/log';
import type { ReplyRecord } from '../codec';
import { printable } from './printable';
import type { OtaProgress } from './types';

const FACE = 7;
const FACE_REGISTER = 1;
const FACE_DONE = 1;
const FACE_CANCELLED = 88;
/** Registration status codes that end a registration. */
const REG_DONE = 0;
const REG_CANCELLED = 88;
const MCU_PROGRESS = 'mcu.upd:';

/** A progress report to the running user registration. */
export interface RegistrationReport {
  errCode: number;
  errMsg?: string;
  status?: { code: number; msg?: string; value?: number[] };
}

export interface NotificationTarget {
  otaListener?: (progress: OtaProgress) => void;
  regListener?: (report: RegistrationReport) => void;
}

/** What the lock says unasked: face registration progress, MCU upgrade progress, notices. */
export function handleNotification(lock: NotificationTarget, record: ReplyRecord): void {
  const notify = record.notify;
  if (notify && notify.code === FACE && notify.value[0] === FACE_REGISTER) {
    const { message, ...rest } = notify;
    const status = { ...rest, msg: message };
    if (notify.value[1] === FACE_CANCELLED) status.code = REG_CANCELLED;
    if (notify.value[1] === FACE_DONE) status.code = REG_DONE;
    lock.regListener?.({ errCode: 0, status });
    return;
  }
  const message = notify?.message;
  if (message) {
    if (message.startsWith(MCU_PROGRESS)) {
      lock.otaListener?.({ percent: parseInt(message.slice(MCU_PROGRESS.length), 10) });
      return;
    }
    log.d(message);
    return;
  }
  console.log('notify', printable(record));
}
