import type { Localisation } from '../locale';
import { CloudAccount } from '../model/cloud';
import { DeviceCloud } from '../model/deviceCloud';
import { DeviceRegistry } from '../model/devices';
import { EventChannel } from '../model/mqtt';
import { PASSWORD_CHANGED_EVENT } from '../platform/bus';
import type { Platform } from '../platform/platform';
import { bytesToHex } from '../utils/bytes';
import type { AppContext, AppLock } from './context';
import type { LockServices } from './lockServices';
import type { AppSettings } from './settings';

/** Builds the app's model objects over one platform; nothing starts until launch. */
export function createAppContext(
  platform: Platform,
  localisation: Localisation,
  settings: AppSettings,
): AppContext {
  const account = new CloudAccount(platform);
  const channel = new EventChannel(platform.mqtt, () => bytesToHex(platform.system.randomBytes(4)));
  const deviceCloud = new DeviceCloud(account, channel);
  let services: LockServices | undefined;
  const registry: DeviceRegistry<AppLock> = new DeviceRegistry<AppLock>({
    storage: platform.storage,
    bus: platform.bus,
    cloud: deviceCloud,
    // the lock model and the cloud's view of the locks are not needed to list the stored devices
    loadLockFactory: async () => {
      const { createLockServices } = await import('./lockServices');
      services = createLockServices({ platform, account, channel, deviceCloud, registry, t: localisation.t });
      // the adapter opens with the lock objects that use it
      void services.links.init();
      return services.makeLock;
    },
    randomByte: () => platform.system.randomBytes(1)[0],
    onSaved: () => {
      void services?.cloudIds.sync();
      backupLater();
    },
  });
  /** The cloud's side of the locks at sign-in: ids and claims, then the shares both ways. */
  async function signedIn(): Promise<void> {
    services?.shareEvents.start();
    services?.lockNames.start();
    await services?.cloudIds.sync();
    const userId = account.getMyUserId();
    if (userId) await services?.cloudShares.start(userId);
    backupSync();
  }
  /** A new password: the cloud learns its claim, and every share still standing gets it sealed. */
  async function passwordChanged(id: unknown): Promise<void> {
    await services?.cloudIds.sync();
    const dev = typeof id === 'string' ? registry.getDevice(id) : undefined;
    if (dev) await services?.cloudShares.sealPending(dev);
  }
  const logged = (what: string) => (reason: unknown) => console.log(what, reason);
  /** The backup follows each added, renamed, re-keyed or removed lock; an offline phone sends it next time. */
  const backupLater = () => void services?.lockBackup.refresh().catch(logged('backup'));
  /** What other phones changed while this one was off or offline: at sign-in and at each reconnect. */
  const backupSync = () => void services?.lockBackup.sync().catch(logged('backup'));
  channel.onConnect(backupSync);
  platform.bus.on(PASSWORD_CHANGED_EVENT, (id) => {
    void passwordChanged(id).catch(logged('new password'));
    backupLater();
  });
  platform.bus.on('cloud.init', () => {
    registry.ready().then(
      () => signedIn().catch(logged('cloud start')),
      () => undefined,
    );
  });
  return {
    platform,
    settings,
    localisation,
    account,
    channel,
    deviceCloud,
    registry,
    get discovery() {
      if (!services) throw new Error('discovery comes with the lock objects');
      return services.discovery;
    },
    get cloudShares() {
      if (!services) throw new Error('cloud shares come with the lock objects');
      return services.cloudShares;
    },
    get lockBackup() {
      if (!services) throw new Error('the backup comes with the lock objects');
      return services.lockBackup;
    },
    get shareAccess() {
      if (!services) throw new Error('share access comes with the lock objects');
      return services.shareAccess;
    },
    get phoneLinks() {
      if (!services) throw new Error('phone links come with the lock objects');
      return services.phoneLinks;
    },
  };
}
