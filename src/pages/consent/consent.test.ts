import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../locale/messages/en';
import { errorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform, MemoryStorage } from '../../platform/memory';
import { storageKeys } from '../../platform/storageKeys';
import { askConsent, hasConsent, type ConsentModel } from './consent';

const LEGAL = 'https://legal.example/app';

function setup(options: { storage?: MemoryStorage; language?: string } = {}) {
  const platform = createMemoryPlatform(options.storage ? { storage: options.storage } : {});
  const deps = {
    storage: platform.storage,
    ui: platform.ui,
    legalPagesUrl: LEGAL,
    language: () => options.language ?? 'en',
    t: (key: string) => en[key as keyof typeof en] ?? key,
  };
  return { platform, deps };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Starts the consent with a stand-in screen that records when it is shown and taken down. */
async function start(options: Parameters<typeof setup>[0] = {}) {
  const { platform, deps } = setup(options);
  const screen = { model: undefined as ConsentModel | undefined, closed: false };
  let done = false;
  const asked = askConsent(deps, (model) => {
    screen.model = model;
    return () => (screen.closed = true);
  }).then(() => (done = true));
  await settle();
  return { platform, screen, asked, isDone: () => done };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('consent at first start', () => {
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
  ])('a stored flag of %j counts as consent: %s', (stored, expected) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { [storageKeys.consent]: stored });
    expect(hasConsent(storage)).toBe(expected);
  });

  it('is not shown once the user has agreed', async () => {
    const { platform, screen, isDone } = await start({
      storage: new MemoryStorage({ [storageKeys.consent]: true }),
    });
    expect([screen.model, isDone(), platform.ui.calls]).toEqual([undefined, true, []]);
  });

  it('shows the first dialog with the window titled, and waits for an answer', async () => {
    const { platform, screen, isDone } = await start();
    expect(screen.model?.state.step).toBe('ask');
    expect(platform.ui.of('title')).toEqual([{ kind: 'title', url: en.privacy_title }]);
    expect([isDone(), screen.closed, platform.storage.keys()]).toEqual([false, false, []]);
  });

  it('"Agree" stores the consent, takes the screen down and lets the app go on', async () => {
    const { platform, screen, asked, isDone } = await start();
    await screen.model!.agree();
    await asked;
    expect([isDone(), screen.closed, platform.storage.get(storageKeys.consent)]).toEqual([true, true, true]);
  });

  it('after "Don\'t Agree", "Agree" on the confirmation prompt stores the consent', async () => {
    const { platform, screen, asked, isDone } = await start();
    await screen.model!.refuse();
    expect([screen.model!.state.step, isDone()]).toEqual(['confirm', false]);
    await screen.model!.agree();
    await asked;
    expect([isDone(), screen.closed, platform.storage.get(storageKeys.consent)]).toEqual([true, true, true]);
  });

  it.each([
    [false, 'ask'],
    [true, 'confirm'],
  ])(
    '"Exit app" where the app can close itself (%s) leaves the screen on "%s" and never goes on',
    async (canExitApp, step) => {
      const { platform, screen, isDone } = await start();
      platform.ui.canExitApp = canExitApp;
      await screen.model!.refuse();
      await screen.model!.exit();
      await settle();
      expect(platform.ui.of('exitApp')).toHaveLength(1);
      expect([screen.model!.state.step, isDone(), screen.closed]).toEqual([step, false, false]);
      expect(platform.storage.keys()).toEqual([]);
    },
  );

  it('an exit call that fails asks again', async () => {
    const { platform, screen } = await start();
    vi.spyOn(platform.ui, 'exitApp').mockRejectedValue(errorRecord('exitApp:fail'));
    await screen.model!.refuse();
    await screen.model!.exit();
    expect(screen.model!.state.step).toBe('ask');
  });

  it('after an exit that could not close the app, agreeing still goes on', async () => {
    const { platform, screen, asked } = await start();
    await screen.model!.refuse();
    await screen.model!.exit();
    await screen.model!.agree();
    await asked;
    expect(platform.storage.get(storageKeys.consent)).toBe(true);
  });

  it('a storage failure still lets the agreed run go on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = new MemoryStorage();
    vi.spyOn(storage, 'set').mockRejectedValue(errorRecord('setStorage:fail'));
    const { screen, asked, isDone } = await start({ storage });
    await screen.model!.agree();
    await asked;
    expect([isDone(), screen.closed, storage.keys()]).toEqual([true, true, []]);
    expect(error).toHaveBeenCalledWith('consent', expect.objectContaining({ errMsg: 'setStorage:fail' }));
  });

  it('taps while an answer is being stored are ignored', async () => {
    const storage = new MemoryStorage();
    let store!: () => void;
    const set = vi
      .spyOn(storage, 'set')
      .mockImplementation(() => new Promise<void>((done) => (store = done)));
    const { screen, asked } = await start({ storage });
    const model = screen.model!;
    const first = model.agree();
    expect(model.state.busy).toBe(true);
    await model.agree();
    await model.refuse();
    expect([set.mock.calls.length, model.state.step]).toEqual([1, 'ask']);
    store();
    await first;
    await asked;
    expect(model.state.busy).toBe(false);
  });

  it.each([
    ['en', 'service', `${LEGAL}/service_en.html`],
    ['en', 'privacy', `${LEGAL}/privacy_en.html`],
    ['zh-Hans', 'service', `${LEGAL}/service_zh.html`],
    ['zh-Hans', 'privacy', `${LEGAL}/privacy_zh.html`],
    ['zh-Hant', 'privacy', `${LEGAL}/privacy_en.html`],
    ['ko', 'service', `${LEGAL}/service_en.html`],
    ['vi', 'privacy', `${LEGAL}/privacy_en.html`],
  ] as const)('in "%s" the %s link opens %s in the browser', async (language, page, url) => {
    const { platform, screen } = await start({ language });
    await screen.model!.openLegal(page);
    expect(platform.ui.of('browser')).toEqual([{ kind: 'browser', url }]);
  });

  it('a link the browser cannot open is logged and the dialog stays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform, screen, isDone } = await start();
    vi.spyOn(platform.ui, 'openBrowser').mockRejectedValue(errorRecord('openBrowser:fail'));
    await screen.model!.openLegal('privacy');
    expect(error).toHaveBeenCalledWith(
      'openBrowser',
      expect.objectContaining({ errMsg: 'openBrowser:fail' }),
    );
    expect([screen.model!.state.step, isDone()]).toEqual(['ask', false]);
  });
});
