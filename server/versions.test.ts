import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersionText } from './versions';

describe('parseVersionText', () => {
  it.each([
    ['Q5200-V1.1', { ble: { hid: 'Q5200', version: '1.1' } }],
    [
      'Q5200-V1.1(R0101V2.0.3)',
      { ble: { hid: 'Q5200', version: '1.1' }, mcu: { hid: 'R0101', version: '2.0.3' } },
    ],
    ['velkor-V1.1.9', { ble: { hid: 'velkor', version: '1.1.9' } }],
    ['garbage', {}],
    ['A-V1-V2', {}],
  ])('%s', (text, parts) => {
    expect(parseVersionText(text)).toEqual(parts);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.10', -1],
    ['1.1', '1.1.0', 0],
    ['2.0', '1.99.99', 1],
    ['1.x', '1.0', 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});
