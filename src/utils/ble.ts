import type { BleAdapterState, BleCentral } from '../platform/ble';
import * as log from './log';
import { runConnection } from './ble/connection';
import { shortId } from './ble/ids';
import { BleLink, delay } from './ble/link';

export { BleLink, DEFAULT_MTU } from './ble/link';
export type {
  LinkCharacteristic,
  LinkConnectEvent,
  LinkEvents,
  LinkService,
  LinkValue,
  LinkWriteRequest,
} from './ble/link';
export { expandId, shortId } from './ble/ids';

const ADAPTER_RETRY_MS = 1000;

export interface LinkRecord {
  deviceId?: string;
  name?: string;
}

/** The link registry: one link object per peripheral, over the phone's BLE central. */
export interface BleLinks {
  /** Opens the adapter, retrying every second until it opens. */
  init(): Promise<void>;
  getDevice(idOrRecord: string | LinkRecord): BleLink;
  connect(link: BleLink): Promise<void>;
}

function adapterText(state: BleAdapterState): string {
  return (
    ' 蓝牙适配器状态:' +
    (state.available ? '可用' : '不可用') +
    (state.discovering ? ', 正在搜索' : ', 停止搜索')
  );
}

export function createBleLinks(central: BleCentral): BleLinks {
  const links = new Map<string, BleLink>();
  let opening: Promise<void> | undefined;

  const register = (deviceId: string, link: BleLink) => links.set(deviceId, link);
  const connect = (link: BleLink) => runConnection(central, register, link, () => !link.connecting);
  const procedure = (link: BleLink, cancelled: () => boolean) =>
    runConnection(central, register, link, cancelled);

  function getDevice(idOrRecord: string | LinkRecord): BleLink {
    const { deviceId, name = '' } = typeof idOrRecord === 'string' ? { deviceId: idOrRecord } : idOrRecord;
    if (!deviceId) return new BleLink(central, procedure, undefined, name);
    let link = links.get(deviceId);
    if (!link) {
      link = new BleLink(central, procedure, deviceId, name);
      links.set(deviceId, link);
    } else if (!link.name && name) {
      // made by a platform event before its lock object asked for it
      link.name = name;
    }
    return link;
  }

  async function openAdapter(): Promise<void> {
    for (;;) {
      try {
        await central.openAdapter();
        break;
      } catch {
        await delay(ADAPTER_RETRY_MS);
      }
    }
    log.d('openBluetoothAdapter.ok');
    central.onAdapterStateChange((state) => {
      console.log(adapterText(state));
      // a link that drops now went with the adapter: its failure says Bluetooth is off
      if (!state.available) for (const link of links.values()) link.adapterOff = true;
    });
    central.onConnectionStateChange((state) => getDevice(state.deviceId).reportState(state));
    central.onCharacteristicValueChange((value) =>
      getDevice(value.deviceId).receive({
        ...value,
        serviceId: shortId(value.serviceId),
        characteristicId: shortId(value.characteristicId),
      }),
    );
  }

  return {
    init: () => (opening ??= openAdapter()),
    getDevice,
    connect,
  };
}
