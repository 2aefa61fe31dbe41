import { describe, expect, it } from 'vitest';
import { formatMessage } from './format';

describe('formatMessage', () => {
  const valuesOf =
    (...values: unknown[]) =>
    (index: number) =>
      values[index];

  it.each([
    ['locked for {1} s after {0} failures', [5, 60], 'locked for 60 s after 5 failures'],
    ['{0} and {0}', ['a'], 'a and {0}'],
    ['{0} then {1}', ['{1}', 'x'], '{1} then x'],
    ['{0} and {1}', [7], '7 and {1}'],
    ['no placeholders', [1], 'no placeholders'],
    ['{0}', [0], '0'],
  ])('%s with %j gives %s', (text, values, expected) => {
    expect(formatMessage(text, valuesOf(...values))).toBe(expected);
  });
});
