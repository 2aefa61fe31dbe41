import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { builtInCatalogue } from './messages';
import { builtInCodes, loadBuiltInTable } from './tables';
import {
  CATALOGUE_STORAGE_KEY,
  LANGUAGE_UPDATE_EVENT,
  LOCALE_STORAGE_KEY,
  createLocalisation,
} from './index';

function platform(language: string, stored: Record<string, unknown> = {}) {
  const p = createMemoryPlatform();
  p.system.info.language = language;
  for (const [key, value] of Object.entries(stored)) p.storage.data.set(key, value);
  p.cloud.handlers.upgrade = () => ({});
  return p;
}

afterEach(() => vi.restoreAllMocks());

describe('createLocalisation', () => {
  it.each([
    ['de-DE', {}, 'de'],
    ['zh-Hant-TW', {}, 'zh-Hant'],
    ['zh-HK', {}, 'zh-Hant'],
    ['zh-Hans-CN', {}, 'zh'],
    ['it-IT', {}, 'en'],
    ['de-DE', { [LOCALE_STORAGE_KEY]: 'fr' }, 'fr'],
    ['de-DE', { [LOCALE_STORAGE_KEY]: 'xx' }, 'de'],
  ])('with the phone in %s and %j stored chooses %s', async (language, stored, code) => {
    const loc = await createLocalisation(platform(language, stored));
    expect(loc.getLocale()).toBe(code);
    expect(loc.i18n.global.locale.value).toBe(code);
  });

  it('asks only for the language where the platform can tell it alone', async () => {
    const p = platform('de-DE');
    p.system.getInfo = () => new Promise(() => undefined);
    Object.assign(p.system, { getLanguage: async () => 'ja-JP' });
    expect((await createLocalisation(p)).getLocale()).toBe('ja');
  });

  it('takes English when the phone does not tell its language', async () => {
    const p = platform('de-DE');
    p.system.getInfo = () => Promise.reject(new Error('no info'));
    expect((await createLocalisation(p)).getLocale()).toBe('en');
  });

  it('translates keys in the current language and leaves other texts as they are', async () => {
    const warn = vi.spyOn(console, 'warn');
    const loc = await createLocalisation(platform('en-US'));
    expect(loc.t('op_success')).toBe('Succeeded');
    expect(loc.t('verify_retry_desc', [5, 60])).toBe(
      'After 5 failed attempts, the lock refuses for 60 seconds',
    );
    expect(loc.t('no_such_key')).toBe('no_such_key');
    expect(loc.t('网络未连接')).toBe('网络未连接');
    expect(loc.t('request:fail a|b @x {0}')).toBe('request:fail a|b @x {0}');
    expect(warn).not.toHaveBeenCalled();
  });

  it('shows names of object members, which are no keys, as they are', async () => {
    const loc = await createLocalisation(platform('de'));
    for (const text of ['constructor', 'toString', 'hasOwnProperty', '__proto__'])
      expect(loc.t(text)).toBe(text);
  });

  it('shows a downloaded text exactly as written', async () => {
    const data = { en: { op_success: 'Done | finished @home {0}' } };
    const stored = { [CATALOGUE_STORAGE_KEY]: JSON.stringify({ version: '1.3', data }) };
    const loc = await createLocalisation(platform('en', stored));
    expect(loc.version).toBe('1.3');
    expect(loc.t('op_success')).toBe('Done | finished @home {0}');
    expect(loc.t('velkor')).toBe('TAVO Lock');
  });

  describe('setLocale', () => {
    it('stores the choice, switches screens and titles, and emits "languageUpdate"', async () => {
      const p = platform('en-US');
      const events: unknown[] = [];
      p.bus.on(LANGUAGE_UPDATE_EVENT, (value) => events.push(value));
      const loc = await createLocalisation(p);

      await expect(loc.setLocale('de')).resolves.toBe('de');
      expect(p.storage.get(LOCALE_STORAGE_KEY)).toBe('de');
      expect(loc.t('settings')).toBe('Einstellungen');
      expect(loc.pageTitle('/pages/smartLock/settings/settings?deviceId=x')).toBe('Einstellungen');
      expect(events).toEqual(['de']);
    });

    it('with "auto" removes the choice and answers the phone language', async () => {
      const p = platform('ja-JP', { [LOCALE_STORAGE_KEY]: 'ru' });
      const events: unknown[] = [];
      p.bus.on(LANGUAGE_UPDATE_EVENT, (value) => events.push(value));
      const loc = await createLocalisation(p);
      expect(loc.getLocale()).toBe('ru');

      await expect(loc.setLocale('auto')).resolves.toBe('ja');
      expect(p.storage.keys()).not.toContain(LOCALE_STORAGE_KEY);
      expect(loc.i18n.global.locale.value).toBe('ja');
      expect(events).toEqual(['auto']);
    });
  });

  describe('loading the tables', () => {
    /** The built-in tables, each handed over when the test lets it go. */
    function heldTables() {
      const asked: string[] = [];
      const waiting = new Map<string, () => void>();
      return {
        asked,
        release: (code: string) => waiting.get(code)?.(),
        tables: {
          codes: builtInCodes,
          load(code: string) {
            asked.push(code);
            if (asked.length === 1) return Promise.resolve(builtInCatalogue[code]);
            return new Promise<Record<string, string>>((resolve) =>
              waiting.set(code, () => resolve(builtInCatalogue[code])),
            );
          },
        },
      };
    }

    it('loads only the start language, and a chosen one before the screens switch to it', async () => {
      const held = heldTables();
      const loc = await createLocalisation(platform('fr-FR'), held.tables);
      expect(held.asked).toEqual(['fr']);
      expect(Object.keys(loc.messages)).toEqual(['fr']);

      const switching = loc.setLocale('ja');
      await Promise.resolve();
      // still French, never a key, while the Japanese table is on its way
      expect([loc.i18n.global.locale.value, loc.t('settings')]).toEqual(['fr', 'Paramètres']);
      held.release('ja');
      await expect(switching).resolves.toBe('ja');
      expect(loc.t('settings')).toBe(builtInCatalogue.ja.settings);

      await loc.setLocale('fr');
      expect(held.asked).toEqual(['fr', 'ja']);
    });

    it('fetches the table of a stored choice while the phone is still asked for its language', async () => {
      const p = platform('en-US', { [LOCALE_STORAGE_KEY]: 'de' });
      let answer = () => undefined as void;
      const info = p.system.getInfo.bind(p.system);
      p.system.getInfo = () => new Promise((resolve) => (answer = () => void info().then(resolve)));
      const asked: string[] = [];
      const tables = {
        codes: builtInCodes,
        load: async (code: string) => (asked.push(code), builtInCatalogue[code]),
      };
      const starting = createLocalisation(p, tables);
      await Promise.resolve();
      expect(asked).toEqual(['de']);
      answer();
      expect((await starting).t('settings')).toBe('Einstellungen');
      expect(asked).toEqual(['de']);
    });

    it('keeps the language and the stored choice when the chosen table does not load', async () => {
      const p = platform('en-US');
      const tables = {
        codes: builtInCodes,
        load: (code: string) =>
          code === 'en' ? Promise.resolve(builtInCatalogue.en) : Promise.reject(new Error('offline')),
      };
      const loc = await createLocalisation(p, tables);
      await expect(loc.setLocale('de')).rejects.toThrow('offline');
      expect([loc.i18n.global.locale.value, loc.t('settings')]).toEqual(['en', 'Settings']);
      expect(p.storage.keys()).not.toContain(LOCALE_STORAGE_KEY);
      // asked for again on the next try
      tables.load = async (code) => builtInCatalogue[code];
      await expect(loc.setLocale('de')).resolves.toBe('de');
    });

    it('lays a download over a table loaded later', async () => {
      const data = { de: { op_success: 'Fertig!' } };
      const stored = { [CATALOGUE_STORAGE_KEY]: JSON.stringify({ version: '1.3', data }) };
      const loc = await createLocalisation(platform('en', stored));
      await loc.setLocale('de');
      expect([loc.t('op_success'), loc.t('settings')]).toEqual(['Fertig!', 'Einstellungen']);
    });

    it.each(builtInCodes)('has a built-in table for %s', async (code) => {
      expect(await loadBuiltInTable(code)).toBe(builtInCatalogue[code]);
    });
  });

  describe('catalogue update at load', () => {
    it('stores a newer catalogue for the next start and keeps this run on the current one', async () => {
      const p = platform('en');
      p.cloud.handlers.upgrade = ({ i18nVersion }) => ({
        url: 'https://cloud/i18n',
        version: i18nVersion + '.1',
      });
      p.http.routes['https://cloud/i18n'] = JSON.stringify({ en: { op_success: 'Done' } });
      const loc = await createLocalisation(p);

      await expect(loc.catalogueUpdate).resolves.toBe(true);
      expect(p.cloud.calls).toEqual([{ name: 'upgrade', data: { i18nVersion: '1.0' } }]);
      expect(loc.t('op_success')).toBe('Succeeded');

      const next = await createLocalisation(p);
      expect(next.version).toBe('1.0.1');
      expect(next.t('op_success')).toBe('Done');
      expect(p.cloud.calls.at(-1)).toEqual({ name: 'upgrade', data: { i18nVersion: '1.0.1' } });
    });

    it('leaves the tables unchanged when the cloud fails', async () => {
      const p = platform('en');
      delete p.cloud.handlers.upgrade;
      const loc = await createLocalisation(p);
      await expect(loc.catalogueUpdate).resolves.toBe(false);
      expect(p.storage.keys()).toEqual([]);
      expect(loc.t('op_success')).toBe('Succeeded');
    });
  });
});
