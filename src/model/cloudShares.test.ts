import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../platform/bus';
import { MemoryStorage } from '../platform/memory';
import { AccountKeys } from './accountKeys';
import { createCloudShares, type DeliveredLock } from './cloudShares';
import type { SharedLockEntry } from './deviceCloud';
import type { DeviceSource } from './devices';
import { ShareTerms } from './shareTerms';

const random = (count: number) => new Uint8Array(randomBytes(count));
const content = {
  deviceVid: 'v1',
  bleName: 'Lock_5E7A9C01',
  name: 'Hall',
  derived: '0123456789ABCDEF',
  cmdVersion: 1,
};

async function setup() {
  const storage = new MemoryStorage();
  let publicKey = '';
  const keys = new AccountKeys({
    storage,
    random,
    cloud: { setPublicKey: async (args) => ((publicKey = args.publicKey), {}) },
  });
  await keys.ensure('me');
  const locks: DeliveredLock[] = [];
  const entries: SharedLockEntry[] = [];
  const bus = createEventBus();
  const listUpdates = vi.fn();
  bus.on('deviceListUpdate', listUpdates);
  const registry = {
    getList: () => locks,
    getDevice: (id: string) => locks.find((lock) => lock.id === id),
    createDevice: (source: DeviceSource): DeliveredLock => ({
      id: source.name!.split('_')[1],
      pid: source.name!.split('_')[0],
      name: source.localName ?? '',
      admin: false,
      removed: false,
      data: { ...(source.data as object) },
      saveData: vi.fn(async () => undefined),
    }),
    updateDevice: vi.fn(async (dev: DeliveredLock) => void (locks.includes(dev) || locks.push(dev))),
  };
  const deviceCloud = {
    getUserList: vi.fn(),
    getAccount: vi.fn(),
    putSealedShare: vi.fn(),
    getSharedLocks: vi.fn(async () => entries),
    getMyUserId: () => 'me',
    tellShareChanged: vi.fn(),
    tellKeyReady: vi.fn(),
  };
  const shares = createCloudShares({
    registry,
    deviceCloud,
    cloudIds: { known: vi.fn(async () => undefined) },
    keys,
    terms: new ShareTerms(storage),
    drop: vi.fn(
      async (id: string) =>
        void locks.splice(
          locks.findIndex((lock) => lock.id === id),
          1,
        ),
    ),
    now: () => new Date('2026-06-01T12:00:00Z'),
    bus,
  });
  const share = (fields: object, entry: Partial<SharedLockEntry> = {}) =>
    entries.push({
      deviceVid: 'v1',
      bondId: 'b1',
      admin: false,
      box: keys.seal(JSON.stringify({ ...content, ...fields }), 'me', entry.deviceVid ?? 'v1', publicKey),
      ...entry,
    });
  return { shares, share, locks, registry, listUpdates, storage, entries };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('receiving shared locks', () => {
  it('takes a lock into the list once, with its password and role', async () => {
    const { shares, share, locks, listUpdates } = await setup();
    share({}, { admin: true });
    await shares.receive();
    await shares.receive();
    expect(locks).toEqual([
      expect.objectContaining({
        id: '5E7A9C01',
        name: 'Hall',
        vid: 'v1',
        admin: true,
        data: { cmdVersion: 1, loginPassword: '0123456789ABCDEF', admin: true },
      }),
    ]);
    expect(listUpdates).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['names another lock than its share', { deviceVid: 'v2' }, {}],
    ['carries no derived password', { derived: 'x' }, {}],
    ['is no box', {}, { box: '01ff' }],
  ])('takes nothing from a box that %s, and takes the next one', async (_case, fields, entry) => {
    const { shares, share, locks } = await setup();
    share(fields, entry);
    share({ deviceVid: 'v3', bleName: 'Lock_00000003' }, { deviceVid: 'v3' });
    await shares.receive();
    expect(locks.map((lock) => lock.vid)).toEqual(['v3']);
  });

  it('never lets a box take over a lock held under another cloud id', async () => {
    const { shares, share, locks, registry } = await setup();
    share({});
    await shares.receive();
    locks[0].vid = 'v-own';
    locks[0].data.loginPassword = 'AAAAAAAAAAAAAAAA';
    share({ deviceVid: 'v9', derived: '0000000000000000' }, { deviceVid: 'v9' });
    await shares.receive();
    expect(locks).toHaveLength(1);
    expect(locks[0]).toMatchObject({ vid: 'v-own', data: { loginPassword: 'AAAAAAAAAAAAAAAA' } });
    expect(registry.updateDevice).toHaveBeenCalledTimes(1);
  });

  it('keeps a general user’s window, and drops the lock once the share has ended', async () => {
    const { shares, share, locks, storage, entries } = await setup();
    const settings = {
      timeEnable: true,
      dateStart: '2026-01-01',
      dateEnd: '2026-12-31',
      week: 0x7f,
      timezone: 480,
    };
    share({}, { settings });
    await shares.receive();
    expect(storage.get('shareTerms')).toEqual({ '5E7A9C01': { deviceVid: 'v1', settings, used: 0 } });
    entries[0].settings = { ...settings, dateEnd: '2026-05-31' };
    await shares.receive();
    expect(locks).toEqual([]);
  });
});
