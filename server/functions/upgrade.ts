import { readText } from '../fields';
import { compareVersions } from '../versions';
import { fileUrl, ok, type CloudFunction } from './types';

/** Offers the newest message catalogue when it is newer than the one the app has. */
export const upgrade: CloudFunction = async (data, context) => {
  const current = readText(data, 'i18nVersion', 32);
  const catalogues = await context.db.selectFrom('catalogues').select(['version', 'file_id']).execute();
  const newest = catalogues
    .filter((row) => compareVersions(row.version, current) > 0)
    .sort((a, b) => compareVersions(b.version, a.version))[0];
  return newest ? ok({ version: newest.version, url: fileUrl(context, newest.file_id) }) : ok();
};
