import { readFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { filesDirOf, openFileStore } from './app';
import { openDatabase, sqliteFileName } from './db/open';
import { isErrorRecord } from './errors';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { FileStore } from './files';
import {
  listFirmware,
  publishAppRelease,
  publishCatalogue,
  publishFirmware,
  publishPrefix,
  withdrawFirmware,
} from './publish';
import { readSettings, type Settings } from './settings';

const usage = `Operator commands of the cloud service (settings: DATA_DIR, DATABASE_URL, DB_SCHEMA):
  npm run cloud -- publish-firmware --hid <hardware id> --part mcu|ble --channel release|debug --version <x.y> --file <path>
  npm run cloud -- withdraw-firmware --hid <hardware id> --part mcu|ble --channel release|debug --version <x.y>
  npm run cloud -- list-firmware [--hid <hardware id>]
  npm run cloud -- publish-prefix --rom 8|9 --file <path>
  npm run cloud -- publish-app --version <x.y.z> --file <path> [--name velkor] [--channel release|debug]
  npm run cloud -- publish-catalogue --version <x.y> --file <catalogue.json>`;

const options = {
  hid: { type: 'string' },
  part: { type: 'string' },
  channel: { type: 'string', default: 'release' },
  version: { type: 'string' },
  file: { type: 'string' },
  rom: { type: 'string' },
  name: { type: 'string', default: 'velkor' },
} as const;

const commands = [
  'publish-firmware',
  'withdraw-firmware',
  'list-firmware',
  'publish-prefix',
  'publish-app',
  'publish-catalogue',
] as const;
type Command = (typeof commands)[number];

const fileProblems: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'it is a folder',
  EACCES: 'permission denied',
  ENAMETOOLONG: 'the path is too long',
};

/** Reads the operator's file; a failure says which file and why in one line. */
async function readOperatorFile(path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (reason) {
    const code = (reason as NodeJS.ErrnoException).code ?? '';
    throw new Error(`cannot read ${path.slice(0, 200)}: ${fileProblems[code] ?? (code || 'unreadable')}`);
  }
}

/** Where a publication went: a service started with other settings does not see it. */
/** Where an address leads, without the credentials it may carry. */
const placeOf = (url: string) => {
  const address = new URL(url);
  return `${address.host}${address.pathname}`;
};

function storeOf(settings: Settings): string {
  const files = settings.s3Url
    ? `the object store ${placeOf(settings.s3Url)}`
    : resolve(filesDirOf(settings.dataDir));
  if (!settings.databaseUrl) return `SQLite ${resolve(join(settings.dataDir, sqliteFileName))} and ${files}`;
  // the address's password stays out of the terminal
  const schema = settings.schema ? ` (schema ${settings.schema})` : '';
  return `PostgreSQL ${placeOf(settings.databaseUrl)}${schema} and ${files}`;
}

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`missing --${name} (npm run cloud -- help lists the commands)`);
  return value;
}

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({ args: argv, options, allowPositionals: true });
  const command = positionals[0] as Command;
  if (!commands.includes(command)) throw new Error(usage);
  const settings = readSettings();
  const file = command.startsWith('publish')
    ? await readOperatorFile(required(values.file, 'file'))
    : undefined;
  // the operator's commands need the database and the files, not the web service
  const db = await openDatabase(settings);
  const files = openFileStore(settings.dataDir, settings.s3Url);
  try {
    const done = await perform(command, values, file ?? new Uint8Array(), db, files);
    return command === 'publish-firmware' ? `${done}\n  stored in ${storeOf(settings)}` : done;
  } finally {
    await db.destroy();
  }
}

type Values = ReturnType<typeof parseArgs<{ options: typeof options }>>['values'];

async function perform(
  command: Command,
  values: Values,
  bytes: Uint8Array,
  db: Kysely<Database>,
  files: FileStore,
): Promise<string> {
  const release = () => ({
    hid: required(values.hid, 'hid'),
    part: required(values.part, 'part'),
    channel: values.channel,
    version: required(values.version, 'version'),
  });
  switch (command) {
    case 'publish-catalogue': {
      const version = required(values.version, 'version');
      const { fileId } = await publishCatalogue(db, files, version, bytes);
      return `published catalogue ${version} as ${fileId}`;
    }
    case 'publish-firmware': {
      const named = release();
      const fileName = basename(required(values.file, 'file'));
      const done = await publishFirmware(db, files, { ...named, fileName, bytes });
      return [
        `published ${named.part} firmware ${named.hid}-V${named.version} (${named.channel}) as ${done.fileId}`,
        `  cpu ${done.cpu ?? 'not recognised (sent unchanged)'}, hardware id ${done.hid ?? 'not in the image'}, length ${done.length} bytes, sha256 ${done.digest}`,
      ].join('\n');
    }
    case 'withdraw-firmware': {
      const named = release();
      await withdrawFirmware(db, files, named);
      return `withdrew ${named.part} firmware ${named.hid}-V${named.version} (${named.channel})`;
    }
    case 'list-firmware': {
      const rows = await listFirmware(db, values.hid);
      if (!rows.length) return 'no firmware is published';
      return rows
        .map((r) => `${r.hid}\t${r.part}\t${r.channel}\t${r.version}\t${r.file_name}\t${r.created_at}`)
        .join('\n');
    }
    case 'publish-prefix': {
      const rom = Number(required(values.rom, 'rom'));
      const done = await publishPrefix(db, files, rom, bytes);
      return `published the ROM ${rom} prefix as ${done.fileId}: ${done.length} bytes, sha256 ${done.digest}`;
    }
    case 'publish-app': {
      const version = required(values.version, 'version');
      const fileName = basename(required(values.file, 'file'));
      const { fileId } = await publishAppRelease(db, files, {
        name: values.name,
        channel: values.channel,
        version,
        fileName,
        bytes,
      });
      return `published app ${values.name}-V${version} (${values.channel}) as ${fileId}`;
    }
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
