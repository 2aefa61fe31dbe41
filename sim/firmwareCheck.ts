import { getLeUint32 } from '../src/utils/bytes';
import { chipProfiles } from '../src/firmware/chipProfiles';

export type FirmwarePartName = 'ble' | 'mcu';

/** The hardware ids of a lock's two parts and their versions, as its version text names them. */
export interface PartVersions {
  ble?: { hid: string; version: string };
  mcu?: { hid: string; version: string };
}

/** "Q5200-V1.1(MCU01V2.3)": the BLE module before "(", the main controller inside. */
export function partsOf(versionText: string): PartVersions {
  const parts: PartVersions = {};
  const ble = /^([^(]*?)-V([^(]*)/.exec(versionText);
  if (ble) parts.ble = { hid: ble[1], version: ble[2] };
  const mcu = /\(([A-Za-z0-9]{5})V([^)]*)\)/.exec(versionText);
  if (mcu) parts.mcu = { hid: mcu[1], version: mcu[2] };
  return parts;
}

export function versionText(parts: PartVersions): string {
  const ble = parts.ble ? `${parts.ble.hid}-V${parts.ble.version}` : '';
  return parts.mcu ? `${ble}(${parts.mcu.hid}V${parts.mcu.version})` : ble;
}

const hidOf = (bytes: number[], at: number) =>
  String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2]) +
  bytes[at + 3].toString(16).toUpperCase().padStart(2, '0');

/** What a written image installs: the part it is for and the version it carries. */
export interface AcceptedImage {
  part: FirmwarePartName;
  version: string;
  /** bytes from the partition's start: the application and the hardware id behind it */
  size: number;
}

/**
 * Checks an image written at the start of the code partition as the lock's boot loader would:
 * its application header must close with the hardware id appended behind the application, the id
 * must be one of this lock's parts, and the image must carry its version text ("<hid>V<x.y>" or
 * "<hid>-V<x.y>", ending in a zero byte). An image cut short leaves erased flash where the id belongs.
 */
export function checkWrittenImage(memory: number[], parts: PartVersions): AcceptedImage | undefined {
  for (const { vectorSize } of chipProfiles) {
    const start = getLeUint32(memory, vectorSize);
    const length = (getLeUint32(memory, vectorSize + 4) - start) >>> 0;
    if (length <= vectorSize + 12 || length + 4 > memory.length) continue;
    const headerHid = hidOf(memory, vectorSize + 8);
    if (hidOf(memory, length) !== headerHid) continue;
    const part = (['ble', 'mcu'] as const).find((name) => parts[name]?.hid === headerHid);
    if (!part) return undefined;
    const text = new TextDecoder('latin1').decode(Uint8Array.from(memory.slice(0, length)));
    const version = new RegExp(`${headerHid}-?V(\\d{1,3}\\.\\d{1,3})\\0`).exec(text)?.[1];
    return version ? { part, version, size: length + 4 } : undefined;
  }
  return undefined;
}
