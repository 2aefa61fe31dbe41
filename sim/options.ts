import type { SimUser } from './userRecord';

/** One entry of the lock's access log; `date` is year − 2000, month, day, hour, minute, second. */
export interface AccessRecord {
  userId: number;
  date: number[];
  mode: number;
  dir: number;
}

export interface Partition {
  name: string;
  addr: number;
  size: number;
}

/** Which credentials the lock takes; `tempPassword` means offline temporary passwords. */
export interface Features {
  finger: boolean;
  card: boolean;
  password: boolean;
  face: boolean;
  tempPassword: boolean;
}

export interface WifiNetwork {
  ssid: string;
  rssi: number;
  /** when set, joining needs exactly this key */
  key?: string;
}

export interface WifiOptions {
  /** 2 = Tuya Smart module, 3 = the lock's own module set up over BLE */
  platform: 2 | 3;
  networks?: WifiNetwork[];
}

export interface SimLockOptions {
  /** kind prefix of the advertised name "<prefix>_<id>" */
  prefix?: string;
  /** lock id; eight hexadecimal digits drawn from the seed when absent */
  id?: string;
  seed?: number;
  /** the lock's own frame address; drawn from the seed when absent */
  address?: number;
  /** the platform's identifier of the peripheral; derived from the name when absent */
  deviceId?: string;
  /** 0: the login key travels in clear; 1: the DES challenge */
  cmdVersion?: number;
  /** the offline-code scheme of its firmware: 1 as older locks, 2 with the key generation (default 1) */
  codeScheme?: 1 | 2;
  version?: string;
  /** MCU part of the version text, e.g. "MCU01V2.3" */
  mcuVersion?: string;
  battery?: number;
  voltage?: number;
  /** start bound: the login key the app set at binding */
  loginKey?: string;
  /** old firmware that answers every login with status 0 and its key, leaving the check to the app */
  legacyLogin?: boolean;
  /** false: the version answer ends with its text, without the status byte and command version */
  versionStatus?: boolean;
  /** advertised bonding flag; set while no login key is held unless given */
  bonding?: boolean;
  /** false: older firmware that advertises its name only, without the maker's data and its flags */
  manufacturerData?: boolean;
  /** largest notification payload the lock takes (ATT MTU − 3) */
  mtu?: number;
  /** connection interval in milliseconds */
  interval?: number;
  /** link loss detection after going out of range, milliseconds */
  supervisionTimeout?: number;
  /** the lock drops an idle link after this many milliseconds; 0 keeps it */
  idleTimeout?: number;
  rssi?: number;
  users?: SimUser[];
  records?: AccessRecord[];
  maxUsers?: number;
  partitions?: Partition[];
  features?: Partial<Features>;
  attendReport?: boolean;
  /** user records carry the face extension (version 1 with the face slot) */
  userExtension?: boolean;
  wifi?: WifiOptions;
  /** parameter ranges and values other than the defaults, by wire index (18 is LockDelay) */
  params?: Record<number, { value?: number; min?: number; max?: number }>;
  /** a DES challenge more than this many seconds off the lock clock is refused */
  challengeWindow?: number;
  /** seconds the lock clock runs ahead of the phone */
  clockOffset?: number;
  /** presses a fingerprint registration takes (3 when absent) */
  fingerPresses?: number;
  /**
   * how long the person at the lock takes over one step of a registration (a finger pressed or
   * lifted, a card held up, a key typed), ms; 0 (the default) answers every poll with the next step
   */
  personMs?: number;
  /** the administrator confirms a password reset on the lock after this many ms; never when absent */
  resetConfirmDelay?: number;
}
