import type { Localisation } from '../locale';
import { CloudAccount } from '../model/cloud';
import { DeviceCloud } from '../model/deviceCloud';
import { DeviceRegistry } from '../model/devices';
import { createDiscovery } from '../model/discovery';
import { EventChannel } from '../model/mqtt';
import type { Platform } from '../platform/platform';
import { createBleLinks } from '../utils/ble';
import type { AppContext, AppLock } from './context';
import { createLockFactory } from './lockFactory';
import type { AppSettings } from './settings';

/** Builds the app's model objects over one platform; nothing starts until launch. */
export function createAppContext(
  platform: Platform,
  localisation: Localisation,
  settings: AppSettings,
): AppContext {
  const links = createBleLinks(platform.ble);
  const account = new CloudAccount(platform);
  const channel = new EventChannel();
  const deviceCloud = new DeviceCloud(account, channel);
  const makeLock = createLockFactory({
    links,
    storage: platform.storage,
    system: platform.system,
    bus: platform.bus,
  });
  const registry = new DeviceRegistry<AppLock>({
    storage: platform.storage,
    bus: platform.bus,
    cloud: deviceCloud,
    makeLock,
    randomByte: () => platform.system.randomBytes(1)[0],
    startServices: () => {
      void links.init();
      channel.init();
    },
  });
  const discovery = createDiscovery(platform.ble, registry);
  return { platform, settings, localisation, links, account, deviceCloud, registry, discovery };
}
