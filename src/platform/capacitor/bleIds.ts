/** The plugin speaks lower-case 128-bit UUIDs; the app's link layer shows them upper-case. */
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

export function toPluginUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  return /^[0-9a-f]{4}$/.test(lower) ? '0000' + lower + BASE_UUID_TAIL : lower;
}

export function fromPluginUuid(uuid: string): string {
  return uuid.toUpperCase();
}

/** The locks' GATT service; Web Bluetooth only grants access to services named before connecting. */
export const LOCK_SERVICE_UUID = toPluginUuid('FFE0');
