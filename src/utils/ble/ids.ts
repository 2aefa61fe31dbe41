const BASE_UUID_TAIL = '-0000-1000-8000-00805F9B34FB';

/** A 16-bit id ("FFE1") as the full 128-bit UUID the platform wants; other ids pass unchanged. */
export function expandId(id: string): string {
  return id.length === 4 ? '0000' + id + BASE_UUID_TAIL : id;
}

/**
 * The 16-bit id inside a platform UUID. Upper-cased because some platforms (Web Bluetooth)
 * report lower-case UUIDs while the lock object compares with "FFE1".
 */
export function shortId(uuid: string): string {
  return uuid.substring(4, 8).toUpperCase();
}
