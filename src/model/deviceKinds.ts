/** A row of the device-kind table, keyed by the product prefix of a device name. */
export interface DeviceKind {
  prefix: string;
  icon: string;
  page: string;
  /** message key of the kind's description */
  desc: string;
  class: 'SmartLock';
  /** reached over BLE; false for the virtual lock answered inside the app */
  ble: boolean;
  battery: boolean;
}

export const LOCK_PAGE = '/pages/smartLock/smartLock';

const row = (prefix: string, icon: string, desc: string, ble: boolean, battery: boolean): DeviceKind => ({
  prefix,
  icon: `/static/icons/${icon}`,
  page: LOCK_PAGE,
  desc,
  class: 'SmartLock',
  ble,
  battery,
});

export const DEVICE_KINDS: readonly DeviceKind[] = [
  row('Vir', 'blelock1.png', 'vir_lock', false, true),
  row('Lck1', 'blelock1.png', 'ble_lock', true, true),
  row('Lck2', 'blelock2.png', 'ble_lock', true, true),
  row('Lock', 'blelock.png', 'ble_lock', true, true),
  row('Acc', 'door.png', 'ble_access', true, false),
  row('Acc1', 'door.png', 'ble_access', true, false),
  row('Acc2', 'door.png', 'ble_access', true, false),
];

export function kindOf(prefix: string): DeviceKind | undefined {
  return DEVICE_KINDS.find((kind) => kind.prefix === prefix);
}

/** The route of a device's own screen. */
export function devicePage(kind: DeviceKind, id: string): string {
  return `${kind.page}?deviceId=${id}`;
}
