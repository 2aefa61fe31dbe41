import type { Http } from '../platform/http';
import { errorRecord } from '../platform/errorRecord';
import type { Bytes } from '../utils/bytes';
import { parseHexFile } from './hexFile';
import { getBinaryImage, getImage, INVALID_FIRMWARE, withRomPrefix, type FirmwareImage } from './image';

/** Where the cloud says an image lies, as `getFirmware` answers it. */
export interface FirmwareSource {
  url: string;
  fileName: string;
  /** the hardware id of the lock's part the image is for */
  hid?: string;
  /** the published prefixes of "R" images, Base64 text by ROM version */
  prefixes?: Record<string, string>;
}

/** An "R" image whose ROM prefix the operator has not published. */
export const PREFIX_MISSING = 'firmware_prefix_missing';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(text: string): Bytes {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) throw errorRecord(INVALID_FIRMWARE);
  const binary = atob(compact);
  const bytes: Bytes = new Array<number>(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function download(http: Http, url: string): Promise<string> {
  const response = await http.get(url);
  if (response.status !== 200) throw errorRecord('ERROR:' + response.status, response.status);
  return response.text;
}

async function prefixed(http: Http, image: FirmwareImage, source: FirmwareSource): Promise<FirmwareImage> {
  if (image.romVer === undefined) return image;
  const url = source.prefixes?.[String(image.romVer)];
  if (!url) throw errorRecord(PREFIX_MISSING);
  return withRomPrefix(image, base64Bytes(await download(http, url)));
}

/**
 * Downloads and decodes an image: Base64 binary for ".b64" files, Intel HEX otherwise. A file that
 * gives no image, or an image made for another hardware id, fails before anything reaches the lock.
 */
export async function fetchFirmware(http: Http, source: FirmwareSource): Promise<FirmwareImage> {
  const body = await download(http, source.url);
  const binary = source.fileName.slice(-4).toLowerCase() === '.b64';
  const image = binary ? getBinaryImage(base64Bytes(body)) : getImage(parseHexFile(body));
  if (!image?.data.length) throw errorRecord(INVALID_FIRMWARE);
  if (image.hid && source.hid && image.hid !== source.hid) throw errorRecord(INVALID_FIRMWARE);
  return prefixed(http, image, source);
}
