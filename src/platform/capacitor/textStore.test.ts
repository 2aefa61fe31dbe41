import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }));

const { webPreferencesStore } = await import('./textStore');

/** A browser's local storage, holding what the preferences plugin and another script wrote. */
function pageStorage(entries: Record<string, string>): Storage {
  const items = new Map(Object.entries(entries));
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe('webPreferencesStore', () => {
  it('reads and writes the keys the preferences plugin keeps, and only those', async () => {
    const storage = pageStorage({ 'CapacitorStorage.devices': '[]', 'other.app': 'x' });
    const store = webPreferencesStore(storage);
    expect(await store.keys()).toEqual(['devices']);
    expect(await store.get('devices')).toBe('[]');
    await store.set('locale', '"de"');
    expect(storage.getItem('CapacitorStorage.locale')).toBe('"de"');
    await store.remove('devices');
    expect(await store.keys()).toEqual(['locale']);
    expect(await store.get('devices')).toBeNull();
  });
});
