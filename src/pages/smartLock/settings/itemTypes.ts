import type { NormalOpenWindow, ReplyRecord } from '../../../model/smartLock/codec';
import type { CmdResult, JsonMessage, LockData, LockEvents } from '../../../model/smartLock/session/types';
import type { SenderCallback, SysParamsReply } from '../../../model/smartLock/smartLock';
import type { EventBus } from '../../../platform/bus';
import type { Emitter } from '../../../platform/emitter';
import type { Ui } from '../../../platform/ui';

/** What the settings screen and its items use of a lock object. */
export interface SettingsLock extends Pick<Emitter<LockEvents>, 'on' | 'off'> {
  id: string;
  removed: boolean;
  /** the lock object listens to its link */
  opened: boolean;
  data: LockData;
  loginTime: number;
  open(): void;
  close(): void;
  saveData(): Promise<void>;
  isConnected(): boolean;
  login(): Promise<unknown>;
  getSysParams(name?: string): Promise<SysParamsReply>;
  setSysParams(name: string, value: number | NormalOpenWindow): Promise<ReplyRecord>;
  setLanguage(code: string): Promise<ReplyRecord>;
  setPassword(password: string): Promise<CmdResult>;
  /** a share code when `password` is the lock's connection password; else its error record */
  getShareCode(password: string): { value: string } | { errCode: number; errMsg: string };
  senderRegister(callback?: SenderCallback): Promise<ReplyRecord>;
  senderRegisterExit(): Promise<ReplyRecord>;
  clearSender(): Promise<ReplyRecord>;
  sendJsonCmd(message: JsonMessage): Promise<void>;
  reboot(): Promise<ReplyRecord>;
  dataReset(): Promise<ReplyRecord>;
}

/** The items' dialog kinds, and the screen's own network step of the Tuya module. */
export type DialogKind =
  'sliderView' | 'pickerView' | 'normalOpen' | 'senderView' | 'connectPassword' | 'modal' | 'tuyaNetwork';

/** The dialog an item opens; the screen adds `title`, `tag` and `desc`. */
export interface DialogRecord {
  view: DialogKind;
  min?: number;
  max?: number;
  /** the picker's first column */
  items?: string[];
  /** the picker's second column */
  items2?: string[];
  /** the slider value, the picker's indexes or the normally-open window */
  value?: unknown;
  message?: string;
  title?: string;
  tag?: SettingItem;
  desc?: string;
  /** runs when the dialog is cancelled or the screen is left */
  cancel?: () => Promise<void> | void;
  /** the lock's message after it refused what was chosen; the dialog stays open */
  errMsg?: string;
}

export type ItemKey =
  | 'bleAdv'
  | 'language'
  | 'volume'
  | 'bleWifi'
  | 'autoLock'
  | 'normalOpenMode'
  | 'lockDelay'
  | 'doorDebounce'
  | 'verifyLock'
  | 'sender'
  | 'appConnectPassword'
  | 'dataReset'
  | 'sysReboot';

/** One row of the settings list: what it shows, the dialog it opens and how a value reaches the lock. */
export interface SettingItem {
  key: ItemKey;
  /** message key of the row's title */
  text: string;
  /** a boolean shows as a switch, anything else as text */
  value: boolean | string | number;
  /** already translated */
  desc: string;
  min?: number;
  max?: number;
  visible: boolean;
  /** the last raw value, where `value` is a formatted text */
  _value?: unknown;
  update?(raw: unknown): void;
  /** an item with `load` is always shown */
  load?(): Promise<void>;
  view?(): Promise<DialogRecord>;
  set?(value?: unknown): Promise<unknown>;
}

/** What the items are made with; `dev` is set by the screen at each load. */
export interface ItemContext {
  dev?: SettingsLock;
  ui: Ui;
  bus: EventBus;
  /** `count` picks a unit's plural form; `values` fill "{0}", "{1}"… */
  t(key: string, values?: unknown[] | number): string;
}
