import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleAdvertisement } from '../ble';

/** Company identifier of this app's devices in their manufacturer-specific data. */
export const LOCK_COMPANY_ID = 0xa106;

/** The chooser and scans give no signal level for some devices; discovery assumes -50 for those. */
const UNKNOWN_RSSI = -50;

function dataViewBytes(view: DataView): number[] {
  return [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];
}

/** Manufacturer data as advertised on air: the company id little-endian, then the payload. */
export function manufacturerBytes(data: Record<string, DataView> | undefined): number[] {
  if (!data) return [];
  const entries = Object.entries(data);
  const own = entries.find(([key]) => Number(key) === LOCK_COMPANY_ID) ?? entries[0];
  if (!own) return [];
  const company = Number(own[0]);
  return [company & 0xff, (company >> 8) & 0xff, ...dataViewBytes(own[1])];
}

export function toAdvertisement(result: ScanResult): BleAdvertisement {
  // iOS keeps a cached GAP name on the device; the advertised name is the current one
  const name = result.localName ?? result.device.name ?? '';
  return {
    deviceId: result.device.deviceId,
    name,
    localName: result.localName ?? name,
    RSSI: result.rssi ?? UNKNOWN_RSSI,
    advertisData: manufacturerBytes(result.manufacturerData),
  };
}
