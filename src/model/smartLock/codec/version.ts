import { bytesToUtf8 } from '../../../utils/bytes';

export interface UnlockType {
  password: boolean;
  card: boolean;
  finger: boolean;
  face: boolean;
}

export interface LockConfig {
  attendReport: boolean;
  /** 2: the lock accepts offline temporary passwords */
  temppwd?: number;
}

export interface VersionInfo {
  version: string;
  hid?: string;
  mcuVersion?: string;
  mcuHid?: string;
  unlockType: UnlockType;
  bonded?: boolean;
  appBonded?: boolean;
  hasAdmin?: boolean;
  cmdVersion?: number;
  config?: LockConfig;
}

/** Status byte behind the version text. */
const STATUS = { bonded: 1, appBonded: 2, hasAdmin: 4, noAttendReport: 8, cmdVersionShift: 4 };
/** Credential byte behind the status byte. */
const KINDS = { finger: 1, card: 2, password: 4, face: 8, offlinePassword: 16 };
const OFFLINE_TEMP_PASSWORD = 2;

function readNames(info: VersionInfo): void {
  const text = info.version;
  const dash = text.indexOf('-');
  if (dash > 0) info.hid = text.slice(0, dash);
  const paren = text.indexOf('(');
  if (paren > 0) {
    const close = text.indexOf(')', paren);
    const mcu = text.slice(paren + 1, close < 0 ? undefined : close);
    info.mcuVersion = mcu;
    info.mcuHid = mcu.split('V')[0];
  }
}

export function readVersion(v: readonly number[]): VersionInfo {
  const info: VersionInfo = {
    version: bytesToUtf8(v),
    unlockType: { password: true, card: true, finger: true, face: false },
  };
  readNames(info);
  const zero = v.indexOf(0);
  if (zero < 0) return info;
  const status = v[zero + 1] ?? 0;
  info.bonded = (status & STATUS.bonded) !== 0;
  info.appBonded = (status & STATUS.appBonded) !== 0;
  info.hasAdmin = (status & STATUS.hasAdmin) !== 0;
  info.cmdVersion = status >> STATUS.cmdVersionShift;
  // locks before command versions report only the bond bit
  if (info.cmdVersion === 0 && info.bonded) info.appBonded = info.hasAdmin = true;
  info.config = { attendReport: (status & STATUS.noAttendReport) === 0 };
  const kinds = v[zero + 2];
  if (kinds !== undefined) {
    info.unlockType = {
      finger: (kinds & KINDS.finger) !== 0,
      card: (kinds & KINDS.card) !== 0,
      password: (kinds & KINDS.password) !== 0,
      face: (kinds & KINDS.face) !== 0,
    };
    if (info.unlockType.password && kinds & KINDS.offlinePassword)
      info.config.temppwd = OFFLINE_TEMP_PASSWORD;
  }
  return info;
}
