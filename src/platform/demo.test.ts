import { afterEach, describe, expect, it, vi } from 'vitest';
import { deriveLoginPassword, loginKeyOf } from '../model/smartLock/credentials';
import type { BleAdvertisement } from './ble';
import { createDemoCentral, DEMO_HANDLE, DEMO_PASSWORD, demoLocks, type DemoHandle } from './demo';
import { isDemoMode } from './demoSwitch';
import { MemoryStorage } from './memory';

const loginKeyFor = (password: string, lockId: string, cmdVersion: number) =>
  loginKeyOf(deriveLoginPassword(password, lockId), cmdVersion);

afterEach(() => vi.useRealTimers());

describe('demo mode switch', () => {
  it.each([
    ['?sim=1', {}, false, false, true],
    ['?a=2&sim=1', {}, true, false, true],
    ['', { debug: 'on' }, false, false, true],
    ['', { debug: 'on' }, true, false, false],
    ['', {}, false, true, true],
    ['?sim=0', { debug: 'off' }, false, false, false],
    ['', {}, false, false, false],
  ])('search %j, storage %j, on a phone %s, remembered %s: %s', (search, stored, native, remembered, on) => {
    expect(isDemoMode({ search, storage: new MemoryStorage(stored), native, remembered })).toBe(on);
  });
});

describe('demo locks', () => {
  it('advertises a lock to add, a bound lock and an access reader', async () => {
    vi.useFakeTimers();
    const central = createDemoCentral({ loginKeyFor });
    const seen = new Map<string, BleAdvertisement>();
    central.onDeviceFound((batch) => batch.forEach((a) => seen.set(a.name, a)));
    await central.openAdapter();
    await central.startDiscovery({ allowDuplicatesKey: true, interval: 1000 });
    await vi.advanceTimersByTimeAsync(3000);
    await central.stopDiscovery();
    const bonding = (name: string) => (seen.get(name)!.advertisData[3] & 1) === 1;
    expect([...seen.keys()].sort()).toEqual(['Acc1_0ACC0001', 'Lck1_A1B2C3D4', 'Lock_5E7A9C01']);
    expect(seen.get('Lck1_A1B2C3D4')!.advertisData.slice(0, 2)).toEqual([0x06, 0xa1]);
    expect(['Lck1_A1B2C3D4', 'Acc1_0ACC0001'].map(bonding)).toEqual([true, true]);
    // the bound lock's older firmware advertises no flags: the search offers it all the same
    expect(seen.get('Lock_5E7A9C01')!.advertisData).toEqual([]);
  });

  it("names its locks and the bound one's password for the add-device screen", () => {
    expect(createDemoCentral({ loginKeyFor }, {}).demoLocks).toEqual([
      { name: 'Lck1_A1B2C3D4' },
      { name: 'Lock_5E7A9C01', password: DEMO_PASSWORD },
      { name: 'Acc1_0ACC0001' },
    ]);
  });

  it('binds its bound lock with that password', () => {
    const [, bound] = demoLocks({ loginKeyFor });
    expect(bound.name).toBe('Lock_5E7A9C01');
    expect(bound.state.loginKey).toBe(loginKeyFor(DEMO_PASSWORD, '5E7A9C01', 0));
  });
});

describe('demo handle', () => {
  it('hands the page its simulator, so a lock can be moved out of range', () => {
    const page: Record<string, unknown> = {};
    const central = createDemoCentral({ loginKeyFor }, page);
    const handle = page[DEMO_HANDLE] as DemoHandle;
    expect(handle.central).toBe(central);
    expect(handle.lock('Lock_5E7A9C01')?.name).toBe('Lock_5E7A9C01');
    expect(handle.lock('Lock_00000000')).toBeUndefined();
  });
});
