import type { KeyValueStorage } from '../../platform/storage';
import { storageKeys } from '../../platform/storageKeys';

/** The stored lists of one lock's users and access records, written whole. */
export interface DeviceStore {
  getUserList<T = unknown>(id: string): T[] | undefined;
  setUserList(id: string, list?: unknown[] | null): Promise<void>;
  getRecordList<T = unknown>(id: string): T[] | undefined;
  setRecordList(id: string, list?: unknown[] | null): Promise<void>;
}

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
