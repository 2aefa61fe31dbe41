import { LOCK_RENAMED_EVENT, type EventBus } from '../platform/bus';
import type { AccountKeys } from './accountKeys';
import { eventTopic } from './deviceCloud';
import type { EventChannel, MessageHandler } from './mqtt';
import { openFrom, sealFrom, type RandomSource } from './sealedBox';

/** A held lock as a name from another phone of the account changes it. */
export interface NamedLock {
  id: string;
  name: string;
  removed: boolean;
}

export interface LockNamesDeps<L extends NamedLock> {
  channel: Pick<EventChannel, 'publish' | 'subscribe' | 'unsubscribe'>;
  account: { getMyUserId(): string | undefined };
  keys: Pick<AccountKeys, 'pair'>;
  registry: { getDevice(id: string): L | undefined; updateDevice(dev: L): Promise<void> };
  bus: EventBus;
  random: RandomSource;
  now(): number;
}

export const NAME_EVENT = 'lockName';
const NAME_MAX = 64;
const context = (userId: string) => `tavo-lock name\n${userId}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A lock's new name reaches the account's other phones over the account's event topic, sealed from
 * the account's key pair to itself: only a phone of the account reads it, and only one makes it, so
 * neither the cloud nor another account that may publish there renames a lock. The newest name wins.
 */
export function createLockNames<L extends NamedLock>(deps: LockNamesDeps<L>) {
  let topic: string | undefined;
  /** when each lock's name was last given, by lock id, so an old message replayed changes nothing */
  const givenAt = new Map<string, number>();

  function tell(id: unknown): void {
    const userId = deps.account.getMyUserId();
    const keys = userId ? deps.keys.pair(userId) : undefined;
    const dev = typeof id === 'string' ? deps.registry.getDevice(id) : undefined;
    if (!userId || !keys || !dev) return;
    const at = deps.now();
    givenAt.set(dev.id, at);
    const box = sealFrom(
      JSON.stringify({ id: dev.id, name: dev.name, at }),
      keys,
      keys.publicKey,
      context(userId),
      deps.random,
    );
    deps.channel.publish(eventTopic(userId), JSON.stringify({ event: NAME_EVENT, box }), { qos: 1 });
  }

  function read(message: unknown): { id: string; name: string; at: number } | undefined {
    const userId = deps.account.getMyUserId();
    const keys = userId ? deps.keys.pair(userId) : undefined;
    if (!userId || !keys || !isRecord(message) || message.event !== NAME_EVENT) return undefined;
    if (typeof message.box !== 'string') return undefined;
    let content: unknown;
    try {
      content = JSON.parse(openFrom(message.box, keys, keys.publicKey, context(userId)));
    } catch {
      console.log('lock name not from this account');
      return undefined;
    }
    if (!isRecord(content) || typeof content.id !== 'string' || typeof content.name !== 'string')
      return undefined;
    const name = content.name.trim().slice(0, NAME_MAX);
    if (!name || typeof content.at !== 'number') return undefined;
    return { id: content.id, name, at: content.at };
  }

  const onMessage: MessageHandler = (_topic, message) => {
    const named = read(message);
    if (!named || named.at <= (givenAt.get(named.id) ?? -Infinity)) return;
    givenAt.set(named.id, named.at);
    const dev = deps.registry.getDevice(named.id);
    if (!dev || dev.removed || dev.name === named.name) return;
    dev.name = named.name;
    deps.registry.updateDevice(dev).then(
      () => deps.bus.emit('deviceListUpdate', undefined),
      (reason: unknown) => console.log('lock name not stored', reason),
    );
  };

  deps.bus.on(LOCK_RENAMED_EVENT, tell);

  /** Listens on the signed-in account's own topic; the channel is connected by the share events. */
  function start(): void {
    const userId = deps.account.getMyUserId();
    if (!userId || topic === eventTopic(userId)) return;
    if (topic) deps.channel.unsubscribe(topic, onMessage);
    topic = eventTopic(userId);
    deps.channel.subscribe(topic, onMessage);
  }

  return { start, onMessage };
}

export type LockNames = ReturnType<typeof createLockNames>;
