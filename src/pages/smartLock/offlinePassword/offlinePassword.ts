import { reactive } from 'vue';
import type { OfflineSerialArgs, OfflineSerial } from '../../../model/deviceCloud';
import type { Clipboard } from '../../../platform/clipboard';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { KeyValueStorage } from '../../../platform/storage';
import type { Ui } from '../../../platform/ui';
import { formatTime } from '../../../utils/bytes';
import { randomPassword } from '../../../utils/connectionPassword';
import { floorHour, HOUR_MS, type CodeWindow, type OfflineKind } from '../../../utils/offlineCode';
import { failureText } from '../../failureText';
import { CodeRefusal, cancelWindow, shortWindow, timeWindow } from './codeRequest';
import { schemeOf, type CodeScheme } from './codeSchemes';
import { noteParams, readSetup, type CodeSetup } from './codeSetup';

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
  data: { cmdVersion?: number };
  getSysParams(): Promise<{ settings?: { codeGeneration?: number } }>;
  setPassword(password: string): Promise<{ errCode: number; errMsg?: string }>;
}

export interface OfflinePasswordDeps {
  registry: { getDevice(id: string): OfflineLock | undefined };
  cloud: { getOfflineSerial(args: OfflineSerialArgs): Promise<OfflineSerial> };
  ui: Pick<Ui, 'showModal' | 'showToast'>;
  clipboard: Clipboard;
  storage: Pick<KeyValueStorage, 'get' | 'set'>;
  system: { randomBytes(count: number): number[] };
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

/** The line the screen shows about how safe this lock's codes are; `block` when it makes none yet. */
function noticeOf(setup: CodeSetup | undefined, lock: OfflineLock | undefined) {
  if (!setup) return { notice: 'offline_near_lock', block: true };
  // a key below 2^31 cannot be kept from someone who saw codes, whatever the password
  if (!((lock?.data.cmdVersion ?? 0) >= 1)) return { notice: 'offline_old_lock', block: false };
  if (!setup.longPassword) return { notice: 'offline_short_pwd', block: true };
  if (setup.scheme === 1) return { notice: 'offline_old_scheme', block: false };
  return { notice: '', block: false };
}

/**
 * The offline password screen: the phone makes one of four kinds of code from the lock's login key;
 * the cloud only numbers the codes, so the key never leaves the phone.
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
    /** message key of the line about this lock's codes; "" when there is nothing to say */
    notice: '',
    /** codes wait for a longer connection password, which the screen offers */
    blocked: false,
    /** the random connection password offered, shown once */
    newPassword: '',
    /** the offered password is set on the lock */
    passwordSet: false,
  });
  let deviceId = '';
  let lock: OfflineLock | undefined;
  let setup: CodeSetup | undefined;
  let codeKey: Promise<Uint8Array> | undefined;
  /** the read of the lock's scheme that opening started; a code asked for meanwhile waits for it */
  let ready: Promise<void> = Promise.resolve();

  function learn(known: CodeSetup | undefined): void {
    setup = known;
    codeKey = undefined;
    const { notice, block } = noticeOf(setup, lock);
    state.notice = notice;
    state.blocked = block;
  }

  /** How the lock checks codes is read from the lock once, when the phone does not know it yet. */
  async function prepare(): Promise<void> {
    if (!lock || setup) return;
    // nothing to say until the lock answered or could not be reached
    state.notice = '';
    try {
      const reply = await lock.getSysParams();
      learn(await noteParams(deps.storage, deviceId, reply.settings));
    } catch (reason) {
      console.log('offline code scheme', toErrorRecord(reason).errMsg);
      learn(undefined);
    }
  }

  /** Today 00:00 to tomorrow 00:00; tomorrow by the calendar, so a day with a clock change is no matter. */
  function open(id: string): Promise<void> {
    const today = new Date(now());
    state.dateStart = dayOf(today.getTime());
    state.dateEnd = dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime());
    state.timeStart = state.timeEnd = HOURS[0];
    deviceId = id;
    lock = deps.registry.getDevice(id);
    learn(readSetup(deps.storage, id));
    ready = prepare();
    return ready;
  }

  function scheme(): CodeScheme {
    if (!setup || state.blocked) throw new CodeRefusal(state.notice || 'invalid_input');
    return schemeOf(setup);
  }

  /** The code key, derived once per screen: the derivation is slow on purpose. */
  function keyOfLock(): Promise<Uint8Array> {
    const loginKey = lock?.getLoginKey();
    if (!loginKey) throw new CodeRefusal('invalid_input');
    codeKey ??= scheme().deriveKey(loginKey, deviceId);
    return codeKey;
  }

  async function serialFor(
    args: { kind: 'one' } | { kind: 'time'; start: number; hours: number },
  ): Promise<OfflineSerial> {
    if (!lock?.vid) throw new CodeRefusal('offline_needs_cloud');
    const answer = await deps.cloud.getOfflineSerial({ deviceVid: lock.vid, ...args });
    if (!Number.isSafeInteger(answer.serial) || !Number.isSafeInteger(answer.hour))
      throw new CodeRefusal('invalid_input');
    return answer;
  }

  async function windowFor(kind: OfflineKind, codes: CodeScheme): Promise<CodeWindow> {
    const nowHour = floorHour(now());
    const typed = state.inputPassword.replace(/\s/g, '');
    if (kind === 'emptyOne') return cancelWindow(codes, await keyOfLock(), deviceId, typed, nowHour);
    if (kind === 'time') {
      const window = timeWindow(
        localInstant(state.dateStart, state.timeStart),
        localInstant(state.dateEnd, state.timeEnd),
        nowHour,
      );
      if (!codes.serials) return window;
      const { serial } = await serialFor({ kind, start: window.start, hours: window.hours });
      return { ...window, serial };
    }
    if (kind === 'emptyAll' && !codes.serials) return shortWindow(kind, nowHour);
    const { serial, hour } = await serialFor({ kind: 'one' });
    return shortWindow(kind, floorHour(hour), serial);
  }

  async function make(kind: OfflineKind): Promise<MadeCode> {
    const codes = scheme();
    const window = await windowFor(kind, codes);
    return {
      password: codes.make(await keyOfLock(), deviceId, window),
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
      await ready;
      // the lock may have been busy, or out of reach, when the screen opened
      if (!setup) await prepare();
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

  /** Offers a random connection password long enough for offline codes; shown until it is set or dismissed. */
  function offerPassword(): void {
    state.newPassword = randomPassword(deps.system.randomBytes);
    state.passwordSet = false;
  }

  /** Sets the offered password on the lock; the lock's reply says whether it took it. */
  async function setOfferedPassword(): Promise<void> {
    if (!lock || !state.newPassword || state.loading) return;
    const target = lock;
    state.loading = true;
    try {
      const reply = await target.setPassword(state.newPassword);
      if (reply.errCode !== 0) return await failed(reply.errMsg);
      state.passwordSet = true;
      const params = await target.getSysParams();
      learn(await noteParams(deps.storage, deviceId, params.settings, true));
    } catch (reason) {
      await failed(toErrorRecord(reason).errMsg);
    } finally {
      state.loading = false;
    }
  }

  async function copy(text = state.password): Promise<void> {
    if (!text) return;
    try {
      await deps.clipboard.setText(text);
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
    offerPassword,
    setOfferedPassword,
    /** the offered password is gone from the screen for good */
    dismissPassword: () => {
      state.newPassword = '';
      state.passwordSet = false;
    },
    /** hides the passwords the way closing the screen would: nothing is kept */
    close: () => {
      lock = undefined;
      codeKey = undefined;
      state.password = '';
      state.newPassword = '';
    },
  };
}

export type OfflinePasswordModel = ReturnType<typeof createOfflinePasswordModel>;
