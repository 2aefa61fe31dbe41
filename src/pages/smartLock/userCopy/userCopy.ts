import { markRaw, reactive } from 'vue';
import type { LockUser } from '../../../model/smartLock/codec';
import type { Emitter } from '../../../platform/emitter';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { LinkConnectEvent } from '../../../utils/ble';
import { failureText } from '../../failureText';

/** A wrong stored administrator password, as the login and the command path report it. */
const NO_ADMIN_CODES: readonly number[] = [19, 33];

/** What the copy screen uses of a target lock object. */
export interface CopyTarget extends Pick<Emitter<{ bleConnect: LinkConnectEvent }>, 'on' | 'off'> {
  id: string;
  name: string;
  config: { icon: string };
  open(): void;
  connect(): Promise<{ errCode: number }>;
  close(): void;
  um: {
    getUserById(query: { userId: number }): Promise<LockUser | undefined>;
    setUser(user: LockUser): Promise<unknown>;
  };
}

export interface CopySource {
  id: string;
  name: string;
  config: { icon: string };
  selectedUser?: LockUser[];
}

export interface CopyItem<L> {
  tag: L;
  checked: boolean;
  /** status line */
  desc: string;
  /** 0–100, one decimal */
  percent: number;
}

export interface UserCopyState<L> {
  fromDev: CopySource | undefined;
  /** copies under way */
  copying: number;
  items: CopyItem<L>[];
}

export interface UserCopyDeps<L> {
  registry: { getDevice(id: string): (CopySource & L) | undefined; getList(): L[] };
  t(key: string): string;
}

/** The target's user record for a source user: the target keeps its own fingerprint slots, and no face. */
export function copyFor(user: LockUser, existing: LockUser | undefined): LockUser {
  const copy: LockUser = { ...user, fp: existing ? [...existing.fp] : [] };
  delete copy.faceId;
  delete copy.version;
  return copy;
}

const oneDecimal = (done: number, total: number) => Math.round((1000 * done) / total) / 10;

/** Writes the users ticked on one lock into the other locks ticked here, all at once. */
export function createUserCopyModel<L extends CopyTarget>(deps: UserCopyDeps<L>) {
  const { registry, t } = deps;
  const state = reactive({ fromDev: undefined, copying: 0, items: [] }) as UserCopyState<L>;

  function open(from: string): void {
    const source = registry.getDevice(from);
    state.fromDev = source && markRaw(source);
    state.items = registry
      .getList()
      .filter((dev) => dev.id !== from)
      .map((dev) => ({ tag: markRaw(dev) as L, checked: false, desc: dev.id, percent: 0 }));
  }

  function failureLine(reason: unknown): string {
    if (NO_ADMIN_CODES.includes(toErrorRecord(reason).errCode))
      return `${t('title_error')}:${t('no_admin_permission')}`;
    return failureText(t, reason);
  }

  async function copyTo(item: CopyItem<L>): Promise<void> {
    const users = state.fromDev?.selectedUser;
    if (!users?.length) {
      item.percent = 100;
      item.desc = t('copied');
      return;
    }
    state.copying++;
    const target = item.tag;
    const onLink = (event: LinkConnectEvent) => {
      item.desc = t(event.connecting ? 'connecting' : event.connected ? 'ble_connected' : 'ble_disconnected');
    };
    target.on('bleConnect', onLink);
    try {
      target.open();
      const reply = await target.connect();
      if (reply.errCode !== 0) throw reply;
      item.desc = `${t('wait')}..`;
      for (const [done, user] of users.entries()) {
        const existing = await target.um.getUserById({ userId: user.id });
        await target.um.setUser(copyFor(user, existing));
        item.percent = oneDecimal(done + 1, users.length);
      }
      item.percent = 100;
      item.desc = t('copied');
    } catch (reason) {
      console.log('userCopy', target.id, reason);
      item.desc = failureLine(reason);
    } finally {
      // closing reports the link down: that must not overwrite the outcome
      target.off('bleConnect', onLink);
      state.copying--;
      target.close();
    }
  }

  return {
    state,
    open,
    /** the rows ticked now, by their targets' ids */
    setChecked(ids: readonly string[]): void {
      for (const item of state.items) item.checked = ids.includes(item.tag.id);
    },
    toggle(item: CopyItem<L>): void {
      item.checked = !item.checked;
    },
    /** a copy needs at least one target ticked */
    canStart: () => state.items.some((item) => item.checked),
    start(): void {
      if (state.copying) return;
      for (const item of state.items) if (item.checked) void copyTo(item);
    },
  };
}

export type UserCopyModel = ReturnType<typeof createUserCopyModel>;
