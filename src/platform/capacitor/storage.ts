import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../storage';
import { toErrorRecord } from '../errorRecord';

/** Values are kept as the JSON text that is stored, so every read hands out a fresh copy. */
export class PreferencesStorage implements KeyValueStorage {
  constructor(private cache: Map<string, string>) {}

  get<T = unknown>(key: string): T | undefined {
    const text = this.cache.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value?: unknown): Promise<void> {
    try {
      if (value === undefined || value === null) {
        this.cache.delete(key);
        await Preferences.remove({ key });
      } else {
        const text = JSON.stringify(value);
        this.cache.set(key, text);
        await Preferences.set({ key, value: text });
      }
    } catch (reason) {
      throw toErrorRecord(reason);
    }
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }
}

/** A value stored as plain text by an earlier version is read as that text. */
function asJsonText(stored: string): string {
  try {
    JSON.parse(stored);
    return stored;
  } catch {
    return JSON.stringify(stored);
  }
}

/** Loads every stored key before the app starts, so that reads can be synchronous. */
export async function createCapacitorStorage(): Promise<PreferencesStorage> {
  const { keys } = await Preferences.keys();
  const cache = new Map<string, string>();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) cache.set(key, asJsonText(value));
  }
  return new PreferencesStorage(cache);
}
