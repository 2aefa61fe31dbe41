import { bytesFromUtf8, hexToBytes } from '../src/utils/bytes';
import { textDigest } from '../src/utils/digest';

/** Company identifier of the manufacturer data, sent least significant byte first. */
const COMPANY_ID = 0xa106;
const PROTOCOL_BYTE = 0x01;
const BONDING_FLAG = 0x01;

/** Manufacturer data: company id (LE), a protocol byte, the flags, the id bytes. */
export function manufacturerData(id: string, bonding: boolean): number[] {
  const idBytes = /^([0-9A-Fa-f]{2})+$/.test(id) ? hexToBytes(id) : bytesFromUtf8(id);
  return [COMPANY_ID & 0xff, COMPANY_ID >> 8, PROTOCOL_BYTE, bonding ? BONDING_FLAG : 0, ...idBytes];
}

/** A stable MAC-like platform identifier for a device name. */
export function deviceIdFor(name: string): string {
  return (textDigest(name).slice(0, 12).toUpperCase().match(/../g) ?? []).join(':');
}
