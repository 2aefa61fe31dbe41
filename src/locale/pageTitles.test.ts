import { describe, expect, it } from 'vitest';
import { builtInCatalogue } from './messages';
import { pageTitle, pageTitleKey, pageTitles } from './pageTitles';

describe('page titles', () => {
  it.each([
    ['/pages/index/index', 'en', 'TAVO Lock'],
    ['pages/index/index', 'zh-Hans', '塔沃锁'],
    ['/pages/smartLock/smartLock?deviceId=Lck1_0001', 'de', 'TAVO Lock'],
    ['/pages/smartLock/upgrade/upgrade?deviceId=x', 'en', 'Firmware upgrade'],
    ['/pages/index/language', 'de', 'Sprache'],
    ['/pages/log/log', 'zh-Hant', '偵錯日誌'],
  ])('%s in %s is %s', (route, locale, title) => {
    expect(pageTitle(route, locale, builtInCatalogue)).toBe(title);
  });

  it('has no title for the user editor or an unknown route', () => {
    expect(
      pageTitle('/pages/smartLock/userInfo/userInfo?deviceId=x', 'en', builtInCatalogue),
    ).toBeUndefined();
    expect(pageTitleKey('/pages/nowhere')).toBeUndefined();
  });

  it('falls back to English when the language has no table or lacks the key', () => {
    const { en } = builtInCatalogue;
    expect(pageTitle('/pages/about/about', 'it', builtInCatalogue)).toBe('About');
    expect(pageTitle('/pages/about/about', 'de', { en, de: {} })).toBe('About');
  });

  it('names only catalogue keys', () => {
    for (const key of Object.values(pageTitles)) expect(builtInCatalogue.en[key]).toBeDefined();
  });
});
