import type { CloudAccount, CloudData } from './cloud';
import type { EventChannel } from './mqtt';

/** A validity window of a shared user, with the time zone in minutes east of UTC. */
export interface ShareSettings {
  countEnable?: boolean;
  countTotal?: number;
  countUsed?: number;
  timeEnable?: boolean;
  dateStart?: string;
  dateEnd?: string;
  timeStart?: string;
  timeEnd?: string;
  week?: number;
  timezone?: number;
  [field: string]: unknown;
}

/** A phone user with whom a device is shared. */
export interface ShareUser {
  userId: string;
  name: string;
  admin: boolean;
  /** the cloud's id of the binding; empty for a share being created */
  bondId: string;
  isMe?: boolean;
  /** absent or empty for a permanent user */
  settings?: ShareSettings;
  deviceVid?: string;
  [field: string]: unknown;
}

export interface UserListResult {
  list: ShareUser[];
  me: ShareUser | null;
  [field: string]: unknown;
}

export interface FirmwareEntry {
  url: string;
  fileName: string;
  /** hardware id */
  hid: string;
  version: string;
}

export interface FirmwareResult {
  data?: { mcu?: FirmwareEntry; ble?: FirmwareEntry };
  [field: string]: unknown;
}

/** One-time and clear-all codes are numbered per hour; limited time codes per window (hours since the epoch). */
export type OfflineSerialArgs =
  { deviceVid: string; kind?: 'one' } | { deviceVid: string; kind: 'time'; start: number; hours: number };

/** An offline code's serial number, and the hour (ms since the epoch) the cloud counted it in. */
export interface OfflineSerial {
  serial: number;
  hour: number;
  [field: string]: unknown;
}

export interface DeleteDeviceArgs {
  deviceVid: string;
  /** true when the registry removes its own virtual lock */
  clean?: boolean;
  /** the user whose binding is removed */
  userId?: string;
}

/** A share of this account that carries its lock, sealed to the account's key. */
export interface SharedLockEntry {
  deviceVid: string;
  bondId: string;
  admin: boolean;
  box: string;
  settings?: ShareSettings;
}

/** The event each change tells the affected phone user, by command. */
const eventMessages = {
  deleteDevice: (args: DeleteDeviceArgs) => ({ event: 'deleteDevice', deviceVid: args.deviceVid }),
  setUser: (user: ShareUser) => ({ event: 'setUser', deviceVid: user.deviceVid, settings: user.settings }),
};

export const eventTopic = (userId: string) => `app/${userId}/event`;

/** The app's client of the cloud function "devices". */
export class DeviceCloud {
  constructor(
    private account: Pick<CloudAccount, 'callFunction' | 'getMyUserId'>,
    private channel: Pick<EventChannel, 'publish'>,
  ) {}

  /** A lock's name is its owner's own: it stays on the account's phones, which pass it on only sealed. */
  setDevice(args: { deviceVid: string; deviceName: string; bleName: string }): Promise<CloudData> {
    return this.call('setDevice', { ...args, deviceName: '' });
  }

  /** The id of the device whose current password gives `claim`; fails with 404 for none. */
  findDevice(args: { claim: string }): Promise<{ deviceVid?: unknown }> {
    return this.call('findDevice', args);
  }

  /** An administrator tells the claim of the lock's new password; answers the device to use. */
  setClaim(args: { deviceVid: string; claim: string }): Promise<{ deviceVid?: unknown }> {
    return this.call('setClaim', args);
  }

  async deleteDevice(args: DeleteDeviceArgs): Promise<CloudData> {
    const result = await this.call('deleteDevice', args);
    this.tell(args.userId, eventMessages.deleteDevice(args));
    return result;
  }

  async getUserList(args: { deviceVid: string }): Promise<UserListResult> {
    const { data, ...rest } = await this.call('getUserList', args);
    const list = (Array.isArray(data) ? data : []).map((user: ShareUser) => ({
      ...user,
      isMe: user.isMe ?? false,
    }));
    const me = [...list].reverse().find((user) => user.isMe === true) ?? null;
    return { ...rest, list, me };
  }

  /** Creates or changes a share; `deliver` runs before the other phone is told, to seal it the lock. */
  async setUser(user: ShareUser, deliver?: (result: CloudData) => Promise<void>): Promise<CloudData> {
    const result = await this.call('setUser', user);
    await deliver?.(result);
    this.tell(user.userId, eventMessages.setUser(user));
    return result;
  }

  /** Counts one opening of this account's share; answers the share's window. */
  useShare(args: { deviceVid: string }): Promise<{ settings?: unknown }> {
    return this.call('useShare', args);
  }

  /** Tells a phone user that one of its shares changed, as `setUser` does. */
  tellShareChanged(userId: string, deviceVid: string, settings?: ShareSettings): void {
    this.tell(userId, { event: 'setUser', deviceVid, settings });
  }

  /** Tells an administrator that an account it shared a lock with has a key now. */
  tellKeyReady(userId: string, deviceVid: string): void {
    this.tell(userId, { event: 'keyReady', deviceVid });
  }

  /** Sets the account's public key; answers the administrators whose shares wait for it. */
  setPublicKey(args: { publicKey: string }): Promise<{ waiting?: unknown }> {
    return this.call('setPublicKey', args);
  }

  /** Another account, and its public key once it has one; fails with 404 for no such account. */
  getAccount(args: { userId: string }): Promise<{ userId?: unknown; publicKey?: unknown; name?: unknown }> {
    return this.call('getAccount', args);
  }

  putSealedShare(args: {
    deviceVid: string;
    userId: string;
    claim: string;
    box: string;
  }): Promise<CloudData> {
    return this.call('putSealedShare', args);
  }

  async getSharedLocks(): Promise<SharedLockEntry[]> {
    const { data } = await this.call('getSharedLocks', {});
    return Array.isArray(data) ? (data as SharedLockEntry[]) : [];
  }

  getFirmware(args: { state: 'debug' | 'release'; version: string }): Promise<FirmwareResult> {
    return this.call('getFirmware', args);
  }

  /** The phone makes offline codes itself; the cloud only numbers them. */
  getOfflineSerial(args: OfflineSerialArgs): Promise<OfflineSerial> {
    return this.call<OfflineSerial>('getOfflineSerial', args);
  }

  getMyUserId(): string | undefined {
    return this.account.getMyUserId();
  }

  private call<T = CloudData>(cmd: string, args: object): Promise<T> {
    return this.account.callFunction<T>({ name: 'devices', data: { cmd, args } });
  }

  /** Publishes a change to the other account it concerns; a failed publish never fails the change. */
  private tell(userId: string | undefined, message: object): void {
    if (!userId || userId === this.getMyUserId()) return;
    try {
      this.channel.publish(eventTopic(userId), JSON.stringify(message), { qos: 1 });
    } catch (reason) {
      console.error('publish', reason);
    }
  }
}
