import { storageKeys } from '../platform/storageKeys';
import type { Platform } from '../platform/platform';
import { loadCatalogue, updateCatalogue } from './catalogue';
import { createEngine, type LocaleEngine } from './engine';
import { AUTO_LOCALE, chooseSystemLocale, locales, type LocaleEntry } from './languages';
import type { Catalogue } from './messages';
import { pageTitle } from './pageTitles';

export {
  AUTO_LOCALE,
  DEFAULT_LOCALE,
  chooseSystemLocale,
  localeName,
  locales,
  type LocaleEntry,
} from './languages';
export { builtInCatalogue, type Catalogue, type MessageKey, type MessageTable } from './messages';
export { pageTitle, pageTitleKey, pageTitles } from './pageTitles';
export { translate } from './translate';
export { formatMessage } from './format';
export { BUILT_IN_VERSION, CATALOGUE_STORAGE_KEY, compareVersions } from './catalogue';
export type { LocaleEngine } from './engine';

export const LOCALE_STORAGE_KEY = storageKeys.locale;
export const LANGUAGE_UPDATE_EVENT = 'languageUpdate';

export type LocaleServices = Pick<Platform, 'storage' | 'system' | 'cloud' | 'http' | 'bus'>;

export interface Localisation {
  /** the vue-i18n instance the app installs */
  i18n: LocaleEngine;
  locales: readonly LocaleEntry[];
  /** the catalogue in use this run */
  messages: Catalogue;
  /** the version of that catalogue */
  version: string;
  /** the stored choice when it has a table, else the phone's language by the catalogue's rules */
  getLocale(): string;
  /** Stores the choice ("auto" removes it), switches the screens and titles, emits "languageUpdate". */
  setLocale(code: string): Promise<string>;
  /** a key's text in the screens' current language; a text that is no key comes back unchanged */
  t(key: string, values?: unknown[]): string;
  /** the current route title, or none for a route without one */
  pageTitle(route: string): string | undefined;
  /** the check for a newer catalogue started at load; true when one was stored for the next start */
  catalogueUpdate: Promise<boolean>;
}

/** Made once at app start with the platform's services. */
export async function createLocalisation(services: LocaleServices): Promise<Localisation> {
  const { version, messages } = loadCatalogue(services.storage);
  const catalogueUpdate = updateCatalogue(services, version);
  const systemLanguage = await services.system.getInfo().then(
    (info) => info.language,
    () => undefined,
  );

  function getLocale(): string {
    const stored = services.storage.get(LOCALE_STORAGE_KEY);
    if (typeof stored === 'string' && Object.hasOwn(messages, stored)) return stored;
    return chooseSystemLocale(systemLanguage, messages);
  }

  const i18n = createEngine(messages, getLocale());

  async function setLocale(code: string): Promise<string> {
    await services.storage.set(LOCALE_STORAGE_KEY, code === AUTO_LOCALE ? undefined : code);
    const locale = getLocale();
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
