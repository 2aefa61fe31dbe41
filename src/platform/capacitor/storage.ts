import type { KeyValueStorage } from '../storage';
import { toErrorRecord } from '../errorRecord';
import { isSecretKey } from '../storageKeys';
import { moveSecrets } from './secretMove';
import type { TextStore } from './textStore';

/** Values are kept as the JSON text that is stored, so every read hands out a fresh copy. */
export class CachedStorage implements KeyValueStorage {
  constructor(
    private cache: Map<string, string>,
    private storeFor: (key: string) => TextStore,
  ) {}

  get<T = unknown>(key: string): T | undefined {
    const text = this.cache.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value?: unknown): Promise<void> {
    try {
      if (value === undefined || value === null) {
        this.cache.delete(key);
        await this.storeFor(key).remove(key);
      } else {
        const text = JSON.stringify(value);
        this.cache.set(key, text);
        await this.storeFor(key).set(key, text);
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

async function load(store: TextStore, cache: Map<string, string>, wanted: (key: string) => boolean) {
  const keys = (await store.keys()).filter(wanted);
  // one round trip to the phone's store for all keys, rather than one after the other
  const values = await Promise.all(keys.map((key) => store.get(key)));
  keys.forEach((key, i) => {
    const value = values[i];
    if (value !== null) cache.set(key, asJsonText(value));
  });
}

export interface StorageStores {
  plain: TextStore;
  /** where secrets live; without it (the web build) everything stays in plain storage */
  secure?: TextStore;
}

/** Loads every stored key before the app starts, so that reads can be synchronous. */
export async function createCapacitorStorage(stores: StorageStores): Promise<CachedStorage> {
  const { plain, secure } = stores;
  const cache = new Map<string, string>();
  if (!secure) {
    await load(plain, cache, () => true);
    return new CachedStorage(cache, () => plain);
  }
  await moveSecrets(plain, secure, isSecretKey);
  await load(plain, cache, (key) => !isSecretKey(key));
  await load(secure, cache, isSecretKey);
  return new CachedStorage(cache, (key) => (isSecretKey(key) ? secure : plain));
}
