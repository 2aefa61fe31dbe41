import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { createCloudService, filesDirOf } from './app';
import { isErrorRecord } from './errors';
import { createFileStore } from './files';
import { publishCatalogue, publishFirmware } from './publish';
import { readSettings } from './settings';

const usage = `Operator commands of the cloud service (settings: DATA_DIR, DATABASE_URL, DB_SCHEMA):
  npm run cloud -- publish-firmware --hid <hardware id> --part mcu|ble --channel release|debug --version <x.y> --file <path>
  npm run cloud -- publish-catalogue --version <x.y> --file <catalogue.json>`;

const options = {
  hid: { type: 'string' },
  part: { type: 'string' },
  channel: { type: 'string', default: 'release' },
  version: { type: 'string' },
  file: { type: 'string' },
} as const;

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`missing --${name}\n${usage}`);
  return value;
}

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({ args: argv, options, allowPositionals: true });
  const command = positionals[0];
  if (command !== 'publish-firmware' && command !== 'publish-catalogue') throw new Error(usage);
  const file = required(values.file, 'file');
  const version = required(values.version, 'version');
  const bytes = new Uint8Array(await readFile(file));
  const settings = readSettings();
  const service = await createCloudService(settings);
  const files = createFileStore(filesDirOf(settings.dataDir));
  try {
    if (command === 'publish-catalogue') {
      const { fileId } = await publishCatalogue(service.db, files, version, bytes);
      return `published catalogue ${version} as ${fileId}`;
    }
    const release = {
      hid: required(values.hid, 'hid'),
      part: required(values.part, 'part'),
      channel: values.channel,
      version,
      fileName: basename(file),
      bytes,
    };
    const { fileId } = await publishFirmware(service.db, files, release);
    return `published ${release.part} firmware ${release.hid}-V${version} (${release.channel}) as ${fileId}`;
  } finally {
    await service.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (reason) {
  console.error(
    isErrorRecord(reason) ? reason.errMsg : reason instanceof Error ? reason.message : String(reason),
  );
  process.exitCode = 1;
}
