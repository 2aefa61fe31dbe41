/*
 * Runs the lock-name exchange between simulated phones of one account, with real sealing and a
 * real event bus but a channel that only records what is published. A rename goes over the bus,
 * comes out as a sealed message, and the test hands that message to another phone's `onMessage`
 * itself. The phones share a key pair and a clock the test sets, so the test decides which name is
 * newer. The refusal cases skip the sending side and seal their own content.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createEventBus, LOCK_RENAMED_EVENT } from '../platform/bus';
import { createLockNames, NAME_EVENT, type NamedLock } from './lockNames';
import { makeKeyPair, sealFrom, type KeyPair } from './sealedBox';

const random = (count: number) => new Uint8Array(randomBytes(count));
const USER = 'u'.repeat(32);
const ACCOUNT = makeKeyPair(random);

/** One phone of the account holding lock A1B2C3D4, on a channel that records what it publishes. */
function phone(name: string, clock: { now: number }, keys: KeyPair = ACCOUNT) {
  const bus = createEventBus();
  const dev: NamedLock = { id: 'A1B2C3D4', name, removed: false };
  const published: string[] = [];
  const registry = {
    getDevice: (id: string) => (id === dev.id ? dev : undefined),
    updateDevice: vi.fn(async () => {}),
  };
  const names = createLockNames({
    channel: {
      publish: (topic, text) => published.push(`${topic} ${text}`),
      subscribe: vi.fn(),
      unsubscribe: vi.fn(),
    },
    account: { getMyUserId: () => USER },
    keys: { pair: (userId) => (userId === USER ? keys : undefined) },
    registry,
    bus,
    random,
    now: () => clock.now,
  });
  const listed = vi.fn();
  bus.on('deviceListUpdate', listed);
  const rename = (to: string) => {
    // Set before the event is emitted, because the handler reads the name from the registry at
    // that moment. The publication is read straight after, so this relies on the handler running
    // within `emit`.
    dev.name = to;
    bus.emit(LOCK_RENAMED_EVENT, dev.id);
    return JSON.parse(published.at(-1)!.split(' ').slice(1).join(' ')) as unknown;
  };
  return { dev, names, registry, listed, published, rename };
}

/**
 * The context string must equal the one in lockNames.ts. If they drift apart no box opens, and the
 * refusal cases pass without testing what they name.
 */
const boxOf = (content: object, keys = ACCOUNT, userId = USER) => ({
  event: NAME_EVENT,
  box: sealFrom(JSON.stringify(content), keys, keys.publicKey, `tavo-lock name\n${userId}`, random),
});

describe("a lock's name on the account's phones", () => {
  it('reaches the other phone sealed, and the newest name wins', async () => {
    const clock = { now: 1000 };
    const a = phone('Front', clock);
    const b = phone('Front', clock);
    const message = a.rename('Back door');
    expect(a.published[0]).toMatch(new RegExp(`^app/${USER}/event `));
    expect(a.published[0]).not.toContain('Back door');

    b.names.onMessage('', message);
    // The name changes at once, but the event follows only after the promise of `updateDevice`
    // resolves, hence the wait.
    await vi.waitFor(() => expect(b.listed).toHaveBeenCalledTimes(1));
    expect(b.dev.name).toBe('Back door');
    expect(b.registry.updateDevice).toHaveBeenCalledWith(b.dev);

    clock.now = 2000;
    const newer = a.rename('Garden');
    b.names.onMessage('', newer);
    // the older message again, as a replay: it changes nothing
    b.names.onMessage('', message);
    expect(b.dev.name).toBe('Garden');
    // the phone that gave the name hears its own message and leaves the lock as it is
    a.names.onMessage('', newer);
    // Giving the name stored 2000 as its time on the sender too, and a message must be later than
    // the stored time: 2000 is not.
    expect(a.registry.updateDevice).not.toHaveBeenCalled();
  });

  it.each([
    ['sealed by another account', boxOf({ id: 'A1B2C3D4', name: 'X', at: 5 }, makeKeyPair(random))],
    ['sealed for another account', boxOf({ id: 'A1B2C3D4', name: 'X', at: 5 }, ACCOUNT, 'v'.repeat(32))],
    ['no box', { event: NAME_EVENT, box: 'zz' }],
    ['a blank name', boxOf({ id: 'A1B2C3D4', name: '  ', at: 5 })],
    ['no time', boxOf({ id: 'A1B2C3D4', name: 'X' })],
    ['another event', { ...boxOf({ id: 'A1B2C3D4', name: 'X', at: 5 }), event: 'setUser' }],
    ['a lock not held', boxOf({ id: '0ACC0001', name: 'X', at: 5 })],
  ])('leaves the name alone for a message %s', (_what, message) => {
    // Nothing is recorded for the lock yet, so a time of 5 would be accepted; the refusal comes
    // from the flaw each case names.
    const b = phone('Front', { now: 0 });
    b.names.onMessage('', message);
    expect(b.dev.name).toBe('Front');
    expect(b.registry.updateDevice).not.toHaveBeenCalled();
  });

  it('leaves a removed lock as it is', () => {
    const b = phone('Front', { now: 0 });
    b.dev.removed = true;
    b.names.onMessage('', boxOf({ id: 'A1B2C3D4', name: 'X', at: 5 }));
    expect(b.dev.name).toBe('Front');
  });
});
