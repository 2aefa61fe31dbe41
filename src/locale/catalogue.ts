import { storageKeys } from '../platform/storageKeys';
import type { CloudFunctions } from '../platform/cloud';
import type { Http } from '../platform/http';
import type { KeyValueStorage } from '../platform/storage';
import type { Catalogue } from './messages';

/** One language's texts by message key. */
export type MessageText = Record<string, string>;

export const CATALOGUE_STORAGE_KEY = storageKeys.catalogue;
/** The version of the built-in tables, sent to the cloud when nothing newer was downloaded. */
export const BUILT_IN_VERSION = '1.0';
const UPGRADE_FUNCTION = 'upgrade';
const DOWNLOAD_TIMEOUT_MS = 60000;

export interface LoadedCatalogue {
  version: string;
  /** the stored download, laid over the built-in tables; none when nothing newer was stored */
  downloaded?: Catalogue;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function versionText(value: unknown): string | undefined {
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The catalogue in outside data: its tables of texts, non-text entries dropped; none without a table. */
export function toCatalogue(value: unknown): Catalogue | undefined {
  if (!isRecord(value)) return undefined;
  const tables = Object.entries(value)
    .filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1]))
    .map(([code, table]) => [
      code,
      Object.fromEntries(Object.entries(table).filter((entry) => typeof entry[1] === 'string')),
    ]);
  return tables.length ? (Object.fromEntries(tables) as Catalogue) : undefined;
}

/**
 * A language's texts: the downloaded ones laid over the built-in ones, key by key, so that a download
 * lacking a language or a key never leaves a screen without its text. "zh" follows "zh-Hans" unless
 * the download has its own. None when neither has the language.
 */
export function mergeTable(
  code: string,
  builtIn: Readonly<MessageText> | undefined,
  downloaded: Catalogue | undefined,
): MessageText | undefined {
  const own = (name: string) =>
    downloaded && Object.hasOwn(downloaded, name) ? downloaded[name] : undefined;
  const download = own(code) ?? (code === 'zh' ? own('zh-Hans') : undefined);
  if (!builtIn && !download) return undefined;
  return { ...builtIn, ...download };
}

/** A version part as its leading number (−1 when it has none) and the text behind it. */
function partKey(part: string): [number, string] {
  const digits = /^\d+/.exec(part)?.[0];
  return digits === undefined ? [-1, part] : [Number(digits), part.slice(digits.length)];
}

/**
 * Compares dotted versions part by part: by each part's leading number, then by the text behind it.
 * The order is one total order ("1" < "1a" < "2" < "10"), so it sorts and compares alike.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const [xn, xt] = partKey(left[i] ?? '0');
    const [yn, yt] = partKey(right[i] ?? '0');
    if (xn !== yn) return Math.sign(xn - yn);
    if (xt !== yt) return xt < yt ? -1 : 1;
  }
  return 0;
}

/** The catalogue in use this run: its version, and the stored download when there is a valid one. */
export function loadCatalogue(storage: KeyValueStorage): LoadedCatalogue {
  const builtIn = { version: BUILT_IN_VERSION };
  const stored = storage.get(CATALOGUE_STORAGE_KEY);
  if (stored === undefined) return builtIn;
  try {
    const record: unknown = typeof stored === 'string' ? JSON.parse(stored) : undefined;
    const version = isRecord(record) ? versionText(record.version) : undefined;
    const data = isRecord(record) ? toCatalogue(record.data) : undefined;
    if (!version || !data) throw new Error('no version or tables');
    return { version, downloaded: data };
  } catch (reason) {
    console.warn(CATALOGUE_STORAGE_KEY, 'ignored:', reason);
    return builtIn;
  }
}

export interface CatalogueServices {
  storage: KeyValueStorage;
  cloud: CloudFunctions;
  http: Http;
}

/**
 * Asks the cloud for a catalogue newer than `version` and stores it for the next start.
 * Resolves true when one was stored; a failing cloud or download changes nothing and is not shown.
 */
export async function updateCatalogue(services: CatalogueServices, version: string): Promise<boolean> {
  try {
    const answer = await services.cloud.callFunction(UPGRADE_FUNCTION, { i18nVersion: version });
    if (!isRecord(answer) || typeof answer.url !== 'string' || !answer.url) return false;
    const offered = versionText(answer.version);
    if (!offered || compareVersions(offered, version) <= 0) return false;
    const response = await services.http.get(answer.url, { timeout: DOWNLOAD_TIMEOUT_MS });
    if (response.status !== 200) return false;
    const data = toCatalogue(JSON.parse(response.text));
    if (!data) return false;
    await services.storage.set(CATALOGUE_STORAGE_KEY, JSON.stringify({ version: offered, data }));
    return true;
  } catch {
    return false;
  }
}
