import { reactive } from 'vue';
import type { ShareUser, UserListResult } from '../../../model/deviceCloud';
import { PASSWORD_CHANGED_EVENT, type EventBus } from '../../../platform/bus';
import type { Ui } from '../../../platform/ui';
import { multiSelect } from '../../multiSelect';
import { failureText } from '../../failureText';
import { shareUserRoute, UPDATE_MOBILE_USER_EVENT } from './routes';

/** How far an account that may not manage the shares is sent back: past the lock's screens. */
export const NOT_ADMIN_BACK = 3;
const USER_ICON = '/static/icons/user.png';

/** A share user as the list keeps it: with the group and id the user screen reads. */
export interface ListedUser extends ShareUser {
  group: 1 | 2;
  id: string;
}

export interface ShareListItem {
  checked: boolean;
  tag: ListedUser;
  text: string;
  /** the text of "admin" or "general_user" */
  value: string;
  desc: string;
  icon: string;
}

export interface ShareListLock {
  id: string;
  vid?: string;
  loginTime: number;
  isConnected(): boolean;
  login(): Promise<unknown>;
  /** sets a new connection password on a lock that is logged in; completes with the reply either way */
  setPassword(password: string): Promise<{ errCode: number; errMsg?: string }>;
}

export interface ShareListDeps<L extends ShareListLock> {
  registry: { getDevice(id: string): L | undefined; refreshDeviceList(): Promise<void> };
  deviceCloud: {
    getUserList(args: { deviceVid: string }): Promise<UserListResult>;
    deleteDevice(args: { deviceVid: string; userId: string }): Promise<unknown>;
  };
  ui: Ui;
  bus: EventBus;
  t(key: string, values?: unknown[]): string;
  /** how many screens lie below this one */
  screensBelow(): number;
}

/** The phone users a lock is shared with through the cloud, and their removal. */
export function createShareListModel<L extends ShareListLock>(deps: ShareListDeps<L>) {
  const { ui, t } = deps;
  const state = reactive({
    selectAll: false,
    checkbox: false,
    listRefresh: false,
    items: [] as ShareListItem[],
  });
  let dev: L | undefined;
  let stopListening: (() => void) | undefined;

  function itemOf(user: ShareUser): ShareListItem {
    const tag: ListedUser = { ...user, group: user.admin ? 1 : 2, id: user.userId };
    const name = user.name ?? '';
    return {
      checked: false,
      tag,
      text: user.isMe ? t('share_me_prefix') + name : name,
      value: t(user.admin ? 'admin' : 'general_user'),
      desc: user.userId,
      icon: USER_ICON,
    };
  }

  /** Without a cloud id the lock has no shares to list yet. */
  const hasCloudId = () => !!dev?.vid;

  async function load(): Promise<void> {
    if (!dev?.vid) return;
    state.listRefresh = true;
    let users: ShareUser[] = [];
    try {
      const answer = await deps.deviceCloud.getUserList({ deviceVid: dev.vid });
      if (!answer.me?.admin) {
        if (!answer.me) void deps.registry.refreshDeviceList();
        ui.navigateBack(Math.min(NOT_ADMIN_BACK, Math.max(1, deps.screensBelow())));
      }
      users = answer.list;
    } catch (reason) {
      console.log('share list', reason);
    }
    state.listRefresh = false;
    const own = users.filter((user) => user.isMe);
    state.items = [...own, ...users.filter((user) => !user.isMe)].map(itemOf);
    state.selectAll = false;
  }

  function open(deviceId: string): void {
    dev = deps.registry.getDevice(deviceId);
    stopListening = deps.bus.on(UPDATE_MOBILE_USER_EVENT, () => void load());
    void load();
  }

  function close(): void {
    stopListening?.();
    stopListening = undefined;
  }

  const { toggleItem, toggleSelectAll, cancelSelect } = multiSelect(state);

  function tapItem(item: ShareListItem): void {
    if (state.checkbox) toggleItem(item);
    else if (dev) ui.navigateTo(shareUserRoute(dev.id, item.tag));
  }

  function longPressItem(item: ShareListItem): void {
    state.checkbox = true;
    item.checked = true;
  }

  /**
   * Asks first: a removed phone still holds the lock's key, so the removal offers a new connection
   * password as well. Undefined when the user called it off.
   */
  async function confirmRemoval(marked: ShareListItem[]): Promise<{ password?: string } | undefined> {
    const names = marked.map((item) => item.text || item.desc).join(', ');
    const removal = await ui.showModal({
      title: t('share_remove_title'),
      content: t('share_remove_warning', [names]),
      confirmText: t('delete'),
      cancelText: t('cancel'),
    });
    if (!removal.confirm) return undefined;
    const change = await ui.showModal({
      title: t('share_change_password_title'),
      content: t('share_change_password_desc'),
      confirmText: t('share_change_password'),
      cancelText: t('share_keep_password'),
    });
    if (!change.confirm) return {};
    const entered = await ui.showModal({
      title: t('share_new_password'),
      editable: true,
      placeholderText: t('enter_conn_pwd'),
      confirmText: t('confirm'),
      cancelText: t('cancel'),
    });
    const password = entered.confirm ? (entered.content ?? '').trim() : '';
    return password ? { password } : undefined;
  }

  /** The lock's new password, once the removed phones are out of the cloud; the others get it sealed. */
  async function changePassword(lock: L, password: string): Promise<void> {
    ui.showLoading(t('wait'));
    try {
      if (!lock.isConnected() || lock.loginTime === 0) await lock.login();
      const reply = await lock.setPassword(password);
      if (reply.errCode !== 0) throw reply;
      deps.bus.emit(PASSWORD_CHANGED_EVENT, lock.id);
      ui.showToast({ title: t('op_success') });
    } catch (reason) {
      console.log('connection password', reason);
      const content = t('share_password_not_changed', [failureText(t, reason)]);
      void ui.showModal({ title: t('op_fail'), content, showCancel: false });
    } finally {
      ui.hideLoading();
    }
  }

  /** Starts picking users with none marked: the way in for a keyboard or a screen reader. */
  function startSelect(): boolean {
    if (state.checkbox || !state.items.length) return false;
    state.checkbox = true;
    return true;
  }

  /** Removes the marked users one after the other; the own entry is never removed. */
  async function removeSelected(): Promise<void> {
    if (!dev) return;
    const lock = dev;
    const vid = lock.vid ?? '';
    const marked = state.items.filter((entry) => entry.checked && !entry.tag.isMe);
    if (marked.length === 0) return;
    const choice = await confirmRemoval(marked);
    if (!choice) return;
    ui.showLoading(t('wait'));
    const removed = new Set<ShareListItem>();
    let failure: { reason: unknown } | undefined;
    for (const item of marked) {
      try {
        await deps.deviceCloud.deleteDevice({ deviceVid: vid, userId: item.tag.userId });
        removed.add(item);
      } catch (reason) {
        console.log('share removal', item.tag.userId, reason);
        failure = { reason };
      }
    }
    ui.hideLoading();
    if (removed.size > 0) {
      state.checkbox = false;
      state.selectAll = false;
      state.items = state.items.filter((item) => !removed.has(item));
    }
    // a removal that failed is told as such; its row stays, and the password is left as it is
    if (failure) {
      void ui.showModal({ title: t('op_fail'), content: failureText(t, failure.reason), showCancel: false });
    } else if (choice.password) await changePassword(lock, choice.password);
    else ui.showToast({ title: t('op_success') });
  }

  return {
    state,
    open,
    close,
    load,
    hasCloudId,
    tapItem,
    longPressItem,
    startSelect,
    toggleSelectAll,
    cancelSelect,
    removeSelected,
    newShare: () => {
      if (dev) ui.navigateTo(shareUserRoute(dev.id));
    },
  };
}

export type ShareListModel = ReturnType<typeof createShareListModel>;
