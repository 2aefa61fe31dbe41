import { beforeEach, describe, expect, it, vi } from 'vitest';

const stored = vi.hoisted(() => new Map<string, string>());
const preferences = vi.hoisted(() => ({
  keys: vi.fn(async () => ({ keys: [...stored.keys()] })),
  get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
  set: vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value)),
  remove: vi.fn(async ({ key }: { key: string }) => void stored.delete(key)),
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }));

const { createCapacitorStorage } = await import('./storage');

beforeEach(() => stored.clear());

describe('preferences storage', () => {
  it('loads every stored key before the first synchronous read', async () => {
    stored.set('devices', JSON.stringify([{ vid: 1, name: 'Lck1_A1B2C3D4' }]));
    stored.set('locale', '"de"');
    stored.set('debug', 'on');
    const storage = await createCapacitorStorage();
    expect(storage.keys().sort()).toEqual(['debug', 'devices', 'locale']);
    expect(storage.get('devices')).toEqual([{ vid: 1, name: 'Lck1_A1B2C3D4' }]);
    expect(storage.get('locale')).toBe('de');
    // a value written as plain text by something else still reads back as that text
    expect(storage.get('debug')).toBe('on');
    expect(storage.get('missing')).toBeUndefined();
  });

  it('reads back a write at once and passes it through whole', async () => {
    const storage = await createCapacitorStorage();
    const pending = storage.set('userInfo', { userId: 'u1', deviceId: ['a'] });
    expect(storage.get('userInfo')).toEqual({ userId: 'u1', deviceId: ['a'] });
    await pending;
    expect(JSON.parse(stored.get('userInfo')!)).toEqual({ userId: 'u1', deviceId: ['a'] });
  });

  it.each([undefined, null])('removes the key when set with %s', async (value) => {
    stored.set('locale', '"fr"');
    const storage = await createCapacitorStorage();
    await storage.set('locale', value);
    expect(storage.get('locale')).toBeUndefined();
    expect(storage.keys()).toEqual([]);
    expect(stored.has('locale')).toBe(false);
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const storage = await createCapacitorStorage();
    const list = [{ vid: 1 }];
    await storage.set('devices', list);
    list.push({ vid: 2 });
    storage.get<{ vid: number }[]>('devices')!.push({ vid: 3 });
    expect(storage.get('devices')).toEqual([{ vid: 1 }]);
  });

  it('rejects with an error record when the write fails', async () => {
    const storage = await createCapacitorStorage();
    preferences.set.mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(storage.set('devices', [])).rejects.toEqual({ errCode: -1, errMsg: 'quota exceeded' });
  });
});
