import { storageKeys } from '../platform/storageKeys';
import type { Platform } from '../platform/platform';
import { loadCatalogue, mergeTable, updateCatalogue, type MessageText } from './catalogue';
import { createEngine, engineTable, type LocaleEngine } from './engine';
import { AUTO_LOCALE, chooseSystemLocale, locales, type LocaleEntry } from './languages';
import type { Catalogue } from './messages';
import { pageTitle } from './pageTitles';
import { builtInCodes, loadBuiltInTable } from './tables';

export {
  AUTO_LOCALE,
  DEFAULT_LOCALE,
  chooseSystemLocale,
  localeName,
  locales,
  type LocaleEntry,
} from './languages';
export type { Catalogue, MessageKey, MessageTable } from './messages';
export { pageTitle, pageTitleKey, pageTitles } from './pageTitles';
export { formatMessage } from './format';
export { BUILT_IN_VERSION, CATALOGUE_STORAGE_KEY, compareVersions } from './catalogue';
export type { LocaleEngine } from './engine';

export const LOCALE_STORAGE_KEY = storageKeys.locale;
export const LANGUAGE_UPDATE_EVENT = 'languageUpdate';

export type LocaleServices = Pick<Platform, 'storage' | 'system' | 'cloud' | 'http' | 'bus'>;

/** Where the built-in tables come from; the app's own loads each one as a chunk of its own. */
export interface BuiltInTables {
  codes: readonly string[];
  load(code: string): Promise<Readonly<MessageText> | undefined>;
}

const appTables: BuiltInTables = { codes: builtInCodes, load: loadBuiltInTable };

export interface Localisation {
  /** the vue-i18n instance the app installs */
  i18n: LocaleEngine;
  locales: readonly LocaleEntry[];
  /** the tables loaded so far: the start language's, and those chosen since */
  messages: Catalogue;
  /** the version of the catalogue in use this run */
  version: string;
  /** the stored choice when it has a table, else the phone's language by the catalogue's rules */
  getLocale(): string;
  /**
   * Loads the chosen language's table, then stores the choice ("auto" removes it), switches the
   * screens and titles and emits "languageUpdate". A table that cannot be loaded changes nothing.
   */
  setLocale(code: string): Promise<string>;
  /** a key's text in the screens' current language; a text that is no key comes back unchanged */
  t(key: string, values?: unknown[]): string;
  /** the current route title, or none for a route without one */
  pageTitle(route: string): string | undefined;
  /** the check for a newer catalogue started at load; true when one was stored for the next start */
  catalogueUpdate: Promise<boolean>;
}

/** Made once at app start with the platform's services; only the start language's table is loaded. */
export async function createLocalisation(
  services: LocaleServices,
  tables: BuiltInTables = appTables,
): Promise<Localisation> {
  const { version, downloaded } = loadCatalogue(services.storage);
  const catalogueUpdate = updateCatalogue(services, version);
  const codes = [...new Set([...tables.codes, ...Object.keys(downloaded ?? {})])];
  const localeOf = (choice: unknown, systemLanguage: string | undefined) =>
    typeof choice === 'string' && codes.includes(choice) ? choice : chooseSystemLocale(systemLanguage, codes);

  const messages: Catalogue = {};
  const loading = new Map<string, Promise<MessageText>>();
  function tableOf(code: string): Promise<MessageText> {
    if (Object.hasOwn(messages, code)) return Promise.resolve(messages[code]);
    let table = loading.get(code);
    if (!table) {
      table = tables.load(code).then((builtIn) => mergeTable(code, builtIn, downloaded) ?? {});
      loading.set(code, table);
      // a table that did not arrive is asked for again next time
      table.catch(() => loading.delete(code));
    }
    return table;
  }

  // a stored choice needs no phone language: its table is fetched while the phone is asked
  const stored = services.storage.get(LOCALE_STORAGE_KEY);
  if (typeof stored === 'string' && codes.includes(stored)) tableOf(stored).catch(() => undefined);
  const { system } = services;
  const systemLanguage = await (
    system.getLanguage?.() ?? system.getInfo().then((info) => info.language)
  ).catch(() => undefined);
  const getLocale = () => localeOf(services.storage.get(LOCALE_STORAGE_KEY), systemLanguage);

  const startLocale = getLocale();
  try {
    messages[startLocale] = await tableOf(startLocale);
  } catch (reason) {
    // the screens still start, showing keys, rather than not at all
    console.error('no texts for', startLocale, reason);
  }
  const i18n = createEngine(messages, startLocale);

  async function setLocale(code: string): Promise<string> {
    const locale = localeOf(code === AUTO_LOCALE ? undefined : code, systemLanguage);
    // the table is in place before the screens switch to it: no key shows in between
    const table = await tableOf(locale);
    if (!Object.hasOwn(messages, locale)) {
      messages[locale] = table;
      i18n.global.setLocaleMessage(locale, engineTable(table));
    }
    await services.storage.set(LOCALE_STORAGE_KEY, code === AUTO_LOCALE ? undefined : code);
    i18n.global.locale.value = locale;
    services.bus.emit(LANGUAGE_UPDATE_EVENT, code);
    return locale;
  }

  return {
    i18n,
    locales,
    messages,
    version,
    getLocale,
    setLocale,
    t: (key, values) => (values ? i18n.global.t(key, values) : i18n.global.t(key)),
    pageTitle: (route) => pageTitle(route, i18n.global.locale.value, messages),
    catalogueUpdate,
  };
}
