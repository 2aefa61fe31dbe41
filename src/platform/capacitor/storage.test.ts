import { describe, expect, it, vi } from 'vitest';
import { createMemoryTextStore } from '../memory/textStore';
import { createCapacitorStorage } from './storage';

const LOCK_DATA = JSON.stringify({ loginPassword: 'a1b2c3d4e5f6', cmdVersion: 1 });
const ACCOUNT = JSON.stringify({ userId: 'u1', token: 't1', deviceId: [] });

describe('storage', () => {
  it('loads every stored key before the first synchronous read', async () => {
    const plain = createMemoryTextStore({
      devices: JSON.stringify([{ vid: 1, name: 'Lck1_A1B2C3D4' }]),
      locale: '"de"',
      debug: 'on',
    });
    const storage = await createCapacitorStorage({ plain: plain.store });
    expect(storage.keys().sort()).toEqual(['debug', 'devices', 'locale']);
    expect(storage.get('devices')).toEqual([{ vid: 1, name: 'Lck1_A1B2C3D4' }]);
    expect(storage.get('locale')).toBe('de');
    // a value written as plain text by something else still reads back as that text
    expect(storage.get('debug')).toBe('on');
    expect(storage.get('missing')).toBeUndefined();
  });

  it('reads back a write at once and passes it through whole', async () => {
    const plain = createMemoryTextStore();
    const storage = await createCapacitorStorage({ plain: plain.store });
    const pending = storage.set('devices', [{ vid: 1 }]);
    expect(storage.get('devices')).toEqual([{ vid: 1 }]);
    await pending;
    expect(JSON.parse(plain.entries.get('devices')!)).toEqual([{ vid: 1 }]);
  });

  it.each([undefined, null])('removes the key when set with %s', async (value) => {
    const plain = createMemoryTextStore({ locale: '"fr"' });
    const storage = await createCapacitorStorage({ plain: plain.store });
    await storage.set('locale', value);
    expect(storage.get('locale')).toBeUndefined();
    expect(storage.keys()).toEqual([]);
    expect(plain.entries.has('locale')).toBe(false);
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const storage = await createCapacitorStorage({ plain: createMemoryTextStore().store });
    const list = [{ vid: 1 }];
    await storage.set('devices', list);
    list.push({ vid: 2 });
    storage.get<{ vid: number }[]>('devices')!.push({ vid: 3 });
    expect(storage.get('devices')).toEqual([{ vid: 1 }]);
  });

  it('rejects with an error record when the write fails', async () => {
    const plain = createMemoryTextStore();
    const storage = await createCapacitorStorage({ plain: plain.store });
    vi.spyOn(plain.store, 'set').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(storage.set('devices', [])).rejects.toEqual({ errCode: -1, errMsg: 'quota exceeded' });
  });
});

describe('secrets on a phone', () => {
  const earlierVersion = () =>
    createMemoryTextStore({ devices: '[]', 'data-A1B2C3D4': LOCK_DATA, userInfo: ACCOUNT, locale: '"ja"' });

  it('moves the stored secrets into the secure store once and reads them from there', async () => {
    const plain = earlierVersion();
    const secure = createMemoryTextStore();
    const storage = await createCapacitorStorage({ plain: plain.store, secure: secure.store });
    expect([...plain.entries.keys()].sort()).toEqual(['devices', 'locale']);
    expect(Object.fromEntries(secure.entries)).toEqual({ 'data-A1B2C3D4': LOCK_DATA, userInfo: ACCOUNT });
    expect(storage.get('data-A1B2C3D4')).toEqual(JSON.parse(LOCK_DATA));
    expect(storage.get('userInfo')).toEqual(JSON.parse(ACCOUNT));

    const setSecure = vi.spyOn(secure.store, 'set');
    await createCapacitorStorage({ plain: plain.store, secure: secure.store });
    expect(setSecure).not.toHaveBeenCalled();
  });

  it('writes secrets to the secure store and everything else to plain storage', async () => {
    const plain = createMemoryTextStore();
    const secure = createMemoryTextStore();
    const storage = await createCapacitorStorage({ plain: plain.store, secure: secure.store });
    await storage.set('data-0000AAAA', { loginPassword: 'ffeeddccbbaa' });
    await storage.set('userInfo', { userId: 'u2', token: 't2' });
    await storage.set('users-0000AAAA', []);
    expect([...secure.entries.keys()].sort()).toEqual(['data-0000AAAA', 'userInfo']);
    expect([...plain.entries.keys()]).toEqual(['users-0000AAAA']);
    await storage.set('userInfo');
    expect(secure.entries.has('userInfo')).toBe(false);
  });

  it('finishes a move cut short at the next start, losing nothing', async () => {
    const plain = earlierVersion();
    const secure = createMemoryTextStore();
    // the app is stopped after the first secret reached the secure store, before it left plain storage
    vi.spyOn(plain.store, 'remove').mockRejectedValueOnce(new Error('stopped'));
    await expect(createCapacitorStorage({ plain: plain.store, secure: secure.store })).rejects.toThrow(
      'stopped',
    );
    expect(plain.entries.get('data-A1B2C3D4')).toBe(LOCK_DATA);

    const storage = await createCapacitorStorage({ plain: plain.store, secure: secure.store });
    expect(storage.get('data-A1B2C3D4')).toEqual(JSON.parse(LOCK_DATA));
    expect(storage.get('userInfo')).toEqual(JSON.parse(ACCOUNT));
    expect([...plain.entries.keys()].sort()).toEqual(['devices', 'locale']);
  });

  it('leaves the web build in plain storage, secrets included', async () => {
    const plain = earlierVersion();
    const before = new Map(plain.entries);
    const storage = await createCapacitorStorage({ plain: plain.store });
    await storage.set('data-0000AAAA', { loginPassword: 'ffeeddccbbaa' });
    expect(storage.get('userInfo')).toEqual(JSON.parse(ACCOUNT));
    expect(plain.entries.get('data-A1B2C3D4')).toBe(before.get('data-A1B2C3D4'));
    expect(plain.entries.has('data-0000AAAA')).toBe(true);
  });
});
