import type { Localisation } from '../locale';
import { CloudAccount } from '../model/cloud';
import { DeviceCloud } from '../model/deviceCloud';
import { DeviceRegistry } from '../model/devices';
import { createDiscovery } from '../model/discovery';
import { CloudIds } from '../model/cloudIds';
import { EventChannel } from '../model/mqtt';
import { createShareEvents } from '../model/shareEvents';
import type { Platform } from '../platform/platform';
import { bytesToHex } from '../utils/bytes';
import { createBleLinks } from '../utils/ble';
import type { AppContext, AppLock } from './context';
import { createLockFactory } from './lockFactory';
import type { AppSettings } from './settings';

/** long enough to read a sentence about a changed share */
const SHARE_NEWS_MS = 5000;

/** Builds the app's model objects over one platform; nothing starts until launch. */
export function createAppContext(
  platform: Platform,
  localisation: Localisation,
  settings: AppSettings,
): AppContext {
  const links = createBleLinks(platform.ble);
  const account = new CloudAccount(platform);
  const channel = new EventChannel(platform.mqtt, () => bytesToHex(platform.system.randomBytes(4)));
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
    onSaved: () => void cloudIds.sync(),
  });
  const cloudIds = new CloudIds<AppLock>({ registry });
  const shareEvents = createShareEvents<AppLock>({
    channel,
    account,
    deviceCloud,
    cloudIds,
    bus: platform.bus,
    say: (title) => platform.ui.showToast({ title, duration: SHARE_NEWS_MS }),
    t: (key, values) => localisation.t(key, values),
  });
  platform.bus.on('cloud.init', () => {
    shareEvents.start();
    void cloudIds.sync();
  });
  const discovery = createDiscovery(platform.ble, registry);
  return { platform, settings, localisation, links, account, channel, deviceCloud, registry, discovery };
}
