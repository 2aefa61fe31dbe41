import { reactive } from 'vue';
import type { Clipboard } from '../../../platform/clipboard';
import type { Ui } from '../../../platform/ui';
import { formatTime } from '../../../utils/bytes';
import { KG5_GetTmpPasswd } from '../../../utils/des';

/** A temporary password holds for the five-minute window of the clock it was made by. */
export const WINDOW_MS = 300_000;
const TICK_MS = 1000;

export interface TempPasswordDeps {
  ui: Pick<Ui, 'showToast'>;
  clipboard: Clipboard;
  t(key: string): string;
  now?: () => number;
}

/**
 * The temporary password screen: from the administrator password typed once and the phone's clock,
 * the password of the current five-minute window, made again as each window begins. The
 * administrator password lives in this model only while the screen is open.
 */
export function createTempPasswordModel(deps: TempPasswordDeps) {
  const { t } = deps;
  const now = deps.now ?? Date.now;
  /** `missing`: the message key of what GENERATE lacked, "" once it has it */
  const state = reactive({ input: '', password: '', progress: 0, validTime: '', missing: '' });
  let admin = '';
  let shownWindow: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function regenerate(): void {
    if (state.input) {
      admin = state.input;
      state.input = '';
    }
    if (!admin) return;
    state.password = KG5_GetTmpPasswd(admin, formatTime(now(), 'yyyyMMddHHmm').slice(2));
  }

  /** GENERATE: with an empty field and no password taken yet it says what is missing. */
  function generate(): void {
    state.missing = state.input || admin ? '' : 'admin_pwd_missing';
    regenerate();
  }

  function tick(): void {
    const at = now();
    const start = at - (at % WINDOW_MS);
    state.progress = Math.floor((at - start) / TICK_MS);
    // a late tick may miss the window's first second: a window not shown yet counts as its start
    if (start !== shownWindow) {
      shownWindow = start;
      regenerate();
    }
    state.validTime = `${formatTime(start, 'HH:mm')}~${formatTime(start + WINDOW_MS, 'HH:mm')}`;
    timer = setTimeout(tick, TICK_MS - (at % TICK_MS));
  }

  async function copy(): Promise<void> {
    if (!state.password) return;
    const text = `${t('temp_password')}: ${state.password}, ${t('valid_time')}: ${state.validTime}`;
    try {
      await deps.clipboard.setText(text);
      deps.ui.showToast({ title: t('copied') });
    } catch (reason) {
      console.log('setClipboardData', reason);
    }
  }

  function close(): void {
    clearTimeout(timer);
    timer = undefined;
    admin = '';
    state.input = '';
    state.password = '';
    state.missing = '';
  }

  return { state, open: tick, generate, copy, close };
}

export type TempPasswordModel = ReturnType<typeof createTempPasswordModel>;
