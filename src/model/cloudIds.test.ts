import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import { CloudIds, claimOf, lockClaim, type CloudIdLock } from './cloudIds';

const DERIVED = '0123456789ABCDEF';
const CHANGED = 'FEDCBA9876543210';
const held = (fields: Partial<CloudIdLock> = {}): CloudIdLock => ({
  id: '5E7A9C01',
  pid: 'Lock',
  admin: true,
  data: { loginPassword: DERIVED },
  ...fields,
});
const claim = claimOf('Lock_5E7A9C01', DERIVED);
const notFound = { errCode: 404, errMsg: 'device not found' };

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('claimOf', () => {
  it('is the id an earlier version registered a lock under, so those ids are found by it', () => {
    const earlier = createHmac('sha256', DERIVED).update('tavo-lock cloud id\nLock_5E7A9C01').digest('hex');
    expect(claim).toBe(earlier.slice(0, 32));
  });

  it('differs for another lock or another password', () => {
    expect(claimOf('Lock_5E7A9C02', DERIVED)).not.toBe(claim);
    expect(claimOf('Lock_5E7A9C01', CHANGED)).not.toBe(claim);
  });

  it.each([
    ['a lock this phone does not administer', held({ admin: false }), undefined],
    ['a lock without a password', held({ data: {} }), undefined],
    ['a held lock', held(), claim],
  ])('is given for %s: %s', (_case, dev, expected) => {
    expect(lockClaim(dev)).toBe(expected);
  });
});

describe('CloudIds', () => {
  function setup(locks: CloudIdLock[], storage = new MemoryStorage()) {
    const registry = { getList: () => locks, updateDevice: vi.fn(async (_dev: CloudIdLock) => undefined) };
    const cloud = {
      findDevice: vi.fn(async (_args: { claim: string }): Promise<{ deviceVid?: unknown }> => {
        throw notFound;
      }),
      setClaim: vi.fn(async (args: { deviceVid: string; claim: string }) => ({ deviceVid: args.deviceVid })),
      deleteDevice: vi.fn(async () => ({})),
    };
    return { registry, cloud, storage, ids: new CloudIds({ registry, cloud, storage }) };
  }

  it('registers a lock the cloud does not know under its claim, and tells nothing more in that run', async () => {
    const dev = held();
    const { registry, cloud, storage, ids } = setup([dev, held({ id: 'B', admin: false })]);
    await ids.sync();
    await ids.sync();
    expect(cloud.findDevice.mock.calls).toEqual([[{ claim }]]);
    expect(registry.updateDevice.mock.calls).toEqual([[dev]]);
    expect(dev.vid).toBe(claim);
    expect(storage.get('cloudClaims')).toEqual({ '5E7A9C01': claim });
  });

  it('takes the id the cloud knows the password by: a link taken after the password changed', async () => {
    const dev = held({ data: { loginPassword: CHANGED } });
    const { cloud, ids } = setup([dev]);
    cloud.findDevice.mockResolvedValueOnce({ deviceVid: claim });
    await ids.sync();
    expect(dev.vid).toBe(claim);
  });

  it('keeps no id while the cloud refuses the account, finds the lock by the id it learnt, and tries again', async () => {
    const dev = held();
    const { registry, cloud, ids } = setup([dev]);
    cloud.findDevice.mockResolvedValue({ deviceVid: 'v-known' });
    registry.updateDevice.mockRejectedValueOnce({ errCode: 403, errMsg: 'access refused' });
    expect(await ids.assign(dev)).toBe(false);
    expect(dev.vid).toBeUndefined();
    expect(ids.findHeld('v-known')).toBe(dev);
    expect(await ids.assign(dev)).toBe(true);
    expect(dev.vid).toBe('v-known');
  });

  it('tells the cloud the claim of an id an earlier version stored, and of its own new password', async () => {
    const dev = held({ vid: claim });
    const { cloud, storage, ids } = setup([dev]);
    await ids.sync();
    expect(cloud.setClaim.mock.calls).toEqual([[{ deviceVid: claim, claim }]]);
    dev.data.loginPassword = CHANGED;
    await ids.sync();
    const changed = claimOf('Lock_5E7A9C01', CHANGED);
    expect(cloud.setClaim.mock.calls[1]).toEqual([{ deviceVid: claim, claim: changed }]);
    expect(dev.vid).toBe(claim);
    expect(storage.get('cloudClaims')).toEqual({ '5E7A9C01': changed });
  });

  it('only looks a told claim up, so a phone with an out-of-date password never moves it back', async () => {
    const storage = new MemoryStorage({ cloudClaims: { '5E7A9C01': claim } });
    const dev = held({ vid: claim });
    const { cloud, ids } = setup([dev], storage);
    await ids.sync();
    expect(cloud.setClaim).not.toHaveBeenCalled();
    expect(cloud.findDevice.mock.calls).toEqual([[{ claim }]]);
    expect(dev.vid).toBe(claim);
  });

  it('moves to the older registration of a lock registered twice, and leaves the other', async () => {
    const dev = held({ vid: 'v-second' });
    const { registry, cloud, ids } = setup([dev]);
    cloud.setClaim.mockResolvedValueOnce({ deviceVid: 'v-first' });
    await ids.sync();
    expect(dev.vid).toBe('v-first');
    expect(registry.updateDevice).toHaveBeenCalledWith(dev);
    expect(cloud.deleteDevice).toHaveBeenCalledWith({ deviceVid: 'v-second', clean: false });
  });

  it('moves with no id when the older registration does not take this account yet', async () => {
    const dev = held({ vid: 'v-second' });
    const { registry, cloud, ids } = setup([dev]);
    cloud.setClaim.mockRejectedValueOnce({ errCode: 403, errMsg: 'access refused' });
    cloud.findDevice.mockResolvedValueOnce({ deviceVid: 'v-first' });
    registry.updateDevice.mockRejectedValueOnce({ errCode: 403, errMsg: 'access refused' });
    await ids.sync();
    expect(dev.vid).toBeUndefined();
    expect(registry.updateDevice).toHaveBeenCalledTimes(2);
    expect(ids.findHeld('v-first')).toBe(dev);
  });

  it('keeps its id and tries again when the cloud cannot be reached', async () => {
    const dev = held({ vid: claim });
    const { cloud, storage, ids } = setup([dev]);
    cloud.setClaim.mockRejectedValueOnce({ errCode: -1, errMsg: '网络未连接' });
    expect(await ids.assign(dev)).toBe(true);
    expect(storage.get('cloudClaims')).toBeUndefined();
    await ids.sync();
    expect(cloud.setClaim).toHaveBeenCalledTimes(2);
  });

  it('registers a lock once while its registration is under way', async () => {
    const dev = held();
    const { registry, ids } = setup([dev]);
    let finish = () => {};
    registry.updateDevice.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    const first = ids.assign(dev);
    await vi.waitFor(() => expect(registry.updateDevice).toHaveBeenCalled());
    expect(await ids.assign(dev)).toBe(true);
    finish();
    expect(await first).toBe(true);
    expect(registry.updateDevice).toHaveBeenCalledTimes(1);
  });
});
