import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudIds, cloudIdOf, expectedCloudId, type CloudIdLock } from './cloudIds';

const held = (fields: Partial<CloudIdLock> = {}): CloudIdLock => ({
  id: '5E7A9C01',
  pid: 'Lock',
  admin: true,
  data: { loginPassword: '0123456789ABCDEF' },
  ...fields,
});

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('cloudIdOf', () => {
  it('gives every holder of a lock the same id, and another lock or password another', () => {
    const id = cloudIdOf('Lock_5E7A9C01', '0123456789ABCDEF');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(cloudIdOf('Lock_5E7A9C01', '0123456789ABCDEF')).toBe(id);
    expect(cloudIdOf('Lock_5E7A9C02', '0123456789ABCDEF')).not.toBe(id);
    expect(cloudIdOf('Lock_5E7A9C01', '0123456789ABCDEE')).not.toBe(id);
  });

  it.each([
    ['a lock this phone is not the administrator of', held({ admin: false }), undefined],
    ['a lock without a password', held({ data: {} }), undefined],
    ['a lock that has its id', held({ vid: 'given' }), 'given'],
    ['a held lock', held(), cloudIdOf('Lock_5E7A9C01', '0123456789ABCDEF')],
  ])('expects for %s: %s', (_case, dev, expected) => {
    expect(expectedCloudId(dev)).toBe(expected);
  });
});

describe('CloudIds', () => {
  function setup(locks: CloudIdLock[]) {
    const registry = {
      getList: () => locks,
      updateDevice: vi.fn(async (_dev: CloudIdLock) => undefined),
    };
    return { registry, ids: new CloudIds({ registry }) };
  }

  it('registers each held lock without an id under its expected id', async () => {
    const waiting = held();
    const guest = held({ id: 'B', admin: false });
    const done = held({ id: 'C', vid: 'vC' });
    const { registry, ids } = setup([waiting, guest, done]);
    await ids.sync();
    expect(registry.updateDevice).toHaveBeenCalledTimes(1);
    expect(registry.updateDevice.mock.calls[0][0]).toBe(waiting);
    expect(waiting.vid).toBe(cloudIdOf('Lock_5E7A9C01', '0123456789ABCDEF'));
    expect(ids.findHeld(waiting.vid!)).toBe(waiting);
    expect(ids.findHeld('vC')).toBe(done);
  });

  it('keeps no id when the cloud refuses, and tries again at the next sync', async () => {
    const dev = held();
    const { registry, ids } = setup([dev]);
    registry.updateDevice.mockRejectedValueOnce({ errCode: -1, errMsg: '网络未连接' });
    await ids.sync();
    expect(dev.vid).toBeUndefined();
    // a lock still waiting is found by the id it will get
    expect(ids.findHeld(expectedCloudId(dev)!)).toBe(dev);
    await ids.sync();
    expect(dev.vid).toBeDefined();
    expect(registry.updateDevice).toHaveBeenCalledTimes(2);
  });

  it('registers a lock once while its registration is under way', async () => {
    const dev = held();
    const { registry, ids } = setup([dev]);
    let finish = () => {};
    registry.updateDevice.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    dev.vid = undefined;
    const first = ids.assign(dev);
    dev.vid = undefined;
    expect(await ids.assign(dev)).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(registry.updateDevice).toHaveBeenCalledTimes(1);
  });
});
