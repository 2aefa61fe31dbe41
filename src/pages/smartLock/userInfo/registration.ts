import type { RegistrationUpdate } from '../../../model/smartLock/smartLock';
import { failureText, statusText } from '../../failureText';

export type RegistrationKind = 'face' | 'finger' | 'card';

/** Status codes the editor acts on. */
const CODE = { complete: 0, fingerDone: 4, cardDone: 8, cancelled: 88 } as const;
const PRESS = { first: 33, last: 47 } as const;
const DONE_CODES: readonly number[] = [CODE.complete, CODE.fingerDone, CODE.cardDone];

export interface RegistrationLock {
  userRegister(mode: string, userId: number, listener: (report: RegistrationUpdate) => void): Promise<void>;
  regCancel(): Promise<void>;
}

export interface RegistrationView {
  percent: number;
  message: string;
  loading: boolean;
}

export interface RegistrationEvents {
  /** the lock took the credential: the user is to be read again */
  completed(): void;
  /** the registration is over, taken or cancelled: the dialog closes */
  ended(): void;
  toast(key: string): void;
}

/** How far a fingerprint press report has come: press n of `presses` means n − 1 taken. */
export function pressPercent(code: number, presses: number | undefined): number | undefined {
  if (code < PRESS.first || code > PRESS.last || !presses) return undefined;
  return Math.floor((100 * ((code & 15) - 1)) / presses);
}

/** One credential registration of the editor, from its start to the lock's last report. */
export function createRegistration(
  lock: RegistrationLock,
  view: RegistrationView,
  events: RegistrationEvents,
  t: (key: string) => string,
) {
  let running = false;

  function onReport(record: RegistrationUpdate): void {
    if (!record.status) {
      // the exchange failed and the registration with it; a cancel under way has nothing to wait for
      running = false;
      view.message = failureText(t, record);
      if (view.loading) end();
      return;
    }
    const { code, msg } = record.status;
    const presses = 'value' in record ? record.value?.[1] : undefined;
    view.percent = pressPercent(code, presses) ?? view.percent;
    if (view.percent < 100 && DONE_CODES.includes(code)) {
      view.percent = 100;
      events.toast('reg_success');
    }
    if (code === CODE.complete || code === CODE.cancelled) {
      running = false;
      if (code === CODE.complete) events.completed();
      end();
      return;
    }
    view.message = statusText(t, msg);
  }

  function end(): void {
    view.loading = false;
    events.ended();
  }

  return {
    get running() {
      return running;
    },
    start(kind: RegistrationKind, userId: number): void {
      view.percent = 0;
      running = true;
      void lock.userRegister(kind, userId, onReport);
    },
    /** Asks the lock to stop; the dialog closes on its answer, at once when nothing runs. */
    cancel(): void {
      if (!running) {
        end();
        return;
      }
      view.loading = true;
      void lock.regCancel();
    },
  };
}
