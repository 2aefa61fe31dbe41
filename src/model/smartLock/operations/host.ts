import type { Bytes } from '../../../utils/bytes';
import type { CommandCodec, LockUser, ReplyRecord } from '../codec';
import type { RegistrationReport } from '../session/notifications';
import type {
  CmdResult,
  CommandNeeds,
  FirmwareVersions,
  FrameSource,
  LockData,
  LockEvents,
  OtaProgress,
} from '../session/types';

/** What the lock operations use of the lock object. */
export interface OperationHost {
  cmds: CommandCodec;
  data: LockData;
  /** the command version the lock's last version answer showed, which may be below the one kept */
  shownCmdVersion?: number;
  version?: string;
  firmware?: FirmwareVersions;
  doSendCmd(frame: Bytes): Promise<CmdResult>;
  sendCmd(frame: FrameSource, needs?: CommandNeeds): Promise<ReplyRecord>;
  saveData(): Promise<void>;
}

/** The user store as the phone's own unlock user needs it. */
export interface PhoneUserStore {
  getUserById(query: { userId: number }): Promise<LockUser | undefined>;
  setUser(user: LockUser): Promise<LockUser | undefined>;
}

/** A store the lock object empties. */
export interface CleanableList {
  clean(): Promise<void>;
}

/** The session side of the lock object that the longer flows drive. */
export interface SessionHost extends OperationHost {
  id: string;
  admin: boolean;
  opened: boolean;
  login(): Promise<ReplyRecord>;
  /** a login on the lock's own clock, for a clock too far behind: see the session */
  loginOnLockClock(): Promise<ReplyRecord>;
  disconnect(): Promise<void>;
  getLoginKey(derived?: string): string;
  /** the login frame, with a challenge second the lock has not seen from this object */
  loginFrame(key: string): Bytes;
  emit<N extends keyof LockEvents>(name: N, payload: LockEvents[N]): void;
}

/** A registration of credentials in progress, as the lock object keeps it. */
export interface RegistrationHost extends OperationHost {
  /** "finger", "password", "card" or "face"; empty when none runs */
  regMode: string;
  regListener?: (report: RegistrationReport) => void;
  regCancelFlag: boolean;
  regTimer?: ReturnType<typeof setTimeout>;
}

/** Firmware progress as the lock object hands it on. */
export interface OtaHost {
  otaListener?: (progress: OtaProgress) => void;
}

/** A reply, or the failure it carries thrown as its record. */
export function succeeded(result: CmdResult): ReplyRecord {
  if (result.errCode !== 0 || !('cmd' in result)) throw result;
  return result;
}

export const nextTurn = (action: () => void) => setTimeout(action, 0);
