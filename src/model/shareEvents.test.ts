import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../platform/bus';
import { MemoryStorage } from '../platform/memory';
import { CloudIds, lockClaim } from './cloudIds';
import type { ShareUser, UserListResult } from './deviceCloud';
import { createShareEvents, type SharedLock } from './shareEvents';

const topic = 'app/me/event';
const window = {
  timeEnable: true,
  dateStart: '2026-01-01',
  dateEnd: '2026-02-01',
  timeEnd: '18:00',
  timezone: 480,
};
const entry = (fields: Partial<ShareUser> = {}): ShareUser => ({
  userId: 'me',
  name: '',
  admin: false,
  bondId: 'b1',
  isMe: true,
  ...fields,
});

function setup(lock: Partial<SharedLock> = {}) {
  const dev: SharedLock = {
    id: '5E7A9C01',
    pid: 'Lock',
    name: 'Hall',
    admin: true,
    removed: false,
    vid: 'v1',
    data: { loginPassword: '0123456789ABCDEF' },
    ...lock,
  };
  const bus = createEventBus();
  const listUpdates = vi.fn();
  bus.on('deviceListUpdate', listUpdates);
  const registry = { getList: () => [dev], updateDevice: vi.fn(async () => undefined) };
  const cloud = {
    findDevice: vi.fn(async () => Promise.reject({ errCode: 404, errMsg: 'device not found' })),
    setClaim: vi.fn(async (args: { deviceVid: string }) => ({ deviceVid: args.deviceVid })),
    deleteDevice: vi.fn(async () => ({})),
  };
  const cloudIds = new CloudIds<SharedLock>({ registry, cloud, storage: new MemoryStorage() });
  const channel = { connect: vi.fn(), subscribe: vi.fn(), unsubscribe: vi.fn() };
  const getUserList = vi.fn(async (): Promise<UserListResult> => ({
    list: [entry({ settings: window })],
    me: entry({ settings: window }),
  }));
  const drop = vi.fn(async (_id: string) => undefined);
  const shares = { receive: vi.fn(async () => undefined), sealPending: vi.fn(async () => undefined) };
  const said: string[] = [];
  const events = createShareEvents<SharedLock>({
    channel,
    account: { getCredentials: () => ({ userId: 'me', token: 't' }) },
    deviceCloud: { getUserList },
    cloudIds,
    shares,
    bus,
    drop,
    say: (text) => said.push(text),
    t: (key, values) => `${key}(${(values ?? []).join(',')})`,
  });
  const deliver = async (message: unknown) => {
    events.onMessage(topic, message);
    // every cloud answer here is already settled: one turn of the timers sees the check through
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { dev, events, channel, getUserList, said, deliver, listUpdates, registry, shares, drop };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('share events', () => {
  it('connects for the account and listens on its own topic once', () => {
    const { events, channel } = setup();
    events.start();
    events.start();
    expect(channel.connect).toHaveBeenCalledWith({ userId: 'me', token: 't' });
    expect(channel.subscribe).toHaveBeenCalledTimes(1);
    expect(channel.subscribe.mock.calls[0][0]).toBe(topic);
  });

  it('reads the share again on "setUser" and tells the new end once', async () => {
    const { getUserList, said, deliver } = setup();
    await deliver({ event: 'setUser', deviceVid: 'v1', settings: { forged: true } });
    expect(getUserList).toHaveBeenCalledWith({ deviceVid: 'v1' });
    expect(said).toEqual(['share_access_until(Hall,2026-02-01 18:00)']);
    await deliver({ event: 'setUser', deviceVid: 'v1' });
    expect(said).toHaveLength(1);
  });

  it('tells a permanent share and an administrator as having no end', async () => {
    const { getUserList, said, deliver } = setup();
    getUserList.mockResolvedValueOnce({ list: [], me: entry({ admin: true, settings: window }) });
    await deliver({ event: 'setUser', deviceVid: 'v1' });
    expect(said).toEqual(['share_access_permanent(Hall)']);
  });

  it.each([
    ['the cloud refuses the account', () => Promise.reject({ errCode: 403, errMsg: 'access refused' })],
    ['the list holds no own entry', () => Promise.resolve({ list: [], me: null })],
  ])('marks the lock removed and drops it when %s', async (_case, answer) => {
    const { dev, getUserList, said, deliver, listUpdates, drop } = setup();
    getUserList.mockImplementationOnce(answer as () => Promise<UserListResult>);
    await deliver({ event: 'deleteDevice', deviceVid: 'v1' });
    expect(dev).toMatchObject({ removed: true, vid: undefined });
    expect(said).toEqual(['share_access_removed(Hall)']);
    expect(listUpdates).toHaveBeenCalledTimes(1);
    expect(drop).toHaveBeenCalledWith(dev.id);
  });

  it('changes nothing for a forged "deleteDevice" while the share stands', async () => {
    const { dev, said, deliver, listUpdates } = setup();
    await deliver({ event: 'deleteDevice', deviceVid: 'v1' });
    expect(dev).toMatchObject({ removed: false, vid: 'v1' });
    expect([said, listUpdates.mock.calls]).toEqual([[], []]);
  });

  it('changes nothing when the cloud cannot be reached', async () => {
    const { dev, getUserList, deliver } = setup();
    getUserList.mockRejectedValueOnce({ errCode: -1, errMsg: '网络未连接' });
    await deliver({ event: 'deleteDevice', deviceVid: 'v1' });
    expect(dev.removed).toBe(false);
  });

  it('reads the shares again on "setUser", for a lock it does not hold yet as well', async () => {
    const { shares, getUserList, deliver } = setup();
    await deliver({ event: 'setUser', deviceVid: 'other' });
    expect(shares.receive).toHaveBeenCalledTimes(1);
    expect(getUserList).not.toHaveBeenCalled();
    await deliver({ event: 'deleteDevice', deviceVid: 'other' });
    expect(shares.receive).toHaveBeenCalledTimes(1);
  });

  it('seals the lock to the shares waiting for a key on "keyReady", for a lock it holds', async () => {
    const { dev, shares, deliver } = setup();
    await deliver({ event: 'keyReady', deviceVid: 'v1' });
    expect(shares.sealPending).toHaveBeenCalledWith(dev);
    await deliver({ event: 'keyReady', deviceVid: 'other' });
    expect(shares.sealPending).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a lock it does not hold', { event: 'deleteDevice', deviceVid: 'other' }],
    ['an unknown event', { event: 'wipe', deviceVid: 'v1' }],
    ['a message without a cloud id', { event: 'setUser' }],
    ['a text', 'setUser'],
  ])('ignores %s', async (_case, message) => {
    const { getUserList, deliver } = setup();
    await deliver(message);
    expect(getUserList).not.toHaveBeenCalled();
  });

  it('registers a lock that waited for its share before reading it, and never removes one it could not', async () => {
    const waiting = setup({ vid: undefined });
    const vid = lockClaim(waiting.dev)!;
    await waiting.deliver({ event: 'setUser', deviceVid: vid });
    expect(waiting.registry.updateDevice).toHaveBeenCalledTimes(1);
    expect(waiting.getUserList).toHaveBeenCalledWith({ deviceVid: vid });

    const refused = setup({ vid: undefined });
    refused.registry.updateDevice.mockRejectedValueOnce({ errCode: 403, errMsg: 'access refused' });
    await refused.deliver({ event: 'deleteDevice', deviceVid: lockClaim(refused.dev)! });
    expect(refused.getUserList).not.toHaveBeenCalled();
    expect(refused.dev.removed).toBe(false);
  });
});
