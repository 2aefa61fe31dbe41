import { describe, expect, it } from 'vitest';
import { chooseSystemLocale, localeName, locales } from './languages';
import { builtInCatalogue } from './messages';

describe('chooseSystemLocale', () => {
  it.each([
    ['en', 'en'],
    ['en-US', 'en'],
    ['de-DE', 'de'],
    ['de-AT', 'de'],
    ['fr-CA', 'fr'],
    ['pt-BR', 'pt'],
    ['ko-KR', 'ko'],
    ['ja-JP', 'ja'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-Hans-CN', 'zh'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hans-HK', 'zh'],
    ['ZH-hant-tw', 'zh-Hant'],
    ['DE-de', 'de'],
    ['it-IT', 'en'],
    ['it', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s chooses %s', (tag, code) => {
    expect(chooseSystemLocale(tag, Object.keys(builtInCatalogue))).toBe(code);
  });

  it('falls back to English when a catalogue has no table for the language', () => {
    expect(chooseSystemLocale('de-DE', ['en'])).toBe('en');
    expect(chooseSystemLocale('zh-TW', ['en', 'zh'])).toBe('zh');
  });
});

describe('locales', () => {
  it('lists the eleven languages in chooser order, each with a table', () => {
    expect(locales.map((entry) => entry.code)).toEqual([
      'en',
      'zh-Hans',
      'zh-Hant',
      'pt',
      'es',
      'vi',
      'ko',
      'ja',
      'ru',
      'de',
      'fr',
    ]);
    for (const { code } of locales) expect(builtInCatalogue[code]).toBeDefined();
  });

  it('names a code, and nothing for a code it does not offer', () => {
    expect(localeName('de')).toBe('Deutsch');
    expect(localeName('zh-Hans')).toBe('简体中文');
    expect(localeName('it')).toBeUndefined();
  });
});
