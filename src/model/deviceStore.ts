import type { KeyValueStorage } from '../platform/storage';

/** The stored lists of one lock's users and access records, written whole. */
export interface DeviceStore {
  getUserList<T = unknown>(id: string): T[] | undefined;
  setUserList(id: string, list?: unknown[] | null): Promise<void>;
  getRecordList<T = unknown>(id: string): T[] | undefined;
  setRecordList(id: string, list?: unknown[] | null): Promise<void>;
}

export const storageKeys = {
  devices: 'devices',
  data: (id: string) => `data-${id}`,
  users: (id: string) => `users-${id}`,
  records: (id: string) => `records-${id}`,
  userInfo: 'userInfo',
  locale: 'locale',
  catalogue: 'i18n-message',
  debug: 'debug',
} as const;

export function createDeviceStore(storage: KeyValueStorage): DeviceStore {
  const list = <T>(key: string): T[] | undefined => {
    const value = storage.get<T[]>(key);
    return Array.isArray(value) ? value : undefined;
  };
  return {
    getUserList: (id) => list(storageKeys.users(id)),
    setUserList: (id, value) => storage.set(storageKeys.users(id), value ?? undefined),
    getRecordList: (id) => list(storageKeys.records(id)),
    setRecordList: (id, value) => storage.set(storageKeys.records(id), value ?? undefined),
  };
}
