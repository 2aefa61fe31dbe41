import type { ErrorRecord } from '../../../platform/errorRecord';
import type { LinkConnectEvent } from '../../../utils/ble';
import type { Bytes } from '../../../utils/bytes';
import type { LockConfig, ReplyRecord, UnlockType } from '../codec';

/** The part of a device-kind row the lock object reads. */
export interface LockKindConfig {
  /** reached over BLE; false for the virtual lock */
  ble: boolean;
}

/** What the registry makes a lock object from. */
export interface LockCreation<K extends LockKindConfig = LockKindConfig> {
  /** the text after "_" in the lock's BLE name */
  id: string;
  /** the device-kind prefix, the text before "_" */
  pid: string;
  bleDeviceId?: string;
  name: string;
  config: K;
  /** from a share link: its `cmdVersion` and `config` override the stored ones */
  data?: Record<string, unknown>;
}

export interface FirmwarePart {
  hid: string;
  version: string;
  versionCode: number;
}

export interface FirmwareVersions {
  ble?: FirmwarePart;
  mcu?: FirmwarePart;
}

/** The lock's record on the phone, stored whole under "data-<id>". */
export interface LockData {
  /** derived connection password, 16 upper-case hex digits */
  loginPassword?: string;
  admin?: boolean;
  cmdVersion?: number;
  config?: LockConfig;
  version?: string;
  firmware?: FirmwareVersions;
  /** percent */
  battery?: number;
  /** lock clock minus phone clock, seconds */
  timeDiff?: number;
  unlockType?: UnlockType;
  settings?: { lockDelay?: number };
}

/** A JSON message of the lock's Wi-Fi module. */
export type JsonMessage = Record<string, unknown> & { cmd?: unknown };

export type LockEvents = {
  notify: LockData | { jsonCmd: JsonMessage };
  bleConnect: LinkConnectEvent;
};

/** What `doSendCmd` completes with: the lock's reply, or the failure as a record. */
export type CmdResult = ReplyRecord | ErrorRecord;

/** A frame, or its builder when it is to be built only after the login. */
export type FrameSource = Bytes | (() => Bytes);

/** What a command needs of the session beyond its login. */
export interface CommandNeeds {
  /** the lock carries the command out by its own clock: the clock is read after the login, and set when off, first */
  clock?: boolean;
}

/** Hands one frame to a lock and gives back its answer. */
export interface LockTransport {
  doSendCmd(frame: Bytes): Promise<CmdResult>;
  /** switches on what a new link left for after its first command (a link's notifications) */
  finishSetup?(): Promise<void>;
}

/** Progress of a firmware installation. */
export interface OtaProgress {
  percent?: number;
  [field: string]: unknown;
}

/** A user store or access-record store, as far as the lock object uses it. */
export interface CleanableStore {
  clean(): unknown;
}
