import { readChoice, readText, type Fields } from '../fields';
import { compareVersions, firmwareParts, parseVersionText } from '../versions';
import { fileUrl, ok, type DeviceCall, type FunctionContext } from './types';

export const channels = ['release', 'debug'] as const;

/** For each part of the version text, the newest firmware of its hardware id and channel, when newer. */
export async function getFirmware({ args }: DeviceCall, context: FunctionContext): Promise<Fields> {
  const channel = readChoice(args, 'state', channels);
  const installed = parseVersionText(readText(args, 'version', 128));
  const data: Fields = {};
  const prefixRows = await context.db.selectFrom('firmware_prefixes').select(['rom', 'file_id']).execute();
  // "R" images of some chips need the prefix of their ROM version; the app fetches it with the image
  const prefixes = Object.fromEntries(
    prefixRows.map((row) => [String(row.rom), fileUrl(context, row.file_id)]),
  );
  for (const part of firmwareParts) {
    const current = installed[part];
    if (!current) continue;
    const published = await context.db
      .selectFrom('firmware')
      .select(['version', 'file_name', 'file_id'])
      .where('hid', '=', current.hid)
      .where('part', '=', part)
      .where('channel', '=', channel)
      .execute();
    const newest = published.reduce<(typeof published)[number] | undefined>(
      (best, row) => (best && compareVersions(best.version, row.version) >= 0 ? best : row),
      undefined,
    );
    if (newest && compareVersions(newest.version, current.version) > 0) {
      data[part] = {
        url: fileUrl(context, newest.file_id),
        fileName: newest.file_name,
        hid: current.hid,
        version: newest.version,
        ...(prefixRows.length ? { prefixes } : {}),
      };
    }
  }
  return ok({ data });
}
