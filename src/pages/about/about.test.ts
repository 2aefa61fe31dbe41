import { describe, expect, it, vi } from 'vitest';
import { errorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform } from '../../platform/memory';
import type { FirmwareResult } from '../../model/deviceCloud';
import { createAboutModel, legalPageUrl } from './about';
import { openedUrls } from '../testing/homeFixture';

async function setup(answer: () => Promise<FirmwareResult>, stored: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform();
  platform.system.info.channel = 'velkor';
  for (const [key, value] of Object.entries(stored)) platform.storage.data.set(key, value);
  const cloud = { getFirmware: vi.fn(answer) };
  const language = vi.fn(() => 'en');
  const model = createAboutModel({
    ...platform,
    cloud,
    legalPagesUrl: 'https://legal.example/app',
    language,
  });
  await model.open();
  return { platform, model, cloud, language };
}

const update = { url: 'https://apps.example/tavo.apk', fileName: 'tavo.apk', hid: '', version: '1.2.0' };

describe('about screen', () => {
  it('shows the version and, for the "velkor" channel, the update row', async () => {
    const { model } = await setup(async () => ({}));
    expect([model.state.versionName, model.state.versionCode, model.showsUpdateRow()]).toEqual([
      '1.1.9',
      119,
      true,
    ]);
  });

  it.each([
    [{}, 'release'],
    [{ debug: 'on' }, 'debug'],
  ])('with %j asks for the %s update once and offers it', async (stored, state) => {
    const { model, cloud, platform } = await setup(async () => ({ data: { ble: update } }), stored);
    const checking = model.checkUpdate();
    expect(model.state.updateValue).toBe('wait');
    await checking;
    await model.checkUpdate();
    expect(cloud.getFirmware.mock.calls).toEqual([[{ state, version: 'velkor-V1.1.9' }]]);
    expect([model.state.updateValue, model.state.updateUrl]).toEqual(['1.2.0', update.url]);
    await model.openUpdate();
    expect(openedUrls(platform.ui, 'browser')[0]).toBe(update.url);
  });

  it.each([
    ['no newer app', async () => ({ data: { mcu: update } }), 'no_update'],
    ['a failing cloud', () => Promise.reject(errorRecord('网络未连接')), ''],
  ])('with %s shows %j and no upgrade button', async (_, answer, value) => {
    const { model } = await setup(answer);
    await model.checkUpdate();
    expect([model.state.updateValue, model.state.updateUrl]).toEqual([value, '']);
  });

  it.each([
    ['service', 'en', 'https://legal.example/app/service_en.html'],
    ['privacy', 'zh-Hans', 'https://legal.example/app/privacy_zh.html'],
    ['privacy', 'zh', 'https://legal.example/app/privacy_zh.html'],
    ['service', 'zh-Hant', 'https://legal.example/app/service_en.html'],
  ] as const)('the %s page in %s is %s', (page, language, url) => {
    expect(legalPageUrl('https://legal.example/app/', page, language)).toBe(url);
    expect(legalPageUrl('https://legal.example/app', page, language)).toBe(url);
  });

  it('opens a legal page in the current language', async () => {
    const { model, platform, language } = await setup(async () => ({}));
    language.mockReturnValue('zh-Hans-CN');
    await model.openLegal('service');
    expect(openedUrls(platform.ui, 'browser')[0]).toBe('https://legal.example/app/service_zh.html');
  });
});
