import type { Kysely } from 'kysely';
import { readFileSync } from 'node:fs';
import type { Database } from '../db/schema';
import type { FileStore } from '../files';
import { publishCatalogue, publishFirmware } from '../publish';

const FIXTURES = new URL('../../src/firmware/fixtures/', import.meta.url);

/** A firmware test file as bytes, by its name in the firmware fixtures. */
export function firmwareFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, FIXTURES)));
}

/** The path of a firmware test file, for the operator command. */
export const firmwareFixturePath = (name: string) => new URL(name, FIXTURES).pathname;

const imagesByHid: Record<string, string> = { Q5300: 'stm32f0-Q5300.hex', R0101: 'stm32f0-R0101.hex' };

/** An STM32F0 image made for the hardware id (Q5300 and R0101); any other gets the Q5200 image. */
export const imageFor = (hid: string) => firmwareFixture(imagesByHid[hid] ?? 'stm32f0.hex');

/** What the file tests publish: message catalogue 9.1 and Q5200's BLE image 9.1 for the release channel. */
export async function publishSampleFiles(db: Kysely<Database>, files: FileStore) {
  const catalogue = await publishCatalogue(
    db,
    files,
    '9.1',
    new TextEncoder().encode('{"en":{"op_success":"Done"}}'),
  );
  const firmware = await publishFirmware(db, files, {
    hid: 'Q5200',
    part: 'ble',
    channel: 'release',
    version: '9.1',
    fileName: 'ble_V9.1.hex',
    bytes: imageFor('Q5200'),
  });
  return { catalogue, firmware };
}
