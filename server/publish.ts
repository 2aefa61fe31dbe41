import type { Kysely } from 'kysely';
import { newId } from './auth';
import type { Database } from './db/schema';
import { failure } from './errors';
import { isFields } from './fields';
import { areas, uploadName, type FileStore } from './files';
import { channels } from './functions/firmware';
import { dottedVersion, firmwareParts } from './versions';

export interface FirmwareRelease {
  hid: string;
  part: string;
  channel: string;
  version: string;
  fileName: string;
  bytes: Uint8Array;
}

const hidPattern = /^[A-Za-z0-9_.]{1,32}$/;

function check(valid: boolean, message: string) {
  if (!valid) throw failure('badInput', message);
}

/** Stores a firmware file and offers it to locks of its hardware id on its channel. */
export async function publishFirmware(db: Kysely<Database>, files: FileStore, release: FirmwareRelease) {
  check(hidPattern.test(release.hid), `hardware id must be letters and digits: ${release.hid}`);
  check(
    (firmwareParts as readonly string[]).includes(release.part),
    `part must be one of ${firmwareParts.join(', ')}`,
  );
  check(
    (channels as readonly string[]).includes(release.channel),
    `channel must be one of ${channels.join(', ')}`,
  );
  check(dottedVersion.test(release.version), `version must be dotted numbers: ${release.version}`);
  check(release.bytes.length > 0, 'the firmware file is empty');
  const fileName = uploadName(release.fileName);
  const taken = await db
    .selectFrom('firmware')
    .select('id')
    .where('hid', '=', release.hid)
    .where('part', '=', release.part)
    .where('channel', '=', release.channel)
    .where('version', '=', release.version)
    .executeTakeFirst();
  if (taken) throw failure('conflict', `version ${release.version} is already published`);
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
  return { fileId };
}

/** Stores a message catalogue (a JSON map from language code to its table of texts) under its version. */
export async function publishCatalogue(
  db: Kysely<Database>,
  files: FileStore,
  version: string,
  bytes: Uint8Array,
) {
  check(dottedVersion.test(version), `version must be dotted numbers: ${version}`);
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
