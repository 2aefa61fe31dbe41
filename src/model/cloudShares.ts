import type { EventBus } from '../platform/bus';
import { toErrorRecord } from '../platform/errorRecord';
import type { AccountKeys } from './accountKeys';
import { lockClaim, type CloudIdLock, type CloudIds } from './cloudIds';
import type { DeviceCloud, SharedLockEntry, ShareUser } from './deviceCloud';
import type { DeviceSource } from './devices';
import { refusalAt, type ShareTerms } from './shareTerms';

/** A lock as a share delivers it and the sharing phone seals it. */
export interface DeliveredLock extends CloudIdLock {
  name: string;
  removed: boolean;
  data: {
    loginPassword?: string;
    admin?: boolean;
    cmdVersion?: number;
    config?: { attendReport?: boolean; temppwd?: number };
  };
  saveData(): Promise<void>;
}

/** What a share's box carries: the lock, its name and its derived password. */
export interface ShareContent {
  deviceVid: string;
  bleName: string;
  name: string;
  derived: string;
  cmdVersion?: number;
  config?: DeliveredLock['data']['config'];
}

export interface CloudSharesDeps<L extends DeliveredLock> {
  registry: {
    getList(): L[];
    getDevice(id: string): L | undefined;
    createDevice(source: DeviceSource): L | undefined;
    updateDevice(dev: L): Promise<void>;
  };
  deviceCloud: Pick<
    DeviceCloud,
    | 'getUserList'
    | 'getAccount'
    | 'putSealedShare'
    | 'getSharedLocks'
    | 'getMyUserId'
    | 'tellShareChanged'
    | 'tellKeyReady'
  >;
  cloudIds: Pick<CloudIds<L>, 'known'>;
  keys: Pick<AccountKeys, 'ensure' | 'open' | 'seal'>;
  /** the windows of general users' shares */
  terms: Pick<ShareTerms, 'set' | 'remove'>;
  /** removes a lock from this phone alone */
  drop(lockId: string): Promise<void>;
  now(): Date;
  bus: EventBus;
}

const DERIVED = /^[0-9A-F]{16}$/;
const NAME_MAX = 64;

function readContent(text: string, deviceVid: string): ShareContent | undefined {
  const content = JSON.parse(text) as Partial<ShareContent>;
  if (content.deviceVid !== deviceVid || typeof content.bleName !== 'string') return undefined;
  if (typeof content.derived !== 'string' || !DERIVED.test(content.derived)) return undefined;
  const name = typeof content.name === 'string' ? content.name.slice(0, NAME_MAX) : '';
  const cmdVersion = Number.isInteger(content.cmdVersion) ? content.cmdVersion : undefined;
  const config = typeof content.config === 'object' && content.config !== null ? content.config : undefined;
  return { deviceVid, bleName: content.bleName, name, derived: content.derived, cmdVersion, config };
}

/**
 * Locks shared through the cloud, end to end: the sharing phone seals the lock's derived password and
 * name to the other account's public key, the cloud keeps and relays only the box, and the other
 * phone opens it and holds the lock with no code to scan.
 */
export function createCloudShares<L extends DeliveredLock>(deps: CloudSharesDeps<L>) {
  const { registry, deviceCloud } = deps;
  let receiving: Promise<void> | undefined;
  let again = false;

  function contentOf(dev: L): string {
    const content: ShareContent = {
      deviceVid: dev.vid!,
      bleName: `${dev.pid}_${dev.id}`,
      name: dev.name,
      derived: dev.data.loginPassword!,
      cmdVersion: dev.data.cmdVersion,
      config: dev.data.config,
    };
    return JSON.stringify(content);
  }

  async function sealTo(dev: L, userId: string, publicKey: string): Promise<void> {
    const claim = lockClaim(dev);
    if (!dev.vid || !claim) throw toErrorRecord('no_cloud_id');
    const box = deps.keys.seal(contentOf(dev), userId, dev.vid, publicKey);
    await deviceCloud.putSealedShare({ deviceVid: dev.vid, userId, claim, box });
  }

  /** Seals the lock to an account just shared with; false when the account has no key yet. */
  async function deliver(dev: L, userId: string): Promise<boolean> {
    const account = await deviceCloud.getAccount({ userId });
    if (typeof account.publicKey !== 'string') return false;
    await sealTo(dev, userId, account.publicKey);
    return true;
  }

  /** Seals the lock to every standing share of it that has a key but no box of the current password. */
  async function sealPending(dev: L): Promise<void> {
    if (!dev.vid || !lockClaim(dev)) return;
    const { list } = await deviceCloud.getUserList({ deviceVid: dev.vid });
    // a share that ended, or whose uses are spent, gets no new password
    const standing = (entry: ShareUser) => entry.admin || !refusalAt(entry.settings ?? {}, deps.now())?.final;
    for (const user of list.filter((entry: ShareUser) => !entry.isMe && !entry.sealed && standing(entry))) {
      if (typeof user.publicKey !== 'string') continue;
      try {
        await sealTo(dev, user.userId, user.publicKey);
        deviceCloud.tellShareChanged(user.userId, dev.vid, user.settings);
      } catch (reason) {
        console.log('share not sealed', user.userId, toErrorRecord(reason).errMsg);
      }
    }
  }

  /** Takes one share's lock into the list, or its new password into the lock held already. */
  async function take(entry: SharedLockEntry, userId: string): Promise<void> {
    const content = readContent(deps.keys.open(userId, entry.deviceVid, entry.box), entry.deviceVid);
    if (!content) throw toErrorRecord('invalid_share');
    const lockId = content.bleName.split('_')[1] ?? '';
    const admin = entry.admin === true;
    // a share that ended, or whose uses are spent, no longer gives the lock
    if (!admin && refusalAt(entry.settings ?? {}, deps.now())?.final) {
      if (registry.getDevice(lockId)?.vid === entry.deviceVid) await deps.drop(lockId);
      return;
    }
    const held = registry.getDevice(lockId);
    // a box never takes over a lock this phone holds under another cloud id
    if (held?.vid && held.vid !== entry.deviceVid) throw toErrorRecord('held_under_another_id');
    const dev =
      held ??
      registry.createDevice({
        name: content.bleName,
        localName: content.name,
        data: { cmdVersion: content.cmdVersion, config: content.config },
      });
    if (!dev) throw toErrorRecord('invalid_share');
    if (admin) await deps.terms.remove(lockId);
    else await deps.terms.set(lockId, entry.deviceVid, entry.settings);
    if (dev.vid === entry.deviceVid && dev.data.loginPassword === content.derived && dev.admin === admin)
      return;
    dev.data.loginPassword = content.derived;
    dev.data.admin = admin;
    dev.admin = admin;
    dev.removed = false;
    await dev.saveData();
    dev.vid = entry.deviceVid;
    await registry.updateDevice(dev);
    await deps.cloudIds.known(dev);
    deps.bus.emit('deviceListUpdate', undefined);
  }

  async function receiveOnce(): Promise<void> {
    const userId = deviceCloud.getMyUserId();
    if (!userId) return;
    for (const entry of await deviceCloud.getSharedLocks()) {
      try {
        await take(entry, userId);
      } catch (reason) {
        console.log('shared lock not taken', entry.deviceVid, toErrorRecord(reason).errMsg);
      }
    }
  }

  /** Reads this account's shares again; a call during a read makes one more read after it. */
  function receive(): Promise<void> {
    if (receiving) {
      again = true;
      return receiving;
    }
    receiving = (async () => {
      do {
        again = false;
        try {
          await receiveOnce();
        } catch (reason) {
          console.log('shares not read', toErrorRecord(reason).errMsg);
        }
      } while (again);
    })().finally(() => (receiving = undefined));
    return receiving;
  }

  /**
   * At sign-in: the account's key (the administrators whose shares waited for it are told), the
   * locks shared with it, and the boxes this phone owes as an administrator.
   */
  async function start(userId: string): Promise<void> {
    for (const waiting of await deps.keys.ensure(userId))
      deviceCloud.tellKeyReady(waiting.userId, waiting.deviceVid);
    await receive();
    for (const dev of registry.getList().filter((lock) => lock.admin && !lock.removed)) {
      await sealPending(dev).catch((reason: unknown) =>
        console.log('shares not sealed', dev.id, toErrorRecord(reason).errMsg),
      );
    }
  }

  return { deliver, sealPending, receive, start };
}

export type CloudShares<L extends DeliveredLock = DeliveredLock> = ReturnType<typeof createCloudShares<L>>;
