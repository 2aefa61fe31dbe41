import { reactive } from 'vue';
import type { ShareSettings, ShareUser } from '../../../model/deviceCloud';
import type { EventBus } from '../../../platform/bus';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { CodeScanner } from '../../../platform/scanner';
import type { Ui } from '../../../platform/ui';
import { comingSoonRoute } from '../../comingSoon/routes';
import { failureText } from '../../failureText';
import { EFFECT_TIME_EVENT, UPDATE_MOBILE_USER_EVENT, VALIDITY_EDITOR_ROUTE } from '../shareList/routes';

/** Shares are set in China Standard Time, minutes east of UTC. */
export const SHARE_TIMEZONE = 480;
/** the saved toast stays this long before the screen closes */
export const CLOSE_AFTER_SAVE_MS = 500;
const ACCOUNT_CODE_PREFIX = 'ID:';
/** the cloud's answer to an account id it does not know */
const ACCOUNT_NOT_FOUND = 404;
/** the cloud's answer to a window it does not take */
const BAD_INPUT = 400;
const WINDOW_FIELD = 'invalid field: settings.';

export interface ShareWindow {
  countEnable: boolean;
  countTotal: number;
  countUsed: number;
  timeEnable: boolean;
  dateStart: string;
  dateEnd: string;
  timeStart: string;
  timeEnd: string;
  week: number;
  timezone: number;
}

export const newWindow = (): ShareWindow => ({
  countEnable: false,
  countTotal: 0,
  countUsed: 0,
  timeEnable: false,
  dateStart: '',
  dateEnd: '',
  timeStart: '',
  timeEnd: '',
  timezone: SHARE_TIMEZONE,
  week: 255,
});

const newUser = (): ShareUser => ({ bondId: '', userId: '', name: '', admin: false });

/** Each window field with its type: a record from a route or an event keeps only these. */
const WINDOW_FIELDS: Record<keyof ShareWindow, 'boolean' | 'number' | 'string'> = {
  countEnable: 'boolean',
  countTotal: 'number',
  countUsed: 'number',
  timeEnable: 'boolean',
  dateStart: 'string',
  dateEnd: 'string',
  timeStart: 'string',
  timeEnd: 'string',
  week: 'number',
  timezone: 'number',
};

function windowFrom(record: unknown, base: ShareWindow): ShareWindow {
  const window = { ...base };
  if (typeof record !== 'object' || record === null) return window;
  for (const [name, type] of Object.entries(WINDOW_FIELDS) as [keyof ShareWindow, string][]) {
    const value = (record as Record<string, unknown>)[name];
    if (typeof value === type) (window as Record<string, unknown>)[name] = value;
  }
  return window;
}

/** Whose account the id names, as the cloud answered: none until it was asked. */
export type AccountCheck =
  | { kind: 'named'; name: string; userId: string }
  | { kind: 'unnamed' | 'unknown'; userId: string }
  | undefined;

export interface ShareUserLock {
  id: string;
  vid?: string;
}

export interface ShareUserDeps<L extends ShareUserLock> {
  registry: { getDevice(id: string): L | undefined };
  deviceCloud: {
    setUser(user: ShareUser, deliver?: () => Promise<void>): Promise<unknown>;
    getMyUserId(): string | undefined;
    /** the account, with the name this account gave it in a share; fails with 404 for none */
    getAccount(args: { userId: string }): Promise<{ name?: unknown }>;
  };
  /** seals the lock to the account shared with; false when the account has no key yet */
  shares: { deliver(dev: L, userId: string): Promise<boolean> };
  ui: Ui;
  bus: EventBus;
  scanner: CodeScanner;
  t(key: string): string;
  /** whether the app has a screen for a route's path */
  hasScreen(path: string): boolean;
}

/** Creates a share for another account, or changes one: the role and the validity window. */
export function createShareUserModel<L extends ShareUserLock>(deps: ShareUserDeps<L>) {
  const { ui, t } = deps;
  const state = reactive({
    loading: false,
    user: newUser() as ShareUser,
    window: newWindow(),
    account: undefined as AccountCheck,
  });
  let dev: L | undefined;
  let stopListening: (() => void) | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  function open(query: { deviceId?: string; user?: string }): void {
    stopListening = deps.bus.on(EFFECT_TIME_EVENT, (window) => {
      state.window = windowFrom(window, state.window);
      ui.navigateBack();
    });
    dev = deps.registry.getDevice(query.deviceId ?? '');
    if (!dev) return;
    if (query.user === undefined) return;
    try {
      const user = JSON.parse(query.user) as ShareUser;
      if (typeof user !== 'object' || user === null) throw new Error('not a record');
      state.user = { ...newUser(), ...user };
      if (user.settings) state.window = windowFrom(user.settings, state.window);
    } catch (reason) {
      console.log('share user', reason);
    }
  }

  function close(): void {
    stopListening?.();
    stopListening = undefined;
    clearTimeout(closeTimer);
  }

  const isExisting = () => !!state.user.bondId;

  async function scanAccount(): Promise<void> {
    let text: string;
    try {
      text = await deps.scanner.scan();
    } catch {
      return;
    }
    if (text.startsWith(ACCOUNT_CODE_PREFIX)) {
      state.user.userId = text.slice(ACCOUNT_CODE_PREFIX.length);
      await checkAccount();
      return;
    }
    state.user.userId = '';
    state.account = undefined;
    await ui.showModal({ title: t('invalid_input'), content: text, showCancel: false });
  }

  /** Says whose account the id names before anything is shared; offline it says nothing. */
  async function checkAccount(): Promise<void> {
    const userId = state.user.userId.trim();
    if (isExisting() || !userId) {
      state.account = undefined;
      return;
    }
    let check: AccountCheck;
    try {
      const { name } = await deps.deviceCloud.getAccount({ userId });
      check =
        typeof name === 'string' && name ? { kind: 'named', name, userId } : { kind: 'unnamed', userId };
    } catch (reason) {
      if (toErrorRecord(reason).errCode !== ACCOUNT_NOT_FOUND) return;
      check = { kind: 'unknown', userId };
    }
    // the field may have changed while the cloud answered
    if (state.user.userId.trim() !== userId) return;
    state.account = check;
    if (check.kind === 'named' && !state.user.name) state.user.name = check.name;
  }

  /** The radio's value "1" makes an administrator, who has no limits. */
  function setRole(value: string): void {
    state.user.admin = value === '1';
    if (!state.user.admin) return;
    state.window.timeEnable = false;
    state.window.countEnable = false;
    state.window.dateStart = '';
  }

  /** message key of the validity row */
  const validityText = () => (state.window.countEnable || state.window.timeEnable ? 'custom' : 'permanent');

  function openValidity(): void {
    if (state.user.admin) return;
    const { timezone: _timezone, ...window } = state.window;
    const route = `${VALIDITY_EDITOR_ROUTE}?data=${encodeURIComponent(JSON.stringify(window))}`;
    ui.navigateTo(deps.hasScreen(VALIDITY_EDITOR_ROUTE) ? route : comingSoonRoute(route));
  }

  function failed(reason: unknown): void {
    void ui.showModal({ title: t('op_fail'), content: failureText(t, reason), showCancel: false });
  }

  async function save(): Promise<void> {
    if (!dev || state.loading) return;
    const settings: ShareSettings = { ...state.window, timezone: SHARE_TIMEZONE };
    const user: ShareUser = { ...state.user, deviceVid: dev.vid };
    const userId = user.userId.trim();
    if (!userId) return failed('enter_account');
    if (userId === deps.deviceCloud.getMyUserId()) return failed('invalid_account');
    user.userId = userId;
    user.settings = settings;
    state.loading = true;
    const lock = dev;
    let delivered = false;
    // a box that could not be stored now is sealed at this phone's next sign-in
    const deliver = async () => {
      delivered = await deps.shares.deliver(lock, userId).catch((reason: unknown) => {
        console.log('share not sealed', toErrorRecord(reason).errMsg);
        return false;
      });
    };
    try {
      await deps.deviceCloud.setUser(user, deliver);
      ui.showToast({ title: t(delivered ? 'op_success' : 'share_waits_for_key') });
      deps.bus.emit(UPDATE_MOBILE_USER_EVENT, undefined);
      closeTimer = setTimeout(() => ui.navigateBack(), CLOSE_AFTER_SAVE_MS);
    } catch (reason) {
      console.log('share save', reason);
      const refused = toErrorRecord(reason);
      if (refused.errCode === ACCOUNT_NOT_FOUND) failed('invalid_account');
      else if (refused.errCode === BAD_INPUT && refused.errMsg.startsWith(WINDOW_FIELD))
        failed('share_window_invalid');
      else failed(reason);
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    open,
    close,
    isExisting,
    scanAccount,
    checkAccount,
    setRole,
    validityText,
    openValidity,
    save,
    back: () => ui.navigateBack(),
  };
}

export type ShareUserModel = ReturnType<typeof createShareUserModel>;
