import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, ScriptedCloud, ScriptedHttp } from '../platform/memory';
import {
  BUILT_IN_VERSION,
  CATALOGUE_STORAGE_KEY,
  compareVersions,
  loadCatalogue,
  mergeCatalogue,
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
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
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

describe('mergeCatalogue', () => {
  it('lays downloaded texts over the built-in ones and keeps languages the download lacks', () => {
    const merged = mergeCatalogue(builtInCatalogue, download);
    expect(merged.en.op_success).toBe('Done');
    expect(merged.en.new_key).toBe('New');
    expect(merged.en.velkor).toBe('TAVO Lock');
    expect(merged.de.op_success).toBe('Fertig');
    expect(merged.fr).toEqual(builtInCatalogue.fr);
    expect(builtInCatalogue.en.op_success).toBe('Succeeded');
  });

  it('points "zh" at the merged Simplified Chinese table unless the download has its own', () => {
    const merged = mergeCatalogue(builtInCatalogue, { 'zh-Hans': { op_success: '好了' } });
    expect(merged.zh).toBe(merged['zh-Hans']);
    expect(merged.zh.op_success).toBe('好了');
    const own = mergeCatalogue(builtInCatalogue, { zh: { op_success: '成功' } });
    expect(own.zh.op_success).toBe('成功');
    expect(own['zh-Hans'].op_success).toBe('操作成功');
  });

  it('treats odd language codes as plain data', () => {
    const merged = mergeCatalogue(builtInCatalogue, JSON.parse('{"__proto__": {"x": "y"}}'));
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.hasOwn(merged, '__proto__')).toBe(true);
  });
});

describe('loadCatalogue', () => {
  it('uses the built-in tables at version 1.0 when nothing is stored', () => {
    const loaded = loadCatalogue(new MemoryStorage());
    expect(loaded.version).toBe(BUILT_IN_VERSION);
    expect(loaded.messages).toBe(builtInCatalogue);
  });

  it('uses a stored download over the built-in tables', () => {
    const storage = new MemoryStorage({
      [CATALOGUE_STORAGE_KEY]: JSON.stringify({ version: '1.2', data: download }),
    });
    const loaded = loadCatalogue(storage);
    expect(loaded.version).toBe('1.2');
    expect(loaded.messages.de.op_success).toBe('Fertig');
    expect(loaded.messages.de.velkor).toBe('TAVO Lock');
  });

  it.each([
    ['text that does not parse', '{"version":'],
    ['a record without version', JSON.stringify({ data: download })],
    ['a record without tables', JSON.stringify({ version: '1.2', data: 'x' })],
    ['a value that is no text', { version: '1.2', data: download }],
  ])('keeps the built-in tables for %s, with a console line', (_case, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded = loadCatalogue(new MemoryStorage({ [CATALOGUE_STORAGE_KEY]: stored }));
    expect(loaded).toEqual({ version: BUILT_IN_VERSION, messages: builtInCatalogue });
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
    expect(loadCatalogue(s.storage).messages.en.op_success).toBe('Done');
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
