import { describe, expect, it } from 'vitest';
import { createEngine } from './engine';
import { builtInCatalogue } from './messages';
import { pluralText } from './plurals';
import { translate } from './testing/translate';

describe('units after a count', () => {
  it.each([
    ['ru', 1, 'раз'],
    ['ru', 2, 'раза'],
    ['ru', 4, 'раза'],
    ['ru', 5, 'раз'],
    ['ru', 21, 'раз'],
    ['ru', 22, 'раза'],
    ['en', 1, 'time'],
    ['en', 2, 'times'],
    ['es', 1, 'vez'],
    ['es', 3, 'veces'],
    ['fr', 0, 'fois'],
    ['ja', 7, '回'],
  ])('%s: %i takes "%s"', (code, count, unit) => {
    const engine = createEngine(builtInCatalogue, code);
    expect(engine.global.t('times', count)).toBe(unit);
    expect(pluralText(builtInCatalogue[code].times, code, count)).toBe(unit);
  });

  it('takes the general plural for a unit shown without a count', () => {
    expect(createEngine(builtInCatalogue, 'en').global.t('seconds')).toBe('seconds');
    expect(translate('times', 'ru')).toBe('раз');
    expect(translate('minutes', 'de')).toBe('Minuten');
  });

  it('shows "|" as written in any other text, and copes with a table code that is no language', () => {
    const catalogue = { 'not a tag': { times: 'x | y', note: 'a | b' } };
    const engine = createEngine(catalogue, 'not a tag');
    expect(engine.global.t('note')).toBe('a | b');
    expect(engine.global.t('times', 1)).toBe('y');
  });
});
