import { reactive } from 'vue';
import type { OfflinePasswordArgs, OfflinePasswordResult } from '../../../model/deviceCloud';
import type { Clipboard } from '../../../platform/clipboard';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { Ui } from '../../../platform/ui';
import { formatTime } from '../../../utils/bytes';
import { failureText } from '../../failureText';

/** The kinds of password, in the order of the radio buttons, with their label and description keys. */
export const PASSWORD_TYPES = [
  { type: 'one', label: 'pwd_one', desc: 'pwd_one_desc' },
  { type: 'time', label: 'pwd_time', desc: 'pwd_time_desc' },
  { type: 'emptyOne', label: 'pwd_clear_one', desc: 'pwd_clear_one_desc' },
  { type: 'emptyAll', label: 'pwd_clear_all', desc: 'pwd_clear_all_desc' },
] as const satisfies readonly { type: OfflinePasswordArgs['type']; label: string; desc: string }[];

export const HOURS = Array.from({ length: 24 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`);
const GROUP = 4;

export interface OfflinePasswordDeps {
  registry: { getDevice(id: string): { getLoginKey(): string } | undefined };
  cloud: { getOfflinePassword(args: OfflinePasswordArgs): Promise<OfflinePasswordResult> };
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

/** The offline password screen: the cloud makes one of four kinds of code from the lock's login key. */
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
  let key = '';

  /** Today 00:00 to tomorrow 00:00; tomorrow by the calendar, so a day with a clock change is no matter. */
  function open(id: string): void {
    const today = new Date(now());
    state.dateStart = dayOf(today.getTime());
    state.dateEnd = dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime());
    state.timeStart = state.timeEnd = HOURS[0];
    deviceId = id;
    key = deps.registry.getDevice(id)?.getLoginKey() ?? '';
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
    let result: OfflinePasswordResult | undefined;
    let errMsg: string | undefined;
    try {
      result = await deps.cloud.getOfflinePassword({
        deviceId,
        type: PASSWORD_TYPES[state.passwordType].type,
        key,
        inputPassword: state.inputPassword.replace(/\s/g, ''),
        timeStart: localInstant(state.dateStart, state.timeStart),
        timeEnd: localInstant(state.dateEnd, state.timeEnd),
      });
    } catch (reason) {
      errMsg = toErrorRecord(reason).errMsg;
    } finally {
      state.loading = false;
    }
    if (typeof result?.password !== 'string' || !result.password || 'errMsg' in result)
      return failed(errMsg ?? (result?.errMsg as string | undefined));
    state.password = groupPassword(result.password);
    if (typeof result.timeStart === 'number' && typeof result.timeEnd === 'number') {
      state.dateStart = dayOf(result.timeStart);
      state.timeStart = timeOf(result.timeStart);
      state.dateEnd = dayOf(result.timeEnd);
      state.timeEnd = timeOf(result.timeEnd);
    }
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
      key = '';
      state.password = '';
    },
  };
}

export type OfflinePasswordModel = ReturnType<typeof createOfflinePasswordModel>;
