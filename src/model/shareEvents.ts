import type { EventBus } from '../platform/bus';
import type { ChannelCredentials, EventChannel, MessageHandler } from './mqtt';
import type { CloudIdLock, CloudIds } from './cloudIds';
import { eventTopic, type ShareSettings, type UserListResult } from './deviceCloud';

/** A held lock as the share events change it. */
export interface SharedLock extends CloudIdLock {
  name: string;
  removed: boolean;
}

export interface ShareEventsDeps<L extends SharedLock> {
  channel: Pick<EventChannel, 'connect' | 'subscribe' | 'unsubscribe'>;
  account: { getCredentials(): ChannelCredentials | undefined };
  deviceCloud: { getUserList(args: { deviceVid: string }): Promise<UserListResult> };
  cloudIds: Pick<CloudIds<L>, 'findHeld' | 'assign'>;
  /** the locks shared with this account, and the boxes this phone seals as an administrator */
  shares: { receive(): Promise<void>; sealPending(dev: L): Promise<void> };
  bus: EventBus;
  /** removes a lock from this phone alone */
  drop(lockId: string): Promise<void>;
  /** tells the phone's user what changed */
  say(text: string): void;
  t(key: string, values?: unknown[]): string;
}

/** the cloud's answer to an account without a binding to the device */
const REFUSED = 403;
const EVENTS = ['setUser', 'deleteDevice', 'keyReady'];

type ShareEvent = { event: string; deviceVid: string };

function readEvent(message: unknown): ShareEvent | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { event, deviceVid } = message as Record<string, unknown>;
  if (typeof event !== 'string' || !EVENTS.includes(event)) return undefined;
  if (typeof deviceVid !== 'string' || !deviceVid) return undefined;
  return { event, deviceVid };
}

/** The window's end as the user reads it: the end date, with the end time when there is one. */
function endOf(settings: ShareSettings | undefined): string | undefined {
  if (!settings?.timeEnable || !settings.dateEnd) return undefined;
  return settings.timeEnd ? `${settings.dateEnd} ${settings.timeEnd}` : settings.dateEnd;
}

/**
 * The account's own event topic. An event only says that a share may have changed: the phone
 * reads its entry again from the cloud and acts on that answer, so a forged event changes nothing.
 */
export function createShareEvents<L extends SharedLock>(deps: ShareEventsDeps<L>) {
  const { t } = deps;
  let topic: string | undefined;
  /** the last share entry seen per cloud id, so only a real change is told */
  const known = new Map<string, string>();
  /** one re-read at a time per lock */
  const queues = new Map<string, Promise<void>>();

  function markRemoved(dev: L): void {
    known.delete(dev.vid ?? '');
    // the cloud holds no entry for this phone any more: removing the lock is local only
    dev.vid = undefined;
    dev.removed = true;
    deps.say(t('share_access_removed', [dev.name]));
    deps.bus.emit('deviceListUpdate', undefined);
    void deps.drop(dev.id).catch((reason: unknown) => console.log('lock not dropped', reason));
  }

  async function check(dev: L, event: string): Promise<void> {
    // a lock shared before this phone reached the cloud gets its id now
    if (!dev.vid && !(await deps.cloudIds.assign(dev))) return;
    const vid = dev.vid!;
    let answer: UserListResult;
    try {
      answer = await deps.deviceCloud.getUserList({ deviceVid: vid });
    } catch (reason) {
      if ((reason as { errCode?: unknown })?.errCode === REFUSED) markRemoved(dev);
      else console.log('share check failed', reason);
      return;
    }
    if (!answer.me) {
      markRemoved(dev);
      return;
    }
    const entry = JSON.stringify({ admin: answer.me.admin, settings: answer.me.settings ?? null });
    const before = known.get(vid);
    known.set(vid, entry);
    if (event !== 'setUser' || entry === before) return;
    const end = answer.me.admin ? undefined : endOf(answer.me.settings);
    deps.say(end ? t('share_access_until', [dev.name, end]) : t('share_access_permanent', [dev.name]));
  }

  async function sealFor(dev: L): Promise<void> {
    try {
      await deps.shares.sealPending(dev);
    } catch (reason) {
      console.log('shares not sealed', reason);
    }
  }

  const onMessage: MessageHandler = (_topic, message) => {
    const event = readEvent(message);
    if (!event) return;
    // a lock shared with this account, or its new password, comes sealed: read the shares again
    if (event.event === 'setUser') void deps.shares.receive();
    const dev = deps.cloudIds.findHeld(event.deviceVid);
    if (!dev || dev.removed) return;
    const previous = queues.get(dev.id) ?? Promise.resolve();
    const next = previous.then(() => (event.event === 'keyReady' ? sealFor(dev) : check(dev, event.event)));
    queues.set(dev.id, next);
    void next.finally(() => {
      if (queues.get(dev.id) === next) queues.delete(dev.id);
    });
  };

  /** Connects the channel for the signed-in account and listens on its own topic. */
  function start(): void {
    const credentials = deps.account.getCredentials();
    if (!credentials) return;
    deps.channel.connect(credentials);
    const own = eventTopic(credentials.userId);
    if (topic === own) return;
    if (topic) deps.channel.unsubscribe(topic, onMessage);
    topic = own;
    deps.channel.subscribe(own, onMessage);
  }

  return { start, onMessage };
}

export type ShareEvents = ReturnType<typeof createShareEvents>;
