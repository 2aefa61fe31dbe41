import type { Localisation } from '../locale';
import type { CloudAccount } from '../model/cloud';
import { AccountKeys } from '../model/accountKeys';
import { CloudIds } from '../model/cloudIds';
import { createCloudShares } from '../model/cloudShares';
import type { DeviceCloud } from '../model/deviceCloud';
import type { DeviceRegistry, LockCreation } from '../model/devices';
import { createDiscovery } from '../model/discovery';
import { createLockBackup } from '../model/lockBackup';
import { createLockList } from '../model/lockList';
import { createLockNames } from '../model/lockNames';
import type { EventChannel } from '../model/mqtt';
import { createPhoneLinks } from '../model/phoneLink';
import { createShareAccess } from '../model/shareAccess';
import { createShareEvents } from '../model/shareEvents';
import { ShareTerms } from '../model/shareTerms';
import { SmartLock } from '../model/smartLock/smartLock';
import type { Platform } from '../platform/platform';
import { createBleLinks } from '../utils/ble';
import type { AppLock } from './context';

/** long enough to read a sentence about a changed share */
const SHARE_NEWS_MS = 5000;

export interface LockServicesDeps {
  platform: Pick<Platform, 'ble' | 'storage' | 'system' | 'bus' | 'ui' | 'cloud'>;
  account: CloudAccount;
  channel: EventChannel;
  deviceCloud: DeviceCloud;
  registry: DeviceRegistry<AppLock>;
  t: Localisation['t'];
}

/**
 * What is built once the lock model has loaded: the registry's factory, where every kind is a
 * SmartLock over one link registry, the cloud's view of the locks, and discovery.
 */
export function createLockServices(deps: LockServicesDeps) {
  const { platform } = deps;
  const links = createBleLinks(platform.ble);
  const lockDeps = { links, storage: platform.storage, system: platform.system, bus: platform.bus };
  const cloudIds = new CloudIds<AppLock>({
    registry: deps.registry,
    cloud: deps.deviceCloud,
    storage: platform.storage,
  });
  const terms = new ShareTerms(platform.storage);
  const now = () => new Date();
  /** A lock this phone no longer holds a share of: out of the list, and never told to the cloud. */
  const drop = async (lockId: string) => {
    const dev = deps.registry.getDevice(lockId);
    if (!dev) return;
    dev.vid = undefined;
    await terms.remove(lockId);
    await deps.registry.deleteDevice(lockId);
    platform.bus.emit('deviceListUpdate', undefined);
  };
  const random = (count: number) => Uint8Array.from(platform.system.randomBytes(count));
  const keys = new AccountKeys({ storage: platform.storage, random, cloud: deps.deviceCloud });
  const lockList = createLockList({ registry: deps.registry, cloudIds });
  const lockBackup = createLockBackup({
    account: deps.account,
    cloud: platform.cloud,
    keys,
    locks: lockList,
    storage: platform.storage,
    random,
  });
  const cloudShares = createCloudShares<AppLock>({
    registry: deps.registry,
    deviceCloud: deps.deviceCloud,
    cloudIds,
    keys,
    terms,
    drop,
    now,
    bus: platform.bus,
  });
  const shareEvents = createShareEvents<AppLock>({
    channel: deps.channel,
    account: deps.account,
    deviceCloud: deps.deviceCloud,
    cloudIds,
    shares: cloudShares,
    bus: platform.bus,
    drop,
    say: (title) => platform.ui.showToast({ title, duration: SHARE_NEWS_MS }),
    t: (key, values) => deps.t(key, values),
  });
  return {
    makeLock: (creation: LockCreation): AppLock => new SmartLock(creation, lockDeps),
    links,
    cloudIds,
    cloudShares,
    lockBackup,
    shareAccess: createShareAccess({
      terms,
      deviceCloud: deps.deviceCloud,
      drop,
      t: (key, values) => deps.t(key, values),
      now,
    }),
    shareEvents,
    lockNames: createLockNames<AppLock>({
      channel: deps.channel,
      account: deps.account,
      keys,
      registry: deps.registry,
      bus: platform.bus,
      random,
      now: () => Date.now(),
    }),
    phoneLinks: createPhoneLinks({
      account: deps.account,
      cloud: platform.cloud,
      keys,
      locks: lockList,
      backup: lockBackup,
      random,
    }),
    discovery: createDiscovery(platform.ble, deps.registry),
  };
}

export type LockServices = ReturnType<typeof createLockServices>;
