import { errorRecord } from '../../../platform/errorRecord';
import type { Bytes } from '../../../utils/bytes';
import type { FlashManager } from '../flashManager';
import type { FirmwarePart, FirmwareVersions, OtaProgress } from '../session/types';
import type { OtaHost } from './host';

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

export const INSTALL_SETTLE_MS = 1000;
/** the longest a main controller is given between two notices of its installation */
export const INSTALL_STALL_MS = 60_000;
const FIRMWARE_PARTITION = 'code';
const DONE = 100;

export interface UpgradeRequest {
  /** an image without data writes nothing */
  firmware?: { data?: Bytes };
  /** transfer progress into the lock */
  progress?: (progress: { percent: number }) => void;
  /** the main controller's installation; when given, the upgrade waits until it reports 100 */
  mcuProgress?: (progress: OtaProgress) => void;
}

export interface UpgradeHost extends OtaHost {
  setMtu(): Promise<void>;
  flash: Pick<FlashManager, 'partDownload'>;
}

/**
 * Waits for the installation to reach 100 %, passing each step on. A lock that tells nothing for
 * `INSTALL_STALL_MS` (its notices lost, or its link gone) ends the wait as a failure.
 */
function followInstallation(lock: UpgradeHost, report: (progress: OtaProgress) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let stall: ReturnType<typeof setTimeout>;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        if (lock.otaListener === listener) lock.otaListener = undefined;
        console.log('firmwareUpgrade.stalled');
        reject(errorRecord('ack_timeout'));
      }, INSTALL_STALL_MS);
    };
    const listener = (progress: OtaProgress) => {
      watch();
      if (progress.percent !== DONE) {
        report(progress);
        return;
      }
      clearTimeout(stall);
      lock.otaListener = undefined;
      setTimeout(() => {
        report(progress);
        resolve();
      }, INSTALL_SETTLE_MS);
    };
    lock.otaListener = listener;
    watch();
  });
}

/** Writes a firmware image into the lock's "code" partition and follows its installation. */
export async function firmwareUpgrade(lock: UpgradeHost, request: UpgradeRequest): Promise<{ errCode: 0 }> {
  await lock.setMtu();
  const data = request.firmware?.data;
  if (data?.length) {
    await lock.flash.partDownload({
      part: FIRMWARE_PARTITION,
      data,
      progress: (percent) => request.progress?.({ percent }),
    });
  }
  if (request.mcuProgress) await followInstallation(lock, request.mcuProgress);
  return { errCode: 0 };
}
