import { getLeUint32, setLeUint32, type Bytes } from '../utils/bytes';
import { errorRecord } from '../platform/errorRecord';
import { chipProfiles, PREFIXED_CPU, PREFIXED_HID_START, type ChipProfile } from './chipProfiles';
import type { HexImage } from './hexFile';

export { parseHexFile, type HexImage, type OutsideRecord } from './hexFile';

/** A firmware image ready for the transfer; an image no profile recognises has `length` and `data` only. */
export interface FirmwareImage {
  cpu?: string;
  /** hardware id: three characters and two hexadecimal digits */
  hid?: string;
  /** application start (HEX images) */
  addr?: number;
  /** the application's length, without the appended hardware id and without a prefix */
  length: number;
  data: Bytes;
  /** the ROM version whose published prefix must go in front before the image is sent */
  romVer?: number;
}

/** What a file that gives no image, or one that does not fit, fails with. */
export const INVALID_FIRMWARE = 'firmware_invalid';
const HEADER_SIZE = 12;
const HID_AT = 8;

/** The hardware id of a header's bytes 8–11: three characters, then the last byte in hex. */
function hidOf(header: ArrayLike<number>, at: number): string {
  const text = String.fromCharCode(header[at] ?? 0, header[at + 1] ?? 0, header[at + 2] ?? 0);
  return text + ((header[at + 3] ?? 0) & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

function cut(image: HexImage, profile: ChipProfile): FirmwareImage | undefined {
  const start = profile.baseAddr + profile.appOffset;
  const headerAt = start + profile.vectorSize;
  if (image.addr !== profile.baseAddr || image.getWord(headerAt) !== start) return undefined;
  const endWord = image.getWord(headerAt + 4);
  const open = endWord === start;
  const length = open ? image.data.length - profile.appOffset : (endWord - start) >>> 0;
  if (length + profile.appOffset !== image.data.length) return undefined;
  const header = image.data.slice(headerAt - image.addr, headerAt - image.addr + HEADER_SIZE);
  const data = image.data.slice(profile.appOffset, profile.appOffset + length).concat(header.slice(HID_AT));
  if (open) setLeUint32(data, profile.vectorSize + 4, start + length);
  const hid = hidOf(header, HID_AT);
  const prefixed = profile.cpu === PREFIXED_CPU && hid.startsWith(PREFIXED_HID_START);
  return {
    cpu: profile.cpu,
    hid,
    addr: start,
    length,
    data,
    ...(prefixed ? { romVer: profile.romVer } : {}),
  };
}

/** Recognises a HEX image by the first chip profile it fits, and cuts out what the lock takes. */
export function getImage(image: HexImage): FirmwareImage | undefined {
  // a file with data beyond the chip's flash is not the image it claims to be
  if (image.outside.length) return undefined;
  for (const profile of chipProfiles) {
    const firmware = cut(image, profile);
    if (firmware) return firmware;
  }
  return undefined;
}

/** Puts the published prefix of the image's ROM version in front of its data. */
export function withRomPrefix(image: FirmwareImage, prefix: Bytes): FirmwareImage {
  return { ...image, data: prefix.concat(image.data), romVer: undefined };
}

const le16 = (bytes: ArrayLike<number>, at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);

/** Reads a binary image; one that no profile recognises goes to the lock unchanged. */
export function getBinaryImage(bytes: Bytes): FirmwareImage {
  const length = 4 * le16(bytes, 6);
  const uid = getLeUint32(bytes, 8);
  const profile = chipProfiles.find(
    (p) => p.uid !== undefined && p.uid === uid && getLeUint32(bytes, p.vectorSize) === p.baseAddr,
  );
  if (!profile) return { length: bytes.length, data: [...bytes] };
  if (bytes.length > length + 4) throw errorRecord(INVALID_FIRMWARE);
  const data: Bytes = new Array<number>(length + 4).fill(0);
  bytes.forEach((b, i) => (data[i] = b));
  for (let i = 0; i < 4; i++) data[length + i] = bytes[8 + i];
  return {
    cpu: profile.cpu,
    hid: hidOf(bytes, profile.vectorSize + HID_AT),
    length: bytes.length,
    data,
  };
}
