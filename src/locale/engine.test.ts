import { describe, expect, it } from 'vitest';
import { createEngine, engineTable } from './engine';

describe('the engine table', () => {
  const texts = { hello: 'Hello {0}', bare: 'a | b @ {x}' };

  it('holds every key of its table, and nothing else', () => {
    const table = engineTable(texts);
    expect(Object.keys(table)).toEqual(['hello', 'bare']);
    expect('hello' in table).toBe(true);
    expect('missing' in table).toBe(false);
    expect(table.missing).toBeUndefined();
    // a key is made into its function once
    expect(table.hello).toBe(table.hello);
  });

  it('shows each text as written, its placeholders filled in', () => {
    const { t } = createEngine({ en: texts }, 'en').global;
    expect(t('hello', ['Ann'])).toBe('Hello Ann');
    expect(t('bare')).toBe('a | b @ {x}');
    expect(t('missing')).toBe('missing');
  });

  it('takes a text set on it later over its own', () => {
    const table = engineTable(texts);
    const replaced = () => 'replaced';
    Object.assign(table, { hello: replaced });
    expect(table.hello).toBe(replaced);
  });
});
