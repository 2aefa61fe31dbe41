import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, ScriptedCloud, ScriptedHttp } from '../platform/memory';
import {
  BUILT_IN_VERSION,
  CATALOGUE_STORAGE_KEY,
  compareVersions,
  loadCatalogue,
  mergeTable,
  toCatalogue,
  updateCatalogue,
} from './catalogue';
import { builtInCatalogue } from './messages';

const URL = 'https://cloud.example/i18n/1.2.json';
const download = { en: { op_success: 'Done', new_key: 'New' }, de: { op_success: 'Fertig' } };

afterEach(() => vi.restoreAllMocks());

describe('compareVersions', () => {
  it.each([
    ['1.1', '1.0', 1],
    ['1.10', '1.9', 1],
    ['1.0', '1.0', 0],
    ['1.0.0', '1.0', 0],
    ['0.9', '1.0', -1],
    ['2', '1.5', 1],
    ['1a', '2', -1],
    ['2', '10', -1],
    ['1a', '10', -1],
    ['1', '1a', -1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it('orders any three versions transitively', () => {
    const part = fc.oneof(fc.nat(20).map(String), fc.constantFrom('a', '1a', '1b', '10', 'beta', '2rc'));
    const version = fc.array(part, { minLength: 1, maxLength: 3 }).map((parts) => parts.join('.'));
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        if (compareVersions(a, b) <= 0 && compareVersions(b, c) <= 0)
          expect(compareVersions(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });
});

describe('toCatalogue', () => {
  it('keeps tables of texts and drops everything else', () => {
    expect(toCatalogue({ en: { a: 'A', b: 3, c: null }, de: 'x', fr: [] })).toEqual({ en: { a: 'A' } });
  });

  it.each([null, 'text', [], {}, { en: 'x' }])('finds no catalogue in %j', (value) => {
    expect(toCatalogue(value)).toBeUndefined();
  });
});

describe('mergeTable', () => {
  const { en, fr, zhHans } = {
    en: builtInCatalogue.en,
    fr: builtInCatalogue.fr,
    zhHans: builtInCatalogue['zh-Hans'],
  };

  it('lays downloaded texts over the built-in ones and keeps a language the download lacks', () => {
    const merged = mergeTable('en', en, download);
    expect(merged).toMatchObject({ op_success: 'Done', new_key: 'New', velkor: 'TAVO Lock' });
    expect(mergeTable('fr', fr, download)).toEqual(fr);
    expect(en.op_success).toBe('Succeeded');
  });

  it('takes a downloaded language the app has no table of, and has none for a code nobody has', () => {
    expect(mergeTable('it', undefined, { it: { op_success: 'Fatto' } })).toEqual({ op_success: 'Fatto' });
    expect(mergeTable('it', undefined, download)).toBeUndefined();
    expect(mergeTable('it', undefined, undefined)).toBeUndefined();
  });

  it('lets "zh" follow the downloaded Simplified Chinese table unless the download has its own', () => {
    expect(mergeTable('zh', zhHans, { 'zh-Hans': { op_success: '好了' } })?.op_success).toBe('好了');
    const own = { zh: { op_success: '成功' }, 'zh-Hans': { op_success: '好了' } };
    expect(mergeTable('zh', zhHans, own)?.op_success).toBe('成功');
  });

  it('treats odd language codes and keys as plain data', () => {
    const odd = JSON.parse('{"__proto__": {"__proto__": "y"}}');
    expect(mergeTable('constructor', undefined, odd)).toBeUndefined();
    const merged = mergeTable('__proto__', undefined, odd);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.hasOwn(merged!, '__proto__')).toBe(true);
  });
});

describe('loadCatalogue', () => {
  it('uses the built-in tables at version 1.0 when nothing is stored', () => {
    expect(loadCatalogue(new MemoryStorage())).toEqual({ version: BUILT_IN_VERSION });
  });

  it('reads a stored download', () => {
    const storage = new MemoryStorage({
      [CATALOGUE_STORAGE_KEY]: JSON.stringify({ version: '1.2', data: download }),
    });
    expect(loadCatalogue(storage)).toEqual({ version: '1.2', downloaded: download });
  });

  it.each([
    ['text that does not parse', '{"version":'],
    ['a record without version', JSON.stringify({ data: download })],
    ['a record without tables', JSON.stringify({ version: '1.2', data: 'x' })],
    ['a value that is no text', { version: '1.2', data: download }],
  ])('keeps the built-in tables for %s, with a console line', (_case, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded = loadCatalogue(new MemoryStorage({ [CATALOGUE_STORAGE_KEY]: stored }));
    expect(loaded).toEqual({ version: BUILT_IN_VERSION });
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('updateCatalogue', () => {
  function services(answer: unknown, routes: ScriptedHttp['routes'] = { [URL]: JSON.stringify(download) }) {
    const storage = new MemoryStorage();
    const cloud = new ScriptedCloud({
      upgrade: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    return { storage, cloud, http: new ScriptedHttp(routes) };
  }

  it('stores a newer catalogue with its version for the next start', async () => {
    const s = services({ url: URL, version: '1.2' });
    await expect(updateCatalogue(s, '1.0')).resolves.toBe(true);
    expect(s.cloud.calls).toEqual([{ name: 'upgrade', data: { i18nVersion: '1.0' } }]);
    expect(JSON.parse(s.storage.get<string>(CATALOGUE_STORAGE_KEY)!)).toEqual({
      version: '1.2',
      data: download,
    });
    expect(loadCatalogue(s.storage).downloaded?.en.op_success).toBe('Done');
  });

  it.each([
    ['the same version', { url: URL, version: '1.0' }],
    ['an older version', { url: URL, version: '0.9' }],
    ['no version', { url: URL }],
    ['no address', { version: '1.2' }],
    ['no record', null],
  ])('ignores an answer with %s', async (_case, answer) => {
    const s = services(answer);
    await expect(updateCatalogue(s, '1.0')).resolves.toBe(false);
    expect(s.http.requests).toEqual([]);
    expect(s.storage.keys()).toEqual([]);
  });

  it.each([
    ['a failing cloud', new Error('offline'), {}],
    ['an unreachable address', { url: URL, version: '1.2' }, {}],
    ['a status other than 200', { url: URL, version: '1.2' }, { [URL]: { status: 404, text: '{}' } }],
    ['a body that does not parse', { url: URL, version: '1.2' }, { [URL]: '<html>' }],
    ['a body without tables', { url: URL, version: '1.2' }, { [URL]: '{"en": 1}' }],
  ])('changes nothing after %s', async (_case, answer, routes) => {
    const s = services(answer, routes);
    await expect(updateCatalogue(s, '1.0')).resolves.toBe(false);
    expect(s.storage.keys()).toEqual([]);
  });
});
