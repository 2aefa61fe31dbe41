import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createMeModel } from './me';
import { openedUrls } from '../testing/homeFixture';

function setup(stored: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform();
  for (const [key, value] of Object.entries(stored)) platform.storage.data.set(key, value);
  return { platform, model: createMeModel(platform) };
}

describe('"me" tab', () => {
  it.each([
    [{}, false, 'auto_language'],
    [{ locale: 'de', debug: 'on' }, true, 'Deutsch'],
    [{ locale: 'zh-Hans', debug: 'off' }, false, '简体中文'],
  ])('with %j shows the log row: %s, language %s', (stored, debug, label) => {
    const { model } = setup(stored);
    model.show();
    expect(model.state).toEqual({ debug, languageLabel: label });
  });

  it('shows the debug log row the next time after the switch was stored', async () => {
    const { platform, model } = setup();
    model.show();
    await platform.storage.set('debug', 'on');
    expect(model.state.debug).toBe(false);
    model.show();
    expect(model.state.debug).toBe(true);
  });

  it('follows "languageUpdate" with one subscription however often it shows', async () => {
    const { platform, model } = setup();
    model.show();
    model.show();
    expect(platform.bus.listenerCount('languageUpdate')).toBe(1);
    await platform.storage.set('locale', 'fr');
    platform.bus.emit('languageUpdate', 'fr');
    expect(model.state.languageLabel).toBe('Français');
    model.close();
    expect(platform.bus.listenerCount('languageUpdate')).toBe(0);
  });

  it.each([
    ['openLanguage', '/pages/index/language'],
    ['openLog', '/pages/log/log'],
    ['openAbout', '/pages/about/about'],
  ] as const)('%s opens %s', (action, route) => {
    const { platform, model } = setup();
    model[action]();
    expect(openedUrls(platform.ui, 'navigateTo')[0]).toBe(route);
  });
});
