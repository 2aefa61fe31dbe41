import type { TextStore } from '../capacitor/textStore';

/** A text store in memory; `entries` is the store itself, for tests to look into. */
export function createMemoryTextStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const store: TextStore = {
    keys: async () => [...entries.keys()],
    get: async (key) => entries.get(key) ?? null,
    set: async (key, text) => void entries.set(key, text),
    remove: async (key) => void entries.delete(key),
  };
  return { store, entries };
}
