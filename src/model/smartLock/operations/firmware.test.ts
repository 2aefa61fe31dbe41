import { describe, expect, it } from 'vitest';
import { parseFirmware, versionCode } from './firmware';

describe('firmware versions', () => {
  it.each([
    ['1.1', 0x01010000],
    ['2.0.3', 0x02000300],
    ['1.2.3.4', 0x01020304],
  ])('version code of %s', (text, code) => expect(versionCode(text)).toBe(code));

  it.each([
    ['Q5200-V1.1', { ble: { hid: 'Q5200', version: '1.1', versionCode: 0x01010000 } }],
    [
      'Q5200-V1.1(MCU01V2.3)',
      {
        ble: { hid: 'Q5200', version: '1.1', versionCode: 0x01010000 },
        mcu: { hid: 'MCU01', version: '2.3', versionCode: 0x02030000 },
      },
    ],
    ['Q5200', {}],
  ])('reads %s', (text, firmware) => expect(parseFirmware(text)).toEqual(firmware));
});
