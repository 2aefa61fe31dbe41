import type { BleAdapterState, BleAdvertisement, BleCentral } from '../platform/ble';
import { type ErrorRecord, toErrorRecord } from '../platform/errorRecord';
import { bytesToHex } from '../utils/bytes';
import { textDigest } from '../utils/digest';
import type { DeviceSource } from './devices';

/** The company identifier the devices of this app advertise. */
export const COMPANY_ID = 0xa106;
const FLAGS_OFFSET = 3;
const ID_OFFSET = 4;
const BONDING_FLAG = 0x01;
/** Where the 8 characters of a generated id start in the peripheral id's digest. */
const NAME_DIGEST_START = 12;
const NAME_DIGEST_LENGTH = 8;
/** What a lock object shows as its name when it advertises "<prefix>_<id>". */
const DISPLAY_NAME_LENGTH = 4;

export const REPORT_INTERVAL_MS = 1000;
/** A candidate not heard for this long loses AGEING_STEP_DB. */
export const AGEING_MS = 2000;
export const AGEING_STEP_DB = 10;
/** Candidates at or below this level are not offered. */
export const OFFER_FLOOR_DBM = -90;

export interface ManufData {
  reservedId?: number;
  /** set while the device is ready to be added */
  deviceBonding?: boolean;
  deviceId?: string;
}

/** Company id (little-endian), a byte not read, the flags, the device's id bytes. */
export function parseManufData(data: readonly number[] | undefined): ManufData {
  if (!data || data.length < 2) return {};
  const reservedId = data[0] | (data[1] << 8);
  if (reservedId !== COMPANY_ID) return { reservedId };
  const record: ManufData = {
    reservedId,
    deviceBonding: data.length >= ID_OFFSET && (data[FLAGS_OFFSET] & BONDING_FLAG) !== 0,
  };
  if (data.length > ID_OFFSET) record.deviceId = bytesToHex([...data.slice(ID_OFFSET)]);
  return record;
}

/**
 * The full name "<prefix>_<id>" and the display name of an advertised name. A name without "_"
 * gets an id from the peripheral id, so the same peripheral always gets the same one.
 */
export function advertisedNames(name: string | undefined, peripheralId: string) {
  const advertised = name ?? '';
  if (advertised.includes('_'))
    return { name: advertised, localName: advertised.slice(-DISPLAY_NAME_LENGTH) };
  const suffix = textDigest(peripheralId)
    .slice(NAME_DIGEST_START, NAME_DIGEST_START + NAME_DIGEST_LENGTH)
    .toUpperCase();
  return { name: `${advertised}_${suffix}`, localName: advertised };
}

/** What discovery needs of a lock object. */
export interface DiscoveredLock {
  id: string;
  RSSI?: number;
  /** the advertised bonding flag; none when the advertisement carries none */
  bonding?: boolean;
  bondDevice(password: string, newPassword: boolean): Promise<unknown>;
  disconnect(): Promise<unknown> | unknown;
  isConnected(): boolean;
}

export interface DiscoveryRegistry<L extends DiscoveredLock> {
  createDevice(source: DeviceSource & Record<string, unknown>): L | undefined;
  getDevice(id: string): L | undefined;
  updateDevice(dev: L): Promise<void>;
}

export interface DiscoveryStartOptions<L> {
  onDeviceFound(list: L[]): void;
  onStateChange?(state: BleAdapterState): void;
  success?(): void;
  /** the platform's error record; errCode 10000 when the adapter is not open */
  fail?(error: ErrorRecord): void;
}

export type Discovery<L extends DiscoveredLock> = ReturnType<typeof createDiscovery<L>>;

/** Scans for devices of known kinds and keeps the current scan's candidates with an ageing signal. */
export function createDiscovery<L extends DiscoveredLock>(
  central: BleCentral,
  registry: DiscoveryRegistry<L>,
) {
  /** by device id, in the order first seen */
  let candidates = new Map<string, { time: number; dev: L }>();
  let unsubscribe: (() => void)[] = [];

  function lockOf(advertisement: BleAdvertisement): L | undefined {
    const manufData = parseManufData(advertisement.advertisData);
    const fresh = registry.createDevice({
      ...advertisement,
      ...advertisedNames(advertisement.name, advertisement.deviceId),
      bleDeviceId: advertisement.deviceId,
      manufData,
    });
    if (!fresh) return undefined;
    const known = registry.getDevice(fresh.id);
    if (known) known.RSSI = advertisement.RSSI;
    const dev = known ?? fresh;
    dev.bonding = manufData.deviceBonding;
    return dev;
  }

  function onBatch(batch: BleAdvertisement[], onDeviceFound: (list: L[]) => void): void {
    const now = Date.now();
    for (const advertisement of batch) {
      const dev = lockOf(advertisement);
      if (dev) candidates.set(dev.id, { time: now, dev });
    }
    for (const entry of candidates.values()) {
      if (now - entry.time < AGEING_MS) continue;
      entry.time = now;
      entry.dev.RSSI = (entry.dev.RSSI ?? 0) - AGEING_STEP_DB;
    }
    onDeviceFound(
      [...candidates.values()]
        .map((entry) => entry.dev)
        .filter((dev) => (dev.RSSI ?? 0) > OFFER_FLOOR_DBM && dev.bonding !== false),
    );
  }

  /** Starts a scan; a failure while setting up is logged and comes back as the result. */
  async function start(options: DiscoveryStartOptions<L>): Promise<ErrorRecord | undefined> {
    try {
      candidates = new Map();
      options.onDeviceFound([]);
      // a new scan's listeners replace the last one's, so a batch is handled once
      for (const off of unsubscribe) off();
      unsubscribe = [
        central.onAdapterStateChange((state) => options.onStateChange?.(state)),
        central.onDeviceFound((batch) => onBatch(batch, options.onDeviceFound)),
      ];
      central.startDiscovery({ allowDuplicatesKey: true, interval: REPORT_INTERVAL_MS }).then(
        () => options.success?.(),
        (reason: unknown) => options.fail?.(toErrorRecord(reason)),
      );
      return undefined;
    } catch (reason) {
      console.error('discovery_start', reason);
      return toErrorRecord(reason);
    }
  }

  async function stop(): Promise<void> {
    await central.stopDiscovery().catch(() => undefined);
  }

  /** Bonds the lock with the password, registers it and drops the link; no link is left open on failure. */
  async function registerDevice(dev: L, password: string, newPassword: boolean): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await dev.bondDevice(password, newPassword);
      console.log('bondDevice', answer);
      await registry.updateDevice(dev);
    } catch (reason) {
      if (dev.isConnected()) await dev.disconnect();
      throw reason;
    }
    await dev.disconnect();
    return answer;
  }

  return { start, stop, registerDevice };
}
