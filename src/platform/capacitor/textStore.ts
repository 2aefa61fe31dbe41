import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** A store of texts by key, as the phone keeps them. */
export interface TextStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's preferences: plain files on the phone, the page's local storage in a browser. */
export const preferencesStore: TextStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Where the preferences plugin keeps a key in a browser's local storage. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The same preferences in a browser, read from the page's local storage under the plugin's own
 * names: the first screen need not wait for the plugin's web part to load before it reads them.
 */
export function webPreferencesStore(storage: Storage = localStorage, prefix = WEB_PREFIX): TextStore {
  return {
    keys: async () =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '')
        .filter((name) => name.startsWith(prefix))
        .map((name) => name.slice(prefix.length)),
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  };
}

/** The Keychain on iOS and the Keystore-backed store on Android. */
export const secureStore: TextStore = {
  keys: () => SecureStorage.keys(),
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};
