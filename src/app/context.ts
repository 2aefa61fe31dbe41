import { inject, type InjectionKey } from 'vue';
import type { Localisation } from '../locale';
import type { CloudAccount } from '../model/cloud';
import type { CloudShares } from '../model/cloudShares';
import type { PhoneLinks } from '../model/phoneLink';
import type { ShareAccess } from '../model/shareAccess';
import type { DeviceCloud } from '../model/deviceCloud';
import type { DeviceKind, DeviceRegistry } from '../model/devices';
import type { Discovery } from '../model/discovery';
import type { LockBackup } from '../model/lockBackup';
import type { EventChannel } from '../model/mqtt';
import type { SmartLock } from '../model/smartLock/smartLock';
import type { Platform } from '../platform/platform';
import type { AppSettings } from './settings';

export type AppLock = SmartLock<DeviceKind>;

/** Everything the screens are made with; built once at start and handed down by provide/inject. */
export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  localisation: Localisation;
  account: CloudAccount;
  /** the account's event channel: closed while the app is in the background */
  channel: EventChannel;
  deviceCloud: DeviceCloud;
  registry: DeviceRegistry<AppLock>;
  /** one for the app: each scan's listeners replace the last one's; there once the lock objects are built */
  readonly discovery: Discovery<AppLock>;
  /** locks shared through the cloud, sealed end to end; there once the lock objects are built */
  readonly cloudShares: CloudShares<AppLock>;
  /** the account's locks backed up under a recovery code; there once the lock objects are built */
  readonly lockBackup: LockBackup;
  /** the window and use count a general user's phone holds to */
  readonly shareAccess: ShareAccess;
  /** linking another phone to the account; there once the lock objects are built */
  readonly phoneLinks: PhoneLinks;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('appContext');

/** The app's context inside a screen's setup. */
export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('the app context was not provided');
  return context;
}
