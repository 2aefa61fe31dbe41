import { createHash } from 'node:crypto';
import { getBinaryImage, getImage, parseHexFile, type FirmwareImage } from '../src/firmware/image';
import { failure, isErrorRecord } from './errors';

/** A firmware file as it will be stored, with what the app will read from it. */
export interface CheckedFirmware {
  bytes: Uint8Array;
  image: FirmwareImage;
  /** SHA-256 of the stored bytes, hexadecimal */
  digest: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function refuse(message: string): never {
  throw failure('badInput', message);
}

function readBinary(text: string): FirmwareImage {
  const compact = text.replace(/\s+/g, '');
  if (!compact || !BASE64.test(compact)) refuse('the .b64 file is not Base64 text');
  try {
    return getBinaryImage([...Buffer.from(compact, 'base64')]);
  } catch (reason) {
    if (isErrorRecord(reason)) refuse('the binary image is longer than its header says');
    throw reason;
  }
}

function readHex(text: string): FirmwareImage {
  const hex = parseHexFile(text);
  if (hex.skipped.length) {
    const lines = hex.skipped.slice(0, 3).join(', ') + (hex.skipped.length > 3 ? ', …' : '');
    refuse(`the HEX file has damaged lines (not a record, or a bad checksum): line ${lines}`);
  }
  if (hex.outside.length) {
    const records = hex.outside
      .slice(0, 3)
      .map(
        (r) =>
          `line ${r.line} at 0x${r.addr.toString(16).toUpperCase().padStart(8, '0')} (${r.length} byte${r.length === 1 ? '' : 's'})`,
      );
    const more = hex.outside.length > 3 ? `, and ${hex.outside.length - 3} more` : '';
    refuse(`the HEX file has data outside the chip's flash: ${records.join(', ')}${more}`);
  }
  const image = getImage(hex);
  if (!image) refuse('the HEX file gives no firmware image: its layout fits no chip, or its length is wrong');
  return image;
}

/**
 * Reads a firmware file the way the app will, so that only files the app can install reach phones.
 * HEX files with LF line ends only (which the app reads as one damaged line) are stored with CR LF.
 */
export function checkFirmwareFile(fileName: string, bytes: Uint8Array, hid: string): CheckedFirmware {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    refuse('the firmware file is not text: HEX and .b64 files are text');
  }
  const binary = fileName.slice(-4).toLowerCase() === '.b64';
  if (!binary) text = text.replace(/\r?\n/g, '\r\n');
  const image = binary ? readBinary(text) : readHex(text);
  if (image.hid !== undefined && image.hid !== hid) {
    refuse(`the image is for hardware id ${image.hid}, not ${hid}`);
  }
  const stored = new TextEncoder().encode(text);
  return { bytes: stored, image, digest: createHash('sha256').update(stored).digest('hex') };
}
