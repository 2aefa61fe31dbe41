import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ScriptedHttp } from '../platform/memory/http';
import { fetchFirmware } from './fetch';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const URL_HEX = 'https://cloud.example/files/firmware/mcu.hex';
const URL_BIN = 'https://cloud.example/files/firmware/ble';
const URL_PREFIX = 'https://cloud.example/files/prefix/rom9.b64';

describe('fetching an image', () => {
  it('reads a HEX file and checks it is made for the part', async () => {
    const http = new ScriptedHttp({ [URL_HEX]: fixture('stm32f0.hex') });
    const image = await fetchFirmware(http, { url: URL_HEX, fileName: 'mcu.hex', hid: 'Q5200' });
    expect([image.cpu, image.hid, image.data.length]).toEqual(['STM32F0', 'Q5200', 0x404]);
  });

  it.each(['ble.b64', 'ble.B64', 'BLE.b64', 'ble.HEX.b64'])('reads %s as Base64 binary', async (fileName) => {
    const http = new ScriptedHttp({ [URL_BIN]: fixture('bk3437.b64') });
    await expect(fetchFirmware(http, { url: URL_BIN, fileName })).resolves.toMatchObject({ cpu: 'BK3437' });
  });

  it.each([
    [
      'a file that gives no image',
      URL_HEX,
      fixture('stm32f0-lf.hex'),
      'mcu.hex',
      'Q5200',
      'firmware_invalid',
    ],
    [
      'an image for another hardware id',
      URL_HEX,
      fixture('stm32f0.hex'),
      'mcu.hex',
      'Q5201',
      'firmware_invalid',
    ],
    [
      'a 77-byte file whose records lie 2 GiB apart',
      URL_HEX,
      ':020000040000FA\r\n:0100000000FF\r\n:020000047FFF7C\r\n:01FFFF000001\r\n:00000001FF\r\n',
      'mcu.hex',
      'Q5200',
      'firmware_invalid',
    ],
    ['Base64 that is not', URL_BIN, 'not*base64', 'ble.b64', undefined, 'firmware_invalid'],
    ['a download the service refuses', URL_HEX, { status: 404, text: '' }, 'mcu.hex', 'Q5200', 'ERROR:404'],
    [
      'an "R" image whose prefix is not published',
      URL_HEX,
      fixture('bk3432-r.hex'),
      'r.hex',
      'R0102',
      'firmware_prefix_missing',
    ],
  ])('fails on %s, before anything is sent', async (_, url, body, fileName, hid, errMsg) => {
    const http = new ScriptedHttp({ [url]: body });
    await expect(fetchFirmware(http, { url, fileName, hid })).rejects.toMatchObject({ errMsg });
  });

  it('puts the published prefix of the ROM version in front of an "R" image', async () => {
    const prefix = [0xa5, 0x5a, 0x01, 0x02, 0x03];
    const http = new ScriptedHttp({
      [URL_HEX]: fixture('bk3432-r.hex'),
      [URL_PREFIX]: Buffer.from(prefix).toString('base64'),
    });
    const image = await fetchFirmware(http, {
      url: URL_HEX,
      fileName: 'r.hex',
      hid: 'R0102',
      prefixes: { '8': 'https://cloud.example/other', '9': URL_PREFIX },
    });
    expect(image.data.slice(0, 5)).toEqual(prefix);
    expect([image.data.length, image.length, image.romVer]).toEqual([5 + 0x204, 0x200, undefined]);
  });

  it('fails with the transport error when the address cannot be reached', async () => {
    await expect(
      fetchFirmware(new ScriptedHttp(), { url: URL_HEX, fileName: 'mcu.hex' }),
    ).rejects.toMatchObject({ errMsg: 'request:fail ' + URL_HEX });
  });
});
