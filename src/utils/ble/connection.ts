import type { BleAdvertisement, BleCentral, BleService } from '../../platform/ble';
import { bleError, bleErrorName, type BleErrorName } from '../../platform/bleErrors';
import { errorRecord, toErrorRecord } from '../../platform/errorRecord';
import * as log from '../log';
import { type BleLink, type LinkService, delay } from './link';

const CONNECT_ATTEMPTS = 3;
const CONNECT_TIMEOUT_MS = 5000;
const DISCOVERY_ROUNDS = 5;
const DISCOVERY_WAIT_MS = 200;
const SCAN_TICK_MS = 100;
const SCAN_TICKS = 100;
const SCAN_REPORT_INTERVAL_MS = 1000;

const connectFailed = () => errorRecord('ble_connect_failed');
const ADAPTER_OFF: ReadonlySet<BleErrorName | undefined> = new Set(['notInit', 'notAvailable']);
const adapterOff = (reason: unknown) => ADAPTER_OFF.has(bleErrorName(toErrorRecord(reason).errCode));
const ignore = () => undefined;

/** Whether the phone's Bluetooth is on, as far as its stack tells. */
const adapterOn = (central: BleCentral) =>
  central.getAdapterState().then(
    (state) => state.available,
    (reason: unknown) => !adapterOff(reason),
  );

/** Names match from the second character on: some locks change the case of the first. */
function sameName(advertised: string | undefined, wanted: string): boolean {
  return !!advertised && advertised.substring(1) === wanted.substring(1);
}

export function findByScan(
  central: BleCentral,
  link: BleLink,
  cancelled: () => boolean,
): Promise<BleAdvertisement> {
  return new Promise((resolve, reject) => {
    let ticks = 0;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      stopListening();
    };
    const tick = () => {
      ticks++;
      if (ticks < SCAN_TICKS && !cancelled()) {
        timer = setTimeout(tick, SCAN_TICK_MS);
        return;
      }
      finish();
      central.stopDiscovery().catch(ignore);
      log.e('findDeviceId.timeout');
      reject(connectFailed());
    };
    const stopListening = central.onDeviceFound((devices) => {
      if (done) return;
      const found = devices.find((device) => sameName(device.name, link.name));
      if (!found) return;
      finish();
      central.stopDiscovery().catch(ignore);
      resolve(found);
    });
    timer = setTimeout(tick, SCAN_TICK_MS);
    central
      .startDiscovery({ allowDuplicatesKey: true, interval: SCAN_REPORT_INTERVAL_MS })
      .catch((reason: unknown) => {
        if (done) return;
        finish();
        reject(toErrorRecord(reason));
      });
  });
}

async function createConnection(central: BleCentral, deviceId: string, cancelled: () => boolean) {
  for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
    if (cancelled()) throw connectFailed();
    try {
      await central.createConnection(deviceId, CONNECT_TIMEOUT_MS);
    } catch (reason) {
      console.log('createBLEConnection.fail', attempt, reason);
      // with Bluetooth off no attempt can work: say so now
      if (adapterOff(reason)) throw toErrorRecord(reason);
      continue;
    }
    if (cancelled()) {
      log.d('cancel connect');
      await central.closeConnection(deviceId).catch(ignore);
      throw connectFailed();
    }
    return;
  }
  // The peripheral may have connected all the same: service discovery tells.
}

/** A central whose connect already discovered the services (iOS, Web Bluetooth) can list them at once. */
type DiscoveringCentral = BleCentral & { servicesWithConnection?: boolean };

async function discoverServices(
  central: BleCentral,
  link: BleLink,
  deviceId: string,
): Promise<LinkService[]> {
  let services: BleService[] = [];
  const listedAtConnect = !!(central as DiscoveringCentral).servicesWithConnection;
  for (let round = 0; round < DISCOVERY_ROUNDS && services.length === 0; round++) {
    // Android's stack lists no services for a while after it connected
    if (round > 0 || !listedAtConnect) await delay(DISCOVERY_WAIT_MS);
    services = await central.getServices(deviceId).catch(() => []);
    if (services.length === 0 && !link.connected) {
      console.log('蓝牙连接失败');
      throw connectFailed();
    }
  }
  const result: LinkService[] = [];
  for (const service of services) {
    try {
      result.push({ ...service, characteristics: await central.getCharacteristics(deviceId, service.uuid) });
    } catch (reason) {
      throw toErrorRecord(reason);
    }
  }
  return result;
}

/** A browser's central forgets device ids after a restart; it can tell which ids it may reach. */
type GrantingCentral = BleCentral & { knowsDevice?(deviceId: string): boolean };

/** Finds the peripheral when needed, connects with retries and discovers its services. */
export async function runConnection(
  central: BleCentral,
  register: (deviceId: string, link: BleLink) => void,
  link: BleLink,
  cancelled: () => boolean,
): Promise<void> {
  log.d('ble.connect:' + link.name + ',' + link.deviceId);
  // A stored id the central cannot reach is looked up again by name.
  if (!link.deviceId || (central as GrantingCentral).knowsDevice?.(link.deviceId) === false) {
    // with Bluetooth off no scan finds anything: say so at once (a connection's failure tells it too)
    if (!(await adapterOn(central))) throw bleError('notAvailable');
    const found = await findByScan(central, link, cancelled);
    link.deviceId = found.deviceId;
    register(found.deviceId, link);
  }
  await createConnection(central, link.deviceId, cancelled);
  link.services = await discoverServices(central, link, link.deviceId);
}
