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

export interface OfflinePasswordArgs {
  deviceId: string;
  type: 'one' | 'time' | 'emptyOne' | 'emptyAll';
  key: string;
  inputPassword: string;
  /** milliseconds since the epoch */
  timeStart: number;
  timeEnd: number;
}

export interface OfflinePasswordResult {
  password: string;
  timeStart?: number;
  timeEnd?: number;
  [field: string]: unknown;
}

export interface DeleteDeviceArgs {
  deviceVid: string;
  /** true when the registry removes its own virtual lock */
  clean?: boolean;
  /** the user whose binding is removed */
  userId?: string;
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

  setDevice(args: { deviceVid: string; deviceName: string; bleName: string }): Promise<CloudData> {
    return this.call('setDevice', args);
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

  async setUser(user: ShareUser): Promise<CloudData> {
    const result = await this.call('setUser', user);
    this.tell(user.userId, eventMessages.setUser(user));
    return result;
  }

  getFirmware(args: { state: 'debug' | 'release'; version: string }): Promise<FirmwareResult> {
    return this.call('getFirmware', args);
  }

  getOfflinePassword(args: OfflinePasswordArgs): Promise<OfflinePasswordResult> {
    return this.call('getOfflinePassword', args);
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
