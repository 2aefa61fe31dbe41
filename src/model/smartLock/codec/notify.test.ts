import { describe, expect, it } from 'vitest';
import { bytesFromUtf8, bytesToHex, hexToBytes } from '../../../utils/bytes';
import { parseNotifyValue } from './notify';

const hex = (text: string) => hexToBytes(text.replace(/\s/g, ''));

describe('notifications', () => {
  it.each([
    ['07 01 02 05', 'face_too_far'],
    ['07 01 01 03 01', 'reg_success,ID=259'],
    ['07 01 01 03', 'reg_success,ID=3'],
    ['07 01 02 F3', 'detecting_face'],
    ['07 01 02 16', 'face_id_is_used'],
    ['07 01 02 63', ''],
    ['07 01 58', 'reg_cancel'],
    ['07 01 03 00', 'FACE:1,3'],
    ['07 02 01 0A 00', 'del_success,ID=10'],
    ['07 02 05 09', 'del_error:9'],
    ['07 40 01 FF FF', '识别成功,identify_success=65535'],
    ['07 40 02 04', 'face_too_close'],
    ['07 40 03', 'FACE:64,3'],
    ['07 57 0B', 'reg_face:11'],
    ['07 33 01', 'FACE:51,1'],
    ['07', 'FACE:0,0'],
    ['04 ' + bytesToHex(bytesFromUtf8('mcu.upd:45')), 'mcu.upd:45'],
  ])('%s says "%s"', (bytes, message) => {
    expect(parseNotifyValue(hex(bytes)).message).toBe(message);
  });

  it('carries code and value, and a message only for the text and face codes', () => {
    expect(parseNotifyValue(hex('05 0102'))).toEqual({ code: 5, value: [1, 2] });
    expect(parseNotifyValue([])).toEqual({ code: 0, value: [] });
  });
});
