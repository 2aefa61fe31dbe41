import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationQuery } from 'vue-router';
import type { ScreenMoments, ScreenTools } from './useScreen';

/** the page stack's hooks a view registered, by name, called as the stack would */
const hooks = new Map<string, (() => void)[]>();
const register = (name: string) => (hook: () => void) => hooks.set(name, [...(hooks.get(name) ?? []), hook]);
const fire = (name: string) => (hooks.get(name) ?? []).forEach((hook) => hook());

const stack = { depth: 0 };
const route = { query: {} as LocationQuery };
const navigateBack = vi.fn();
const i18n = vi.fn((key: string, values?: unknown) =>
  values === undefined ? key : `${key}:${JSON.stringify(values)}`,
);

vi.mock('@ionic/vue', () => ({
  onIonViewWillEnter: register('willEnter'),
  onIonViewDidEnter: register('didEnter'),
  onIonViewDidLeave: register('didLeave'),
  useIonRouter: () => ({ canGoBack: (n: number) => n <= stack.depth }),
}));
vi.mock('vue', async (original) => ({
  ...(await original<typeof import('vue')>()),
  onMounted: register('mounted'),
  onUnmounted: register('unmounted'),
}));
vi.mock('vue-i18n', () => ({ useI18n: () => ({ t: i18n, locale: { value: 'de' } }) }));
vi.mock('vue-router', () => ({
  useRoute: () => route,
  useRouter: () => ({
    resolve: (path: string) => ({
      matched: path.startsWith('/pages/') ? [{ path: path.split('?')[0] }] : [],
    }),
  }),
}));
vi.mock('../app/context', () => ({ useAppContext: () => ({ platform: { ui: { navigateBack } } }) }));

const { readQuery, useScreen } = await import('./useScreen');

/** a model that writes down which of its moments came, in order */
function recordingScreen(moments: ScreenMoments<{ seen: string[] }> = {}) {
  const seen: string[] = [];
  let tools: ScreenTools | undefined;
  useScreen((_app, given) => {
    tools = given;
    return { seen };
  }, moments);
  return { seen, tools: tools! };
}

beforeEach(() => {
  hooks.clear();
  stack.depth = 0;
  route.query = {};
  navigateBack.mockClear();
});

describe('readQuery', () => {
  it.each([
    { value: 'A1B2', text: 'A1B2', optional: 'A1B2', flag: true },
    { value: '', text: '', optional: '', flag: false },
    { value: null, text: '', optional: undefined, flag: false },
    { value: undefined, text: '', optional: undefined, flag: false },
    { value: ['first', 'second'], text: 'first', optional: 'first', flag: true },
    { value: [null, 'second'], text: '', optional: undefined, flag: false },
  ])('reads $value as $optional', ({ value, text, optional, flag }) => {
    const query = readQuery(value === undefined ? {} : { deviceId: value });
    expect(query.text('deviceId')).toBe(text);
    expect(query.optional('deviceId')).toBe(optional);
    expect(query.flag('deviceId')).toBe(flag);
  });
});

describe('useScreen', () => {
  it('makes the model at once and ties each moment to the page stack', () => {
    route.query = { deviceId: 'Lck1_A1B2C3D4' };
    const note = (name: string) => (model: { seen: string[] }, query: { text(name: string): string }) =>
      model.seen.push(`${name} ${query.text('deviceId')}`);
    const { seen } = recordingScreen({
      made: note('made'),
      load: note('load'),
      show: note('show'),
      arrived: note('arrived'),
      hide: note('hide'),
      unload: note('unload'),
    });
    expect(seen).toEqual(['made Lck1_A1B2C3D4']);

    for (const name of ['mounted', 'willEnter', 'didEnter', 'didLeave', 'willEnter', 'didEnter', 'unmounted'])
      fire(name);
    expect(seen.map((line) => line.split(' ')[0])).toEqual([
      'made',
      'load',
      'show',
      'arrived',
      'hide',
      'show',
      'unload',
    ]);
  });

  it('hooks nothing into the page stack for a moment the screen does not take part in', () => {
    recordingScreen({ load: () => undefined });
    expect([...hooks.keys()]).toEqual(['mounted']);
  });

  it('counts the screens above this one from its own place in the stack', () => {
    stack.depth = 2;
    const { tools } = recordingScreen();
    fire('mounted');
    expect(tools.screensAbove()).toBe(0);
    stack.depth = 4;
    expect(tools.screensAbove()).toBe(2);
    expect(tools.screensBelow()).toBe(4);
  });

  it.each([
    { depth: 3, back: [[3]] },
    { depth: 0, back: [] },
  ])('goes back to the first screen from $depth screens above it', ({ depth, back }) => {
    stack.depth = depth;
    recordingScreen().tools.backToFirst();
    expect(navigateBack.mock.calls).toEqual(back);
  });

  it('tells a screen the app has from one it has not', () => {
    const { tools } = recordingScreen();
    expect(tools.hasScreen('/pages/smartLock/smartLock')).toBe(true);
    expect(tools.hasScreen('/nowhere')).toBe(false);
  });

  it('passes a count and placeholder values on to the texts, and the shown language', () => {
    const { tools } = recordingScreen();
    expect(tools.t('unit_user')).toBe('unit_user');
    expect(tools.t('unit_user', 3)).toBe('unit_user:3');
    expect(tools.t('verify_retry_desc', [5, 60])).toBe('verify_retry_desc:[5,60]');
    expect(tools.language()).toBe('de');
  });
});
