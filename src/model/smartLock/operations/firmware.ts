import type { FirmwarePart, FirmwareVersions } from '../session/types';

const CODE_PARTS = 4;

/** "1.1" → 0x01010000: one byte per dotted part, four parts in all. */
export function versionCode(text: string): number {
  const parts = text.split('.');
  let code = 0;
  for (const part of parts) code = code * 256 + (parseInt(part, 10) || 0);
  for (let i = parts.length; i < CODE_PARTS; i++) code *= 256;
  return code;
}

function part(hid: string, version: string): FirmwarePart {
  return { hid, version, versionCode: versionCode(version) };
}

/** "Q5200-V1.1(MCU01V2.3)": the BLE module before "(", the main controller inside. */
export function parseFirmware(versionText: string): FirmwareVersions {
  const firmware: FirmwareVersions = {};
  const paren = versionText.indexOf('(');
  const ble = (paren < 0 ? versionText : versionText.slice(0, paren)).split('-V');
  if (ble.length === 2) firmware.ble = part(ble[0], ble[1]);
  if (paren >= 0) {
    const mcu = versionText
      .slice(paren + 1)
      .split(')')[0]
      .split('V');
    if (mcu.length >= 2) firmware.mcu = part(mcu[0], mcu[1]);
  }
  return firmware;
}
