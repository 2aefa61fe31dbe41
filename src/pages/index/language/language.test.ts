import { describe, expect, it, vi } from 'vitest';
import { locales } from '../../../locale';
import { createMemoryPlatform } from '../../../platform/memory';
import { createLanguageModel } from './language';

function setup(stored?: string) {
  const platform = createMemoryPlatform();
  if (stored) platform.storage.data.set('locale', stored);
  const setLocale = vi.fn(async (code: string) => code);
  const model = createLanguageModel({ ...platform, locales, setLocale, t: (key) => key });
  model.open();
  return { platform, model, setLocale };
}

const checked = (model: ReturnType<typeof setup>['model']) =>
  model.state.items.filter((item) => item.checked).map((item) => item.value);

describe('language screen', () => {
  it('offers automatic first, then every language by its own name', () => {
    const { model } = setup();
    expect(model.state.items.map((item) => item.text)).toEqual([
      'auto_language',
      ...locales.map((l) => l.name),
    ]);
    expect(checked(model)).toEqual(['auto']);
  });

  it('marks the stored language', () => {
    expect(checked(setup('de').model)).toEqual(['de']);
  });

  it('changes nothing when confirmed without a pick', async () => {
    const { platform, model, setLocale } = setup('de');
    await model.confirm();
    expect(setLocale).not.toHaveBeenCalled();
    expect(platform.ui.of('navigateBack')).toHaveLength(1);
  });

  it('sets the picked language on confirm and closes', async () => {
    const { platform, model, setLocale } = setup('de');
    model.pick('auto');
    expect(checked(model)).toEqual(['auto']);
    await model.confirm();
    expect(setLocale).toHaveBeenCalledWith('auto');
    expect(platform.ui.of('navigateBack')).toHaveLength(1);
  });

  it('stays open with a message when the picked language cannot be loaded', async () => {
    const { platform, model, setLocale } = setup('de');
    setLocale.mockRejectedValueOnce(new Error('offline'));
    model.pick('ja');
    await model.confirm();
    expect(platform.ui.of('modal').map((call) => call.options)).toEqual([
      { title: 'op_fail', content: 'language_load_failed', showCancel: false },
    ]);
    expect(platform.ui.of('navigateBack')).toEqual([]);
  });

  it('closes on cancel without setting anything', () => {
    const { platform, model, setLocale } = setup();
    model.pick('fr');
    model.cancel();
    expect(setLocale).not.toHaveBeenCalled();
    expect(platform.ui.of('navigateBack')).toHaveLength(1);
  });
});
