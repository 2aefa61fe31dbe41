import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newId } from './auth';
import type { Database } from './db/schema';
import { failure } from './errors';
import { isFields } from './fields';
import { areas, uploadName, type FileStore } from './files';
import { channels } from './functions/firmware';
import { checkFirmwareFile } from './firmwareFile';
import { compareVersions, dottedVersion, firmwareParts } from './versions';

export interface FirmwareRelease {
  hid: string;
  part: string;
  channel: string;
  version: string;
  fileName: string;
  bytes: Uint8Array;
}

/** What the operator is told of a published image. */
export interface PublishedFirmware {
  fileId: string;
  cpu?: string;
  hid?: string;
  length: number;
  digest: string;
}

const hidPattern = /^[A-Za-z0-9_.]{1,32}$/;
/** A lock's firmware version "<major>.<minor>": the lock keeps each part in one byte. */
const firmwareVersion = /^(\d{1,3})\.(\d{1,3})$/;
/** The app's own releases carry three parts, as "1.1.9". */
const appVersion = /^\d{1,3}(\.\d{1,3}){1,2}$/;
const PART_MAX = 255;

function check(valid: boolean, message: string) {
  if (!valid) throw failure('badInput', message);
}

function checkRelease(release: Omit<FirmwareRelease, 'bytes' | 'fileName'>, versionRule: RegExp) {
  check(hidPattern.test(release.hid), `hardware id must be letters and digits: ${release.hid.slice(0, 40)}`);
  check(
    (firmwareParts as readonly string[]).includes(release.part),
    `part must be one of ${firmwareParts.join(', ')}`,
  );
  check(
    (channels as readonly string[]).includes(release.channel),
    `channel must be one of ${channels.join(', ')}`,
  );
  const version = release.version.slice(0, 40);
  check(
    versionRule.test(release.version) && release.version.split('.').every((p) => Number(p) <= PART_MAX),
    versionRule === firmwareVersion
      ? `version must be <major>.<minor>, each 0 to ${PART_MAX}: ${version}`
      : `version must be two or three dotted numbers, each 0 to ${PART_MAX}: ${version}`,
  );
}

const releaseOf = (db: Kysely<Database>, release: Omit<FirmwareRelease, 'bytes' | 'fileName'>) =>
  db
    .selectFrom('firmware')
    .selectAll()
    .where('hid', '=', release.hid)
    .where('part', '=', release.part)
    .where('channel', '=', release.channel);

/** Stores a release unless a version of the same value ("1.3" and "1.03") is published already. */
async function storeRelease(db: Kysely<Database>, files: FileStore, release: FirmwareRelease) {
  const published = await releaseOf(db, release).execute();
  const same = published.find((row) => compareVersions(row.version, release.version) === 0);
  if (same) throw failure('conflict', `version ${release.version} is already published (as ${same.version})`);
  const fileName = uploadName(release.fileName);
  const fileId = await files.add(areas.firmware, fileName, release.bytes);
  await db
    .insertInto('firmware')
    .values({
      id: newId(),
      hid: release.hid,
      part: release.part,
      channel: release.channel,
      version: release.version,
      file_name: fileName,
      file_id: fileId,
      created_at: new Date().toISOString(),
    })
    .execute();
  return fileId;
}

/**
 * Stores a firmware file and offers it to locks of its hardware id on its channel. The file is read
 * as the app reads it: one that gives no image, or an image for another hardware id, is refused.
 */
export async function publishFirmware(
  db: Kysely<Database>,
  files: FileStore,
  release: FirmwareRelease,
): Promise<PublishedFirmware> {
  checkRelease(release, firmwareVersion);
  const checked = checkFirmwareFile(release.fileName, release.bytes, release.hid);
  const fileId = await storeRelease(db, files, { ...release, bytes: checked.bytes });
  const { cpu, hid, length } = checked.image;
  return { fileId, cpu, hid, length, digest: checked.digest };
}

export interface AppRelease {
  /** the distribution channel whose builds look for updates, as the app's version text names it */
  name: string;
  channel: string;
  version: string;
  fileName: string;
  bytes: Uint8Array;
}

/** Offers a new version of the app itself to its own update check. */
export async function publishAppRelease(db: Kysely<Database>, files: FileStore, release: AppRelease) {
  const stored = { hid: release.name, part: 'ble', channel: release.channel, version: release.version };
  checkRelease(stored, appVersion);
  check(release.bytes.length > 0, 'the file is empty');
  return {
    fileId: await storeRelease(db, files, { ...stored, fileName: release.fileName, bytes: release.bytes }),
  };
}

export type ReleaseName = Omit<FirmwareRelease, 'bytes' | 'fileName'>;

/** Takes a release back: phones are no longer offered it, and its file is deleted. */
export async function withdrawFirmware(db: Kysely<Database>, files: FileStore, release: ReleaseName) {
  const published = await releaseOf(db, release).execute();
  const row = published.find((r) => compareVersions(r.version, release.version) === 0);
  if (!row)
    throw failure(
      'notFound',
      `no ${release.part} firmware ${release.hid}-V${release.version} (${release.channel}) is published`,
    );
  await db.deleteFrom('firmware').where('id', '=', row.id).execute();
  await files.remove(row.file_id);
  return row;
}

/** Every published release, newest first within each hardware id, part and channel. */
export async function listFirmware(db: Kysely<Database>, hid?: string) {
  let query = db.selectFrom('firmware').selectAll();
  if (hid) query = query.where('hid', '=', hid);
  const rows = await query.execute();
  return rows.sort(
    (a, b) =>
      a.hid.localeCompare(b.hid) ||
      a.part.localeCompare(b.part) ||
      a.channel.localeCompare(b.channel) ||
      compareVersions(b.version, a.version),
  );
}

/** The ROM versions that take a prefix in front of "R" images. */
export const prefixRoms = [8, 9] as const;

/** Stores the prefix of one ROM version, in place of the one before; phones fetch it with the image. */
export async function publishPrefix(db: Kysely<Database>, files: FileStore, rom: number, bytes: Uint8Array) {
  check((prefixRoms as readonly number[]).includes(rom), `rom must be one of ${prefixRoms.join(', ')}`);
  check(bytes.length > 0, 'the prefix file is empty');
  const text = new TextEncoder().encode(Buffer.from(bytes).toString('base64'));
  const fileId = await files.add(areas.firmware, `bk3432-rom${rom}-prefix.b64`, text);
  const before = await db
    .selectFrom('firmware_prefixes')
    .selectAll()
    .where('rom', '=', rom)
    .executeTakeFirst();
  await db.deleteFrom('firmware_prefixes').where('rom', '=', rom).execute();
  await db
    .insertInto('firmware_prefixes')
    .values({ rom, file_id: fileId, created_at: new Date().toISOString() })
    .execute();
  if (before) await files.remove(before.file_id);
  return { fileId, length: bytes.length, digest: createHash('sha256').update(bytes).digest('hex') };
}

/** Stores a message catalogue (a JSON map from language code to its table of texts) under its version. */
export async function publishCatalogue(
  db: Kysely<Database>,
  files: FileStore,
  version: string,
  bytes: Uint8Array,
) {
  // the version names the stored file, which a file system takes only so long
  check(
    version.length <= 64 && dottedVersion.test(version),
    `catalogue version must be dotted numbers, at most 64 characters: ${version.slice(0, 40)}`,
  );
  let catalogue: unknown;
  try {
    catalogue = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw failure('badInput', 'the catalogue is not JSON');
  }
  const tables = isFields(catalogue) ? Object.values(catalogue) : [];
  check(
    tables.length > 0 && tables.every((table) => isFields(table)),
    'the catalogue must map language codes to tables of texts',
  );
  const taken = await db
    .selectFrom('catalogues')
    .select('version')
    .where('version', '=', version)
    .executeTakeFirst();
  if (taken) throw failure('conflict', `catalogue ${version} is already published`);
  const fileId = await files.add(areas.catalogues, `messages-${version}.json`, bytes);
  await db
    .insertInto('catalogues')
    .values({ version, file_id: fileId, created_at: new Date().toISOString() })
    .execute();
  return { fileId };
}
