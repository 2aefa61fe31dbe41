import type { EventBus } from '../../../platform/bus';
import { Emitter, type Listener } from '../../../platform/emitter';
import { bleError } from '../../../platform/bleErrors';
import { errorRecord } from '../../../platform/errorRecord';
import type { KeyValueStorage } from '../../../platform/storage';
import type { SystemService } from '../../../platform/system';
import type { BleLink, BleLinks, LinkConnectEvent, LinkValue } from '../../../utils/ble';
import type { Bytes } from '../../../utils/bytes';
// the storage accessor of the registry layer: the one place that names the per-lock list keys
import { storageKeys } from '../../../platform/storageKeys';
import { createDeviceStore } from '../lockLists';
import { CommandCodec, type LockConfig, type ReplyRecord } from '../codec';
import { loginKeyOf } from '../credentials';
import { DummyLock } from '../dummyLock';
import { clockOff, setTime } from '../operations/clock';
import { getBatVol, getTime, getVersion } from '../operations/info';
import { RecordList } from '../recordList';
import { UserManager } from '../userManager';
import {
  type CmdWaiter,
  FRAME_CHAR,
  JSON_CHAR,
  LinkTransport,
  MTU_CHAR,
  toFailureRecord,
} from './linkTransport';
import { isRefusal, PASSWORD_ERROR, readClockOffset, refusalReason } from './loginRefusal';
import { handleNotification, type RegistrationReport } from './notifications';
import { printable } from './printable';
import type {
  CmdResult,
  CommandNeeds,
  FirmwareVersions,
  FrameSource,
  LockCreation,
  LockData,
  LockEvents,
  LockKindConfig,
  LockTransport,
  OtaProgress,
} from './types';
import { JsonReassembly, mtuFromReport } from './unsolicited';

/** The storage key of a lock's data record. */
export const dataKey = storageKeys.data;

export const LOGIN_WINDOW_MS = 3000;
/** The status the session reports a refused administrator login with. */
const ADMIN_AUTH_FAIL = 33;
/** A refused login is tried once more, on a fresh link with a fresh challenge. */
const LOGIN_ATTEMPTS = 2;
/** Challenges run ahead of the phone's clock by at most this many seconds. */
const CHALLENGE_LEAD_S = 10;

/** What a lock object is made with. */
export interface SmartLockDeps {
  links: Pick<BleLinks, 'getDevice'>;
  storage: KeyValueStorage;
  system: SystemService;
  bus: EventBus;
}

/**
 * The session with one known lock: connection on demand, login, one command at a time, events,
 * and the unsolicited input that reaches it.
 */
export class LockSession<K extends LockKindConfig = LockKindConfig> extends Emitter<LockEvents> {
  config: K;
  id: string;
  pid: string;
  name: string;
  dbKey: string;
  cmds = new CommandCodec();
  um: UserManager;
  records: RecordList;
  data: LockData;
  admin: boolean;
  vid?: string;
  RSSI?: number;
  removed = false;
  ble?: BleLink;
  opened = false;
  busy = false;
  cmdCond?: CmdWaiter;
  loginTime = 0;
  version?: string;
  shownCmdVersion?: number;
  firmware?: FirmwareVersions;
  /** progress of the running firmware installation */
  otaListener?: (progress: OtaProgress) => void;
  /** progress of the running user registration */
  regListener?: (report: RegistrationReport) => void;
  /** a login let the open go first: the link's other notifications and the refresh wait for `finishLogin` */
  setupHeld = false;
  /** a command's own login held the refresh back: it runs once the command path is idle */
  private refreshWhenIdle = false;
  /** the held notifications and refresh are on their way */
  private heldSetupRunning = false;
  /** the phone user's password as the lock told it on this link while logged in */
  phonePassword?: string;
  /** Unix second of the last challenge login */
  private lastChallenge = 0;
  /** Unix second of the last challenge login the lock accepted */
  private acceptedChallenge = 0;
  private readonly json = new JsonReassembly();
  private readonly transport: LockTransport;
  private readonly linkTransport?: LinkTransport;

  constructor(
    creation: LockCreation<K>,
    protected readonly deps: SmartLockDeps,
  ) {
    super();
    this.config = creation.config;
    this.id = creation.id;
    this.pid = creation.pid;
    this.name = creation.name;
    this.dbKey = creation.id;
    this.data = { ...(deps.storage.get<LockData>(dataKey(this.id)) ?? {}) };
    if (creation.data) {
      // a share link is outside input: take only fields of the right kind
      const { cmdVersion, config } = creation.data;
      this.data.cmdVersion = typeof cmdVersion === 'number' ? cmdVersion : undefined;
      this.data.config = typeof config === 'object' && config !== null ? (config as LockConfig) : undefined;
      // stored only with the share code, once it checks out: a refused link changes nothing
    }
    this.admin = !!this.data.admin;
    this.cmds.cmdVersion = this.data.cmdVersion;
    this.cmds.onNotify = (record) => handleNotification(this, record);
    if (creation.config.ble) {
      this.ble = deps.links.getDevice({ deviceId: creation.bleDeviceId, name: `${this.pid}_${this.id}` });
      this.linkTransport = new LinkTransport(this, this.ble);
      this.transport = this.linkTransport;
    } else {
      this.transport = new DummyLock(this);
    }
    const lists = createDeviceStore(deps.storage);
    this.um = new UserManager(this, lists);
    this.records = new RecordList(this, lists);
  }

  /** The JSON channel's reassembly buffer. */
  get jsonCmd(): Bytes {
    return this.json.buffer;
  }

  /** Brings the link up for the JSON channel, when it dropped; the virtual lock has none. */
  ensureLink(): Promise<void> {
    return this.linkTransport?.ensureConnected() ?? Promise.resolve();
  }

  /** Empties the JSON channel before a new message is sent. */
  clearJsonCmd(): void {
    this.json.clear();
  }

  removeListener<N extends keyof LockEvents>(name: N, listener: Listener<LockEvents[N]>): void {
    this.off(name, listener);
  }

  removeAllListeners(name?: keyof LockEvents): void {
    for (const event of name ? [name] : (['notify', 'bleConnect'] as const)) this.off(event);
  }

  // ---- lifecycle and link

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.version = this.data.version;
    this.firmware = this.data.firmware;
    this.loginTime = 0;
    this.phonePassword = undefined;
    this.cmds.init();
    this.cmds.cmdVersion = this.data.cmdVersion;
    setTimeout(() => this.emit('notify', this.data), 0);
    this.ble?.on('connect', this.onLinkConnect);
    this.ble?.on('data', this.onLinkData);
  }

  close(): void {
    if (!this.opened) return;
    console.log('smartLock.close');
    this.opened = false;
    this.busy = false;
    // a held refresh belongs to this link's login
    this.setupHeld = false;
    this.refreshWhenIdle = false;
    if (this.ble) {
      // the link is shared with any other object of this lock: take off only this one's listeners
      this.ble.off('connect', this.onLinkConnect);
      this.ble.off('data', this.onLinkData);
      void this.ble.disconnect();
      this.emit('bleConnect', { connected: false });
    }
    this.off('bleConnect');
    this.off('notify');
  }

  /** Reaches the lock: its version, then its battery through the command path. */
  async connect(): Promise<ReplyRecord> {
    await this.getVersion();
    return this.getBatVol();
  }

  async disconnect(): Promise<void> {
    this.busy = false;
    // the path is free at once: a reply the running command still awaits cannot come on a new link
    this.cmds.failWait(bleError('noConnection'));
    await this.ble?.disconnect();
  }

  isConnected(): boolean {
    return !!this.ble?.connected;
  }

  saveData(): Promise<void> {
    return this.deps.storage.set(dataKey(this.id), this.data);
  }

  /** Takes the stored data record again, after another object of this lock wrote it. */
  reloadData(): void {
    this.data = { ...(this.deps.storage.get<LockData>(dataKey(this.id)) ?? {}) };
    this.admin = !!this.data.admin;
    this.cmds.cmdVersion = this.data.cmdVersion;
  }

  async destroy(): Promise<void> {
    await this.um.clean();
    await this.records.clean();
    await this.deps.storage.set(dataKey(this.id));
  }

  // ---- command path

  /** One exchange without login; a lock's refusal or a link failure comes back as the result. */
  async doSendCmd(frame: Bytes): Promise<CmdResult> {
    const result = await this.transport.doSendCmd(frame);
    // the caller's next command, sent in this turn, goes before the held refresh
    if (this.refreshWhenIdle) setTimeout(this.refreshIfIdle, 0);
    return result;
  }

  /**
   * The entry of every operation: logs in when the window has passed and fails on any status. A
   * frame given as its builder is built after the login, with what the login taught the codec.
   */
  async sendCmd(frame: FrameSource, needs: CommandNeeds = {}): Promise<ReplyRecord> {
    if (this.removed) throw errorRecord('device_removed');
    let result = await this.sendLoggedIn(frame, needs);
    // the link, and the login with it, went while the command waited its turn: the lock refused it
    // unheard, so it goes once more after a new login
    if (result.errCode === ADMIN_AUTH_FAIL && this.data.loginPassword && this.loginTime === 0)
      result = await this.sendLoggedIn(frame, needs);
    if (result.errCode === PASSWORD_ERROR) result.errCode = ADMIN_AUTH_FAIL;
    if (result.errCode === ADMIN_AUTH_FAIL) {
      result.errMsg = 'admin_auth_fail';
      void this.disconnect();
    }
    if (result.errCode !== 0 || !('cmd' in result)) {
      console.log('sendCmd.fail', printable(result));
      throw result;
    }
    return result;
  }

  /** Logs in when the window has passed, then hands the frame over. */
  private async sendLoggedIn(frame: FrameSource, needs: CommandNeeds): Promise<CmdResult> {
    const built = typeof frame === 'function' ? undefined : frame;
    if (this.data.loginPassword) {
      if (!this.loginFresh()) {
        // the command goes first; the notifications, battery and clock follow once the path is idle
        await this.loginFirst();
        this.refreshWhenIdle = this.setupHeld;
        // the login may have taught the codec the lock's address
        if (built) this.cmds.updatePackAddr(built);
      }
      if (needs.clock) await this.clockBefore();
      this.loginTime = Date.now();
    }
    return { ...(await this.doSendCmd(built ?? (frame as () => Bytes)())) };
  }

  /** A held refresh reads the clock now, and a clock known to be off is set before the command. */
  private async clockBefore(): Promise<void> {
    if (this.refreshWhenIdle) {
      this.refreshWhenIdle = false;
      const lost = await this.runHeldSetup();
      // a refresh that cost the link cost the login with it
      if (this.loginTime === 0) throw toFailureRecord(lost);
    }
    if (clockOff(this.data)) await setTime(this);
  }

  // ---- login and access

  /** Whether the last login, or the last command since, is inside the login window. */
  loginFresh(): boolean {
    return this.loginTime !== 0 && Date.now() - this.loginTime <= LOGIN_WINDOW_MS;
  }

  /** Logs in with the stored password, then refreshes the battery and the clock. */
  async login(): Promise<ReplyRecord> {
    const reply = await this.authenticate();
    const lost = await this.refreshAfterLogin();
    // a refresh that cost the link cost the login with it
    if (this.loginTime === 0) throw toFailureRecord(lost);
    return reply;
  }

  /**
   * Logs in, unless the window still holds, for a command that goes first: the link's other
   * notifications and the battery and clock refresh wait for `finishLogin`.
   */
  async loginFirst(): Promise<void> {
    if (this.loginFresh()) return;
    this.setupHeld = true;
    try {
      await this.authenticate();
    } catch (reason) {
      this.setupHeld = false;
      throw reason;
    }
  }

  /** What `loginFirst` left for after its command: the other notifications, then battery and clock. */
  async finishLogin(): Promise<void> {
    if (this.setupHeld) await this.runHeldSetup();
  }

  /** Whether what a login held back for after its command is still to come or on its way. */
  get setupPending(): boolean {
    return this.setupHeld || this.heldSetupRunning;
  }

  /** The held setup; what a failure of the refresh was comes back. */
  private async runHeldSetup(): Promise<unknown> {
    this.setupHeld = false;
    // a link lost since took the login with it: the next login refreshes
    if (this.loginTime === 0) return undefined;
    this.heldSetupRunning = true;
    try {
      await this.transport.finishSetup?.();
      return await this.refreshAfterLogin();
    } finally {
      this.heldSetupRunning = false;
    }
  }

  /**
   * The login exchange. A refusal is taken as a wrong password only when it comes again on a
   * fresh link after a fresh challenge: a lock also refuses a challenge it takes for a replay, or
   * one too far from its clock. The version is read first only while the lock could still take
   * the key in clear: a command version once shown is never lowered, so the answer could not
   * change the key or the frame.
   */
  private async authenticate(): Promise<ReplyRecord> {
    console.log('验证管理员');
    for (let attempt = 1; ; attempt++) {
      if (!this.cmds.cmdVersion) await this.getVersion();
      const key = this.getLoginKey();
      const reply = await this.doSendCmd(this.loginFrame(key));
      if (!isRefusal(reply, key)) {
        if (reply.errCode !== 0 || !('cmd' in reply)) throw reply;
        this.acceptedChallenge = this.lastChallenge;
        this.loginTime = Date.now();
        return reply;
      }
      if (attempt === LOGIN_ATTEMPTS) return this.loginRefused();
      await this.disconnect();
    }
  }

  /** Refused twice: the lock is removed only when nothing else can explain the refusal. */
  private async loginRefused(): Promise<never> {
    const reason = await refusalReason(this);
    if (reason) throw reason;
    if (this.data.loginPassword) {
      this.removed = true;
      this.deps.bus.emit('deviceListUpdate', undefined);
    }
    throw errorRecord('password_error', PASSWORD_ERROR);
  }

  /**
   * Logs in with a challenge on the lock's own clock, for a lock whose clock is behind beyond the
   * login's reach: only for a phone that holds the key, and only when the user asked to set the
   * clock. A clock ahead is not met this way: the lock would then take every later challenge on the
   * right clock for a replay, until the phone's clock caught up with its old one.
   */
  async loginOnLockClock(): Promise<ReplyRecord> {
    if (!this.data.loginPassword || !this.cmds.cmdVersion) throw errorRecord('lock_clock_off');
    await this.getVersion();
    const clock = await readClockOffset(this);
    if ('errMsg' in clock) throw clock;
    if (clock.offsetS >= 0) throw errorRecord('lock_clock_off');
    const key = this.getLoginKey();
    const reply = await this.doSendCmd(this.cmds.login(key, unixNow() + Math.floor(clock.offsetS)));
    if (reply.errCode !== 0 || !('cmd' in reply) || isRefusal(reply, key)) {
      void this.disconnect();
      throw toFailureRecord(reply);
    }
    this.loginTime = Date.now();
    return reply;
  }

  login1(sub: number, text?: string): Promise<ReplyRecord> {
    return this.sendCmd(this.cmds.login1(sub, text));
  }

  getLoginKey(derived = this.data.loginPassword ?? ''): string {
    return loginKeyOf(derived, this.cmds.cmdVersion);
  }

  /**
   * The login frame for a key. A challenge carries its second and a lock takes each second once,
   * refusing a replay as a wrong password: a second login within one second, or after the phone's
   * clock went back, carries the second after the last one sent instead of waiting for the clock.
   */
  loginFrame(key: string): Bytes {
    if (!this.cmds.cmdVersion || !key) return this.cmds.login(key);
    const now = unixNow();
    // many refused logins in a row must not carry the challenges out of the lock's reach: only
    // an accepted one moves the lock's own floor
    const next =
      this.lastChallenge + 1 > now + CHALLENGE_LEAD_S ? this.acceptedChallenge + 1 : this.lastChallenge + 1;
    this.lastChallenge = Math.max(now, next);
    return this.cmds.login(key, this.lastChallenge);
  }

  // ---- operations the session needs itself

  getVersion(): Promise<ReplyRecord> {
    return getVersion(this);
  }

  getTime(): Promise<Date> {
    return getTime(this);
  }

  getBatVol(): Promise<ReplyRecord> {
    return getBatVol(this);
  }

  // ---- unsolicited input

  private readonly onLinkConnect = (event: LinkConnectEvent) => {
    // the lock forgets a login with its link: the next command must log in again
    if (event.connected === false) {
      this.loginTime = 0;
      this.phonePassword = undefined;
      // the waiting command ends now, not at its reply timer
      this.cmds.linkLost(
        bleError(this.ble?.adapterOff ? 'notAvailable' : 'noConnection'),
        this.ble?.connection,
      );
    }
    this.emit('bleConnect', event);
  };

  private readonly onLinkData = (event: LinkValue) => {
    switch (event.characteristicId) {
      case FRAME_CHAR:
        this.cmds.parse(event.value, event.connection);
        return;
      case MTU_CHAR: {
        const mtu = mtuFromReport(event.value);
        if (mtu !== undefined && this.ble) this.ble.mtu = mtu;
        return;
      }
      case JSON_CHAR: {
        const message = this.json.push(event.value);
        if (!message) return;
        if (message.cmd === 'ota') this.otaListener?.(message);
        else this.emit('notify', { jsonCmd: message });
      }
    }
  };

  private readonly refreshIfIdle = () => {
    // a command running or waiting ends with another look
    if (!this.refreshWhenIdle || !this.opened || this.busy || this.cmdCond) return;
    this.refreshWhenIdle = false;
    void this.finishLogin();
  };

  /** Battery and clock after a login; a failure here leaves the login standing, and is given back. */
  private async refreshAfterLogin(): Promise<unknown> {
    let failure: unknown;
    try {
      const battery = await this.doSendCmd(this.cmds.getBatVol());
      if (battery.errCode === 0 && 'percent' in battery) this.data.battery = battery.percent;
      else failure = battery;
      if (this.loginTime !== 0) {
        const lockTime = await this.getTime();
        this.data.timeDiff = (lockTime.getTime() - Date.now()) / 1000;
      }
    } catch (reason) {
      console.log('refreshAfterLogin', printable(reason));
      failure = reason;
    }
    await this.saveData();
    this.emit('notify', this.data);
    return failure;
  }
}

const unixNow = () => Math.floor(Date.now() / 1000);
