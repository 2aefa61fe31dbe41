import { reactive } from 'vue';
import type { OfflineSerial } from '../../../model/deviceCloud';
import type { Clipboard } from '../../../platform/clipboard';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { Ui } from '../../../platform/ui';
import { formatTime } from '../../../utils/bytes';
import {
  deriveCodeKeyAsync,
  floorHour,
  HOUR_MS,
  makeOfflineCode,
  type CodeWindow,
  type OfflineKind,
} from '../../../utils/offlineCode';
import { failureText } from '../../failureText';
import { CodeRefusal, cancelWindow, shortWindow, timeWindow } from './codeRequest';

/** The kinds of password, in the order of the radio buttons, with their label and description keys. */
export const PASSWORD_TYPES = [
  { type: 'one', label: 'pwd_one', desc: 'pwd_one_desc' },
  { type: 'time', label: 'pwd_time', desc: 'pwd_time_desc' },
  { type: 'emptyOne', label: 'pwd_clear_one', desc: 'pwd_clear_one_desc' },
  { type: 'emptyAll', label: 'pwd_clear_all', desc: 'pwd_clear_all_desc' },
] as const satisfies readonly { type: OfflineKind; label: string; desc: string }[];

export const HOURS = Array.from({ length: 24 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`);
const GROUP = 4;

/** What the screen needs of the lock: its login key, which never leaves the phone, and its cloud id. */
export interface OfflineLock {
  getLoginKey(): string;
  vid?: string;
}

export interface OfflinePasswordDeps {
  registry: { getDevice(id: string): OfflineLock | undefined };
  cloud: { getOfflineSerial(args: { deviceVid: string }): Promise<OfflineSerial> };
  ui: Pick<Ui, 'showModal' | 'showToast'>;
  clipboard: Clipboard;
  t(key: string): string;
  now?: () => number;
}

/** "1234 5678 90": the first four characters, the next four and the rest. */
export function groupPassword(password: string): string {
  return `${password.slice(0, GROUP)} ${password.slice(GROUP, 2 * GROUP)} ${password.slice(2 * GROUP)}`;
}

/** The instant of a local date "yyyy-MM-dd" and time "HH:mm"; NaN when either is no such text. */
export function localInstant(date: string, time: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const clock = /^(\d{2}):(\d{2})$/.exec(time);
  if (!day || !clock) return NaN;
  return new Date(+day[1], +day[2] - 1, +day[3], +clock[1], +clock[2]).getTime();
}

const dayOf = (ms: number) => formatTime(ms, 'yyyy-MM-dd');
const timeOf = (ms: number) => formatTime(ms, 'HH:mm');

/** A window's code and the instants it covers. */
interface MadeCode {
  password: string;
  timeStart: number;
  timeEnd: number;
}

/**
 * The offline password screen: the phone makes one of four kinds of code from the lock's login key;
 * the cloud only numbers the one-time codes of each hour, so the key never leaves the phone.
 */
export function createOfflinePasswordModel(deps: OfflinePasswordDeps) {
  const { t } = deps;
  const now = deps.now ?? Date.now;
  const state = reactive({
    passwordType: 0,
    dateStart: '',
    timeStart: HOURS[0],
    dateEnd: '',
    timeEnd: HOURS[0],
    timeSelector: HOURS,
    inputPassword: '',
    password: '',
    loading: false,
  });
  let deviceId = '';
  let lock: OfflineLock | undefined;
  let codeKey: Promise<Uint8Array> | undefined;

  /** Today 00:00 to tomorrow 00:00; tomorrow by the calendar, so a day with a clock change is no matter. */
  function open(id: string): void {
    const today = new Date(now());
    state.dateStart = dayOf(today.getTime());
    state.dateEnd = dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime());
    state.timeStart = state.timeEnd = HOURS[0];
    deviceId = id;
    lock = deps.registry.getDevice(id);
    codeKey = undefined;
  }

  /** The code key, derived once per screen: the derivation is slow on purpose. */
  function keyOfLock(): Promise<Uint8Array> {
    const loginKey = lock?.getLoginKey();
    if (!loginKey) throw new CodeRefusal('invalid_input');
    codeKey ??= deriveCodeKeyAsync(loginKey, deviceId);
    return codeKey;
  }

  async function windowFor(kind: OfflineKind): Promise<CodeWindow> {
    const nowHour = floorHour(now());
    if (kind === 'time')
      return timeWindow(
        localInstant(state.dateStart, state.timeStart),
        localInstant(state.dateEnd, state.timeEnd),
        nowHour,
      );
    if (kind === 'emptyOne')
      return cancelWindow(await keyOfLock(), deviceId, state.inputPassword.replace(/\s/g, ''), nowHour);
    if (kind === 'emptyAll') return shortWindow(kind, nowHour);
    if (!lock?.vid) throw new CodeRefusal('offline_needs_cloud');
    const { serial, hour } = await deps.cloud.getOfflineSerial({ deviceVid: lock.vid });
    if (!Number.isSafeInteger(serial) || !Number.isSafeInteger(hour)) throw new CodeRefusal('invalid_input');
    return shortWindow(kind, floorHour(hour), serial);
  }

  async function make(kind: OfflineKind): Promise<MadeCode> {
    const window = await windowFor(kind);
    return {
      password: makeOfflineCode(await keyOfLock(), deviceId, window),
      timeStart: window.start * HOUR_MS,
      timeEnd: (window.start + window.hours) * HOUR_MS,
    };
  }

  function selectType(index: number): void {
    state.passwordType = index;
    state.password = '';
    state.inputPassword = '';
  }

  async function failed(errMsg?: string): Promise<void> {
    const content = errMsg ? failureText(t, errMsg) : t('invalid_input');
    await deps.ui.showModal({ title: '', content, showCancel: false });
  }

  async function generate(): Promise<void> {
    if (state.loading) return;
    state.password = '';
    state.loading = true;
    let made: MadeCode;
    try {
      made = await make(PASSWORD_TYPES[state.passwordType].type);
    } catch (reason) {
      return failed(toErrorRecord(reason).errMsg);
    } finally {
      state.loading = false;
    }
    state.password = groupPassword(made.password);
    state.dateStart = dayOf(made.timeStart);
    state.timeStart = timeOf(made.timeStart);
    state.dateEnd = dayOf(made.timeEnd);
    state.timeEnd = timeOf(made.timeEnd);
  }

  async function copy(): Promise<void> {
    if (!state.password) return;
    try {
      await deps.clipboard.setText(state.password);
      deps.ui.showToast({ title: t('copied') });
    } catch (reason) {
      console.log('setClipboardData', reason);
    }
  }

  return {
    state,
    open,
    selectType,
    generate,
    copy,
    /** hides the password the way closing the screen would: nothing is kept */
    close: () => {
      lock = undefined;
      codeKey = undefined;
      state.password = '';
    },
  };
}

export type OfflinePasswordModel = ReturnType<typeof createOfflinePasswordModel>;
