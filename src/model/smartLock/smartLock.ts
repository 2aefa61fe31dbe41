import type { LockUser, ReplyRecord } from './codec';
import { FlashManager } from './flashManager';
import { getShareCode, setMtu, setPassword, setShareCode, type ShareCodeResult } from './operations/access';
import { type BondState, bondDevice, getBondState } from './operations/bonding';
import { setTime, type SetTimeOptions } from './operations/clock';
import { unlock, type UnlockRequest } from './operations/door';
import { firmwareUpgrade, type UpgradeRequest } from './operations/firmware';
import { sendJsonCmd } from './operations/json';
import {
  dataReset,
  getSysParams,
  reboot,
  setLanguage,
  setSysParams,
  systemLock,
  type SysParamsReply,
} from './operations/params';
import { type ResetRequest, resetPassword, resetPasswordCancel } from './operations/passwordReset';
import { rebind } from './operations/rebinding';
import { regCancel, regPassword, type RegistrationListener, userRegister } from './operations/registration';
import { clearSender, type SenderCallback, senderRegister, senderRegisterExit } from './operations/senders';
import { LockSession, type SmartLockDeps } from './session/lockSession';
import type { JsonMessage, LockCreation, LockKindConfig } from './session/types';

export { dataKey, LOGIN_WINDOW_MS, type SmartLockDeps } from './session/lockSession';
export type { ShareCodeResult } from './operations/access';

export type * from './session/types';
export type { RegistrationReport } from './session/notifications';
export type { BondState } from './operations/bonding';
export type { UnlockRequest } from './operations/door';
export type { UpgradeRequest } from './operations/firmware';
export type { SysParams, SysParamsReply } from './operations/params';
export type { ResetRequest } from './operations/passwordReset';
export type { RegistrationListener, RegistrationUpdate } from './operations/registration';
export type { SenderCallback } from './operations/senders';

/** The app's object for one known lock: the session, its stores and the operations of the screens. */
export class SmartLock<K extends LockKindConfig = LockKindConfig> extends LockSession<K> {
  flash: FlashManager;
  /** the running registration: "finger", "password", "card" or "face"; empty when none runs */
  regMode = '';
  /** the next status poll sends the cancel first */
  regCancelFlag = false;
  regTimer?: ReturnType<typeof setTimeout>;
  /** remote controls registered when last seen */
  senderCount?: number;
  senderRegisterCallback?: SenderCallback;
  senderRegTimer?: ReturnType<typeof setTimeout>;
  resetTimer?: ReturnType<typeof setTimeout>;
  /** the users ticked on this lock's user list, for copying to other locks */
  selectedUser?: LockUser[];

  constructor(creation: LockCreation<K>, deps: SmartLockDeps) {
    super(creation, deps);
    this.flash = new FlashManager(this, deps.system);
  }

  // ---- operations of the screens (operations/)

  /** Sets a new connection password on a lock that is logged in; completes with the reply either way. */
  setPassword(password: string): ReturnType<typeof setPassword> {
    return setPassword(this, password);
  }

  getShareCode(password: string): ShareCodeResult {
    return getShareCode(this, password);
  }

  /** Takes administrator access from a code made on another phone; throws its error record. */
  setShareCode(code: string): void {
    setShareCode(this, code);
  }

  /** Raises the link MTU where the lock and the phone allow it. */
  setMtu(): Promise<void> {
    return setMtu(this, this.deps.system);
  }

  unlock(request: UnlockRequest): Promise<void> {
    return unlock(this, request, this.deps.system);
  }

  setTime(date?: Date, options?: SetTimeOptions): Promise<ReplyRecord> {
    return setTime(this, date, options);
  }

  getSysParams(name?: string): Promise<SysParamsReply> {
    return getSysParams(this, name);
  }

  setSysParams(name: string, value: Parameters<typeof setSysParams>[2]): Promise<ReplyRecord> {
    return setSysParams(this, name, value);
  }

  setLanguage(code: string): Promise<ReplyRecord> {
    return setLanguage(this, code);
  }

  systemLock(state: number): Promise<ReplyRecord> {
    return systemLock(this, state);
  }

  reboot(): Promise<ReplyRecord> {
    return reboot(this);
  }

  dataReset(): Promise<ReplyRecord> {
    return dataReset(this);
  }

  getBondState(): Promise<BondState> {
    return getBondState(this);
  }

  bondDevice(password: string, newPassword: boolean): Promise<ReplyRecord> {
    return bondDevice(this, password, newPassword);
  }

  resetPassword(request: ResetRequest): Promise<void> {
    return resetPassword(this, request);
  }

  resetPasswordCancel(): Promise<void> {
    return resetPasswordCancel(this);
  }

  /** Binds this phone again at the lock's own command version, after its firmware was put back. */
  rebind(confirmAtLock?: () => void): Promise<void> {
    return rebind(this, confirmAtLock);
  }

  userRegister(mode: string, userId: number, listener: RegistrationListener): Promise<void> {
    return userRegister(this, mode, userId, listener);
  }

  regPassword(userId: number, password: string): Promise<ReplyRecord> {
    return regPassword(this, userId, password);
  }

  regCancel(): Promise<void> {
    return regCancel(this);
  }

  senderRegister(callback?: SenderCallback): Promise<ReplyRecord> {
    return senderRegister(this, callback);
  }

  senderRegisterExit(): Promise<ReplyRecord> {
    return senderRegisterExit(this);
  }

  clearSender(): Promise<ReplyRecord> {
    return clearSender(this);
  }

  firmwareUpgrade(request: UpgradeRequest): Promise<{ errCode: 0 }> {
    return firmwareUpgrade(this, request);
  }

  sendJsonCmd(message: JsonMessage): Promise<void> {
    return sendJsonCmd(this, message);
  }
}
