import { getImage, parseHexFile } from '../src/firmware/image';
import { checkWrittenImage, partsOf } from './firmwareCheck';
import { bytesFromUtf8, bytesToUtf8 } from '../src/utils/bytes';
import { deviceIdFor, manufacturerData } from './advertising';
import { COMMANDS, confirmReset, type CommandContext, type Reply, type Session } from './commands';
import { refuse } from './commands/context';
import { OPENED_BY } from './commands/users';
import { LinkFaults } from './faults';
import { BROADCAST, FrameAssembler, encodeNotice, encodeReply, type RequestFrame } from './frame';
import { FRAME_CHAR, JSON_CHAR, MTU_CHAR } from './gatt';
import { Keypad, type KeypadResult } from './keypad';
import { LockState, type UserRefusal } from './lockState';
import type { SimLockOptions } from './options';
import { FLAG, STATUS } from './protocol';
import { SeededRandom } from './random';
import { encodeUser, type SimUser } from './userRecord';
import { WifiModule, type JsonMessage } from './wifiModule';

/** The central's side of one connection, as the lock sees it. */
export interface LockLink {
  /** notification payload size: the ATT MTU less 3 */
  readonly payload: number;
  /** queues a notification; `sent` runs once it has gone out or the link is gone */
  notify(characteristic: string, bytes: number[], sent?: () => void): void;
  /** the lock ends the connection */
  drop(): void;
}

/** A partial frame that waits longer than this is thrown away. */
const FRAME_TIMEOUT_MS = 1000;
const REBOOT_MS = 1500;
const MAX_JSON = 4096;
const JSON_OPEN = 0x7b;
const JSON_CLOSE = 0x7d;

/** A simulated lock: its advertisement, its GATT service and a lock's state behind it. */
export class SimLock {
  readonly state: LockState;
  readonly faults: LinkFaults;
  readonly keypad: Keypad;
  readonly deviceId: string;
  readonly interval: number;
  readonly supervisionTimeout: number;
  readonly rssi: number;
  /** request frames taken, and those thrown away (bad checksum, other address, not a command) */
  readonly stats = { frames: 0, ignored: 0, replies: 0 };
  inRange = true;
  rebooting = false;

  private link?: LockLink;
  private session: Session = { loggedIn: false };
  private notifying = new Set<string>();
  private readonly assembler = new FrameAssembler();
  private json: number[] = [];
  private exchangeOpen = false;
  /** replies waiting for the phone's next frame */
  private readonly heldBack: (() => void)[] = [];
  private readonly wifi?: WifiModule;

  /** The lock's Wi-Fi module leaves its network. */
  leaveWifi(): void {
    this.wifi?.leave();
  }

  /** the network the lock's Wi-Fi module has joined, if any */
  get wifiJoined(): string | undefined {
    return this.wifi?.joinedSsid;
  }
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private frameTimer?: ReturnType<typeof setTimeout>;
  private idleTimer?: ReturnType<typeof setTimeout>;
  private lossTimer?: ReturnType<typeof setTimeout>;
  private readonly idleTimeout: number;
  private readonly withManufacturerData: boolean;

  constructor(options: SimLockOptions = {}) {
    this.state = new LockState(options);
    this.keypad = new Keypad(this.state);
    this.faults = new LinkFaults(new SeededRandom((options.seed ?? 1) ^ 0x5eed));
    this.deviceId = options.deviceId ?? deviceIdFor(this.state.name);
    this.interval = options.interval ?? 15;
    this.supervisionTimeout = options.supervisionTimeout ?? 1000;
    this.idleTimeout = options.idleTimeout ?? 0;
    this.rssi = options.rssi ?? -60;
    this.withManufacturerData = options.manufacturerData ?? true;
    if (options.wifi) {
      const send = (message: JsonMessage) => this.sendJson(message);
      this.wifi = new WifiModule(
        options.wifi,
        this.state.random,
        send,
        (ms, action) => this.later(ms, action),
        (url) => this.downloadFirmware(url),
      );
    }
  }

  get name(): string {
    return this.state.name;
  }

  /** Seen by a scan and open to a connection. */
  get advertising(): boolean {
    return this.inRange && !this.rebooting && !this.link;
  }

  get advertisData(): number[] {
    return this.withManufacturerData ? manufacturerData(this.state.id, this.state.bonding) : [];
  }

  // ---- the lock's people: what happens at the lock itself ----

  /** The administrator confirms a connection-password reset on the lock. */
  confirmReset(): boolean {
    return confirmReset(this.state);
  }

  /** A remote control is pressed; it is learnt while the lock is in remote registration mode. */
  pressRemote(): boolean {
    if (!this.state.senderRegistering) return false;
    this.state.senderCount++;
    return true;
  }

  /** Someone opens the door at the lock with a credential; the access log records it. */
  openBy(userId: number, mode: number = OPENED_BY.finger): void {
    this.state.record(userId, mode, 1);
  }

  /** Someone types a code on the lock's keypad and confirms it. */
  enterCode(code: string): KeypadResult {
    return this.keypad.enter(code);
  }

  /** A user enrolled at the lock itself. */
  addUser(user: SimUser): void {
    this.state.putUser({ record: encodeUser(user), faceId: user.faceId ?? 0 });
  }

  /** The lock refuses to delete or write (or both) one user from now on; no id lifts the refusal. */
  refuseUser(userId?: number, what: readonly UserRefusal[] = ['delete', 'write']): void {
    this.state.refused = userId === undefined ? undefined : { userId, what };
  }

  /** A Wi-Fi module told not to answer takes messages and never replies; false when the lock has none. */
  setWifiAnswering(answering: boolean): boolean {
    if (!this.wifi) return false;
    this.wifi.answering = answering;
    return true;
  }

  /** The Wi-Fi module takes `ms` to join a network (1500 unless told). */
  setWifiJoinTime(ms: number): boolean {
    if (!this.wifi) return false;
    this.wifi.joinMs = ms;
    return true;
  }

  setBonding(on: boolean): void {
    this.state.bonding = on;
  }

  /** Out of range, the link stops carrying packets and is lost after the supervision timeout. */
  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    clearTimeout(this.lossTimer);
    if (!inRange && this.link) this.lossTimer = setTimeout(() => this.link?.drop(), this.supervisionTimeout);
  }

  // ---- the GATT server, called by the central at connection events ----

  attach(link: LockLink): void {
    this.link = link;
    this.session = { loggedIn: false };
    this.notifying.clear();
    this.assembler.clear();
    this.json = [];
    this.touch();
  }

  detach(): void {
    this.link = undefined;
    this.exchangeOpen = false;
    this.session = { loggedIn: false };
    this.assembler.clear();
    clearTimeout(this.idleTimer);
    clearTimeout(this.frameTimer);
    clearTimeout(this.lossTimer);
  }

  setNotify(characteristic: string, on: boolean): void {
    if (on) this.notifying.add(characteristic);
    else this.notifying.delete(characteristic);
  }

  /** After an MTU exchange the lock reports its payload size. */
  payloadChanged(): void {
    if (this.notifying.has(MTU_CHAR)) this.notifyChunks(MTU_CHAR, this.mtuReport());
  }

  read(characteristic: string): number[] {
    return characteristic === MTU_CHAR ? this.mtuReport() : [];
  }

  /**
   * The link fault, if any, that meets a chunk the phone writes. The first chunk of a frame opens
   * an exchange, once: a refused chunk that the phone writes again belongs to the same one.
   */
  beforeWrite(characteristic: string, chunk: number[]): 'fail' | 'disconnect' | undefined {
    if (characteristic !== FRAME_CHAR) return undefined;
    const starts = this.assembler.pending === 0 && chunk[0] === 0xef && chunk[1] === 0x01;
    if (starts && !this.exchangeOpen) {
      this.exchangeOpen = true;
      this.faults.beginExchange();
      const gap = this.faults.takeGap();
      if (gap !== undefined) {
        this.setInRange(false);
        setTimeout(() => this.setInRange(true), gap);
      }
    }
    return this.faults.takeWriteFault();
  }

  write(characteristic: string, chunk: number[]): void {
    this.touch();
    if (characteristic === FRAME_CHAR) this.takeFrameBytes(this.faults.garbleChunk(chunk));
    else if (characteristic === JSON_CHAR) this.takeJsonBytes(chunk);
  }

  // ---- inside the lock ----

  private mtuReport(): number[] {
    return bytesFromUtf8(`mtu:${this.link?.payload ?? 20}`);
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    if (this.idleTimeout > 0) this.idleTimer = setTimeout(() => this.link?.drop(), this.idleTimeout);
  }

  private takeFrameBytes(chunk: number[]): void {
    clearTimeout(this.frameTimer);
    const frames = this.assembler.push(chunk);
    if (this.assembler.pending > 0)
      this.frameTimer = setTimeout(() => {
        this.assembler.clear();
        this.exchangeOpen = false;
      }, FRAME_TIMEOUT_MS);
    for (const frame of frames) this.answer(frame);
  }

  private answer(frame: RequestFrame): void {
    this.exchangeOpen = false;
    // replies held back go out now, before this frame's own
    for (const send of this.heldBack.splice(0)) send();
    this.stats.frames++;
    const addressed = frame.addr === BROADCAST || frame.addr === this.state.address;
    if (frame.flag !== FLAG.command || !frame.checksumOk || !addressed) {
      this.stats.ignored++;
      return;
    }
    const command = COMMANDS[frame.opcode];
    let reply: Reply;
    if (!command) reply = refuse(STATUS.invalidCommand);
    else if (!command.open && this.state.appBonded && !this.session.loggedIn)
      reply = refuse(STATUS.adminAuthFail);
    else reply = command.run(this.context(), frame.payload);
    const flag = command?.plain ? FLAG.plainReply : FLAG.reply;
    this.sendReply(
      encodeReply(this.state.address, flag, frame.opcode, reply.status, reply.value ?? []),
      reply,
    );
  }

  private sendReply(frame: number[], reply: Reply): void {
    const { fault, bytes } = this.faults.takeReplyFault(frame);
    const after = () => reply.afterReply?.();
    if (fault.dropLink) {
      this.link?.drop();
      after();
      return;
    }
    // an answer goes out on the link its command came on, or not at all
    const link = this.link;
    const send = () => {
      if (fault.drop || this.link !== link) {
        after();
        return;
      }
      this.stats.replies++;
      this.notifyChunks(FRAME_CHAR, bytes, after);
      const again = fault.doubleAfterMs;
      if (again !== undefined)
        this.later(again, () => {
          if (this.link === link) this.notifyChunks(FRAME_CHAR, bytes);
        });
    };
    const wait = (reply.busyMs ?? 0) + fault.delayMs;
    if (fault.holdBack) this.heldBack.push(send);
    else if (wait > 0) this.later(wait, send);
    else send();
  }

  private context(): CommandContext {
    return {
      state: this.state,
      session: this.session,
      notice: (code, value) => this.notifyChunks(FRAME_CHAR, encodeNotice(this.state.address, code, value)),
      later: (ms, action) => this.later(ms, action),
      reboot: () => this.reboot(),
    };
  }

  /** Cuts the bytes at the link's payload size; nothing goes out unless the phone enabled it. */
  private notifyChunks(characteristic: string, bytes: number[], sent?: () => void): void {
    const link = this.link;
    if (!link || !this.notifying.has(characteristic)) {
      sent?.();
      return;
    }
    for (let at = 0; at < bytes.length; at += link.payload) {
      const last = at + link.payload >= bytes.length;
      link.notify(characteristic, bytes.slice(at, at + link.payload), last ? sent : undefined);
    }
  }

  private takeJsonBytes(chunk: number[]): void {
    if (chunk[0] === JSON_OPEN) this.json = [];
    this.json.push(...chunk);
    if (this.json.length > MAX_JSON) this.json = [];
    if (chunk.at(-1) !== JSON_CLOSE) return;
    let message: unknown;
    try {
      message = JSON.parse(bytesToUtf8(this.json));
    } catch {
      // a "}" inside the text: wait for the rest
      return;
    }
    this.json = [];
    if (this.wifi && typeof message === 'object' && message !== null)
      this.wifi.handle(message as JsonMessage);
  }

  private sendJson(message: JsonMessage): void {
    this.notifyChunks(JSON_CHAR, bytesFromUtf8(JSON.stringify(message)));
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** The Wi-Fi module's own download: a BLE image it accepts runs from the next reboot. */
  private async downloadFirmware(url: string): Promise<boolean> {
    try {
      const response = await fetch(url);
      const image = response.ok ? getImage(parseHexFile(await response.text())) : undefined;
      const accepted = image && checkWrittenImage(image.data, partsOf(this.state.version));
      if (accepted?.part !== 'ble') return false;
      this.state.pendingFirmware = accepted;
      return true;
    } catch {
      return false;
    }
  }

  private reboot(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.link?.drop();
    this.rebooting = true;
    this.state.systemLocked = false;
    this.state.registration = undefined;
    if (this.state.pendingFirmware) this.state.installFirmware(this.state.pendingFirmware);
    this.state.pendingFirmware = undefined;
    setTimeout(() => (this.rebooting = false), REBOOT_MS);
  }
}
