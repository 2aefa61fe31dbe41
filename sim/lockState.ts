import { partsOf, versionText, type AcceptedImage } from './firmwareCheck';
import { bytesToHex, getBeUint32 } from '../src/utils/bytes';
import type { AccessRecord, Features, Partition, SimLockOptions, WifiOptions } from './options';
import { SeededRandom } from './random';
import { createParams, PARAM, type ParamTable } from './params';
import { ADMIN_GROUP, encodeUser, groupOf, userIdOf } from './userRecord';

export interface StoredUser {
  record: number[];
  faceId: number;
}

/** A registration in progress: the statuses the lock reports poll by poll. */
export interface Registration {
  mode: number;
  userId: number;
  steps: RegistrationStep[];
  next: number;
  /** what the lock reports until the next step is due */
  current?: number[];
  /** host time at which the next step is reached */
  nextAt?: number;
}

export interface RegistrationStep {
  status: number[];
  apply?: () => void;
  /** how much of the person's time at the lock this step takes, in `personMs` units */
  effort?: number;
}

/** What the lock refuses to do to one user. */
export type UserRefusal = 'delete' | 'write';

export type ResetState = 'idle' | 'waiting' | 'cleared';

const DEFAULT_PARTITIONS: Partition[] = [{ name: 'code', addr: 0, size: 0x20000 }];
const DEFAULT_FEATURES: Features = {
  finger: true,
  card: true,
  password: true,
  face: false,
  tempPassword: true,
};

/** Everything a lock remembers across connections. */
export class LockState {
  readonly random: SeededRandom;
  readonly prefix: string;
  readonly id: string;
  readonly address: number;
  readonly cmdVersion: number;
  readonly codeScheme: 1 | 2;
  /** the version text; an installed firmware changes it */
  version: string;
  /** a main controller that takes its firmware through the flash partition */
  readonly hasMcu: boolean;
  readonly features: Features;
  readonly attendReport: boolean;
  readonly userExtension: boolean;
  readonly legacyLogin: boolean;
  /** the version answer carries the status byte with the command version */
  readonly versionStatus: boolean;
  readonly challengeWindow: number;
  readonly maxUsers: number;
  readonly maxPayload: number;
  readonly partitions: Partition[];
  readonly wifi?: WifiOptions;
  readonly uid: number[];
  readonly resetConfirmDelay?: number;
  readonly fingerPresses: number;
  readonly personMs: number;

  loginKey: string;
  bonding: boolean;
  battery: number;
  voltage: number;
  params: ParamTable;
  users = new Map<number, StoredUser>();
  records: AccessRecord[];
  /** lock wall-clock fields, read as UTC, minus the host clock */
  clockOffsetMs: number;
  /** the phone's offset east of UTC, minutes, as the last clock write gave it */
  zoneMinutes: number;
  /** Unix time of the last accepted challenge: older or equal ones are replays */
  lastChallenge = 0;
  /** logins whose key came in clear although this lock asks for the challenge */
  clearLogins = 0;
  systemLocked = false;
  /** the code partition was written since the system lock was taken */
  flashWritten = false;
  flash = new Map<string, number[]>();
  /** per partition: bytes written since their erase (1), or written again with other bits (2) */
  private written = new Map<string, Uint8Array>();
  /** a BLE image checked and waiting for the next reboot */
  pendingFirmware?: AcceptedImage;
  registration?: Registration;
  reset: ResetState = 'idle';
  senderCount = 0;
  senderRegistering = false;
  wifiPairPolls = 0;
  /** the normally-open window word: start minute, end minute << 11, weekdays << 22 */
  normalOpen = 0;
  language = 'en';
  /** the current record query's matches */
  query?: AccessRecord[];
  /** id of the user the last first/next read gave */
  userCursor?: number;
  /** a user whose deletion or writing the lock refuses, and which of the two */
  refused?: { userId: number; what: readonly UserRefusal[] };

  constructor(options: SimLockOptions) {
    this.random = new SeededRandom(options.seed ?? 1);
    this.prefix = options.prefix ?? 'Lck1';
    this.id = options.id ?? bytesToHex(this.random.bytes(4));
    this.address = (options.address ?? getBeUint32(this.random.bytes(4), 0)) >>> 0;
    this.uid = this.random.bytes(8);
    this.cmdVersion = options.cmdVersion ?? 0;
    this.codeScheme = options.codeScheme ?? 1;
    this.version = options.mcuVersion
      ? `${options.version ?? 'Q5200-V1.1'}(${options.mcuVersion})`
      : (options.version ?? 'Q5200-V1.1');
    this.hasMcu = options.mcuVersion !== undefined;
    this.features = { ...DEFAULT_FEATURES, ...options.features };
    this.attendReport = options.attendReport ?? true;
    this.userExtension = options.userExtension ?? this.features.face;
    this.legacyLogin = options.legacyLogin ?? false;
    this.versionStatus = options.versionStatus ?? true;
    this.challengeWindow = options.challengeWindow ?? 300;
    this.maxUsers = options.maxUsers ?? 100;
    this.maxPayload = options.mtu ?? 244;
    this.partitions = options.partitions ?? DEFAULT_PARTITIONS;
    this.wifi = options.wifi;
    this.resetConfirmDelay = options.resetConfirmDelay;
    this.fingerPresses = options.fingerPresses ?? 3;
    this.personMs = options.personMs ?? 0;
    this.loginKey = options.loginKey ?? '';
    this.bonding = options.bonding ?? !this.loginKey;
    this.battery = options.battery ?? 80;
    this.voltage = options.voltage ?? 4.8;
    this.params = createParams(this.wifi?.platform, options.params);
    // the offline codes' key generation, which the lock moves on each time a login key is set
    if (this.codeScheme === 2)
      this.params.set(PARAM.codeGeneration, { value: 0, min: 0, max: 255, readOnly: true });
    for (const user of options.users ?? [])
      this.putUser({ record: encodeUser(user), faceId: user.faceId ?? 0 });
    this.records = (options.records ?? []).map((r) => ({ ...r, date: [...r.date] }));
    this.zoneMinutes = -new Date().getTimezoneOffset();
    this.clockOffsetMs = this.zoneMinutes * 60000 + (options.clockOffset ?? 0) * 1000;
  }

  get name(): string {
    return `${this.prefix}_${this.id}`;
  }

  get hasAdmin(): boolean {
    return [...this.users.values()].some((u) => groupOf(u.record) === ADMIN_GROUP);
  }

  /** A new login key, even the one it had: the offline codes' key generation moves on. */
  setLoginKey(key: string): void {
    this.loginKey = key;
    const generation = this.params.get(PARAM.codeGeneration);
    if (generation) generation.value = (generation.value + 1) & 0xff;
  }

  get appBonded(): boolean {
    return this.loginKey !== '';
  }

  /** The lock clock's wall-clock fields, read through a Date in UTC. */
  wallClock(): Date {
    return new Date(Date.now() + this.clockOffsetMs);
  }

  /** The lock clock as Unix seconds. */
  unixTime(): number {
    return Math.floor((Date.now() + this.clockOffsetMs - this.zoneMinutes * 60000) / 1000);
  }

  clockFields(): number[] {
    const d = this.wallClock();
    return [
      d.getUTCFullYear() - 2000,
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
    ];
  }

  refuses(userId: number, what: UserRefusal): boolean {
    return this.refused?.userId === userId && this.refused.what.includes(what);
  }

  putUser(user: StoredUser): void {
    this.users.set(userIdOf(user.record), user);
  }

  /** Users in ascending id order, as the lock walks them. */
  sortedUsers(): StoredUser[] {
    return [...this.users.values()].sort((a, b) => userIdOf(a.record) - userIdOf(b.record));
  }

  partition(name: string): Partition | undefined {
    return this.partitions.find((p) => p.name === name);
  }

  /** The partition holding [addr, addr + length), or undefined when the range leaves every one. */
  partitionAt(addr: number, length: number): Partition | undefined {
    return this.partitions.find((p) => addr >= p.addr && addr + length <= p.addr + p.size);
  }

  /** The partition's memory, erased (0xFF) until written. */
  memory(part: Partition): number[] {
    let bytes = this.flash.get(part.name);
    if (!bytes) {
      bytes = new Array<number>(part.size).fill(0xff);
      this.flash.set(part.name, bytes);
    }
    return bytes;
  }

  /** The partition's bytes from `from` on are erased and count as not written. */
  erased(part: Partition, from: number, length: number): void {
    this.marks(part).fill(0, from, from + length);
  }

  /** Notes bytes written from `from` on: a byte written twice with other data ends up corrupted. */
  wrote(part: Partition, from: number, data: readonly number[], before: readonly number[]): void {
    const marks = this.marks(part);
    data.forEach((b, i) => {
      marks[from + i] = marks[from + i] !== 0 && before[i] !== b ? 2 : Math.max(marks[from + i], 1);
    });
  }

  /** Whether the first `length` bytes of the partition were each written once since the erase. */
  wholeWritten(part: Partition, length: number): boolean {
    const marks = this.marks(part);
    if (length > marks.length) return false;
    for (let i = 0; i < length; i++) if (marks[i] !== 1) return false;
    return true;
  }

  private marks(part: Partition): Uint8Array {
    let marks = this.written.get(part.name);
    if (!marks) {
      marks = new Uint8Array(part.size);
      this.written.set(part.name, marks);
    }
    return marks;
  }

  /** The part's version as the image carried it. */
  installFirmware(image: AcceptedImage): void {
    const parts = partsOf(this.version);
    const part = parts[image.part];
    if (part) this.version = versionText({ ...parts, [image.part]: { ...part, version: image.version } });
  }

  record(userId: number, mode: number, dir: number): void {
    this.records.push({ userId, date: this.clockFields(), mode, dir });
  }

  /** Factory data reset: users and the access log go, the login key stays. */
  dataReset(): void {
    this.users.clear();
    this.records = [];
    this.query = undefined;
    this.userCursor = undefined;
    this.registration = undefined;
    this.senderCount = 0;
  }
}
