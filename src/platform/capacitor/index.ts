import { Capacitor } from '@capacitor/core';
import type { BleCentral } from '../ble';
import { createEventBus } from '../bus';
import type { CloudFunctions } from '../cloud';
import { CloudClient } from '../cloudClient';
import type { Platform } from '../platform';
import type { KeyValueStorage } from '../storage';
import { createCapacitorClipboard } from './clipboard';
import { createCapacitorFiles } from './files';
import { createFetchHttp } from './http';
import { LazyBleCentral } from './lazyBleCentral';
import { createMqttService } from './mqtt';
import { createCapacitorNetwork } from './network';
import type { PageStack } from './pageStack';
import { createNativeScanner } from './nativeScanner';
import { createWebScanner } from './scanner';
import { type CachedStorage, createCapacitorStorage } from './storage';
import { Preferences } from '@capacitor/preferences';
import { preferencesStore, secureStore, webPreferencesStore } from './textStore';
import { createCapacitorSystem, type SystemOptions } from './system';
import { IonicUi } from './ui';
import type { Translate } from './uiDialogs';

export { CachedStorage } from './storage';
export { ionPageStack, routePath, type IonNavigation, type PageStack } from './pageStack';
export { watchAppState } from './appState';
export { watchOpenedLinks } from './openedLinks';
export type { Translate } from './uiDialogs';

export interface CapacitorPlatformOptions {
  /** hydrated before the app starts: `await openPhoneStorage()` */
  storage: KeyValueStorage;
  /** the cloud service's address; the app's own origin when absent */
  cloudUrl?: string;
  /** replaces the cloud client, as tests do */
  cloud?: CloudFunctions;
  pages: PageStack;
  /** texts of the platform's own buttons and scanner, through the app's catalogue */
  translate: Translate;
  system: SystemOptions;
  /** replaces the phone's central, as demo mode does */
  ble?: BleCentral;
}

/** the plugin's name for the group of preferences; in a browser every key begins with it */
let preferencesGroup = 'CapacitorStorage';

/**
 * Keeps the app's preferences apart under a name: in demo mode each browser tab may be a phone of
 * its own, with its own account and devices.
 */
export function separatePreferences(name: string): Promise<void> {
  preferencesGroup = `tavo-phone-${name}`;
  return Preferences.configure({ group: preferencesGroup });
}

/** The app's storage; on a phone its secrets move to the Keychain or Keystore. */
export function openPhoneStorage(): Promise<CachedStorage> {
  const native = Capacitor.isNativePlatform();
  return createCapacitorStorage({
    plain: native ? preferencesStore : webPreferencesStore(localStorage, `${preferencesGroup}.`),
    secure: native ? secureStore : undefined,
  });
}

/** True in a browser, where the app's files come through its service worker; a phone app carries its own. */
export function usesServiceWorker(): boolean {
  return !Capacitor.isNativePlatform();
}

/** True in a browser, where the device chooser stands in for a scan. */
export function bleUsesDeviceChooser(): boolean {
  return !Capacitor.isNativePlatform();
}

export function createCapacitorPlatform(options: CapacitorPlatformOptions): Platform {
  return {
    ble:
      options.ble ??
      new LazyBleCentral({
        web: bleUsesDeviceChooser(),
        servicesWithConnection: bleUsesDeviceChooser() || Capacitor.getPlatform() === 'ios',
      }),
    storage: options.storage,
    network: createCapacitorNetwork(),
    cloud: options.cloud ?? new CloudClient({ cloudUrl: options.cloudUrl }),
    http: createFetchHttp(),
    files: createCapacitorFiles(),
    scanner: Capacitor.isNativePlatform() ? createNativeScanner() : createWebScanner(options.translate),
    clipboard: createCapacitorClipboard(),
    system: createCapacitorSystem(options.system),
    ui: new IonicUi({ pages: options.pages, translate: options.translate }),
    bus: createEventBus(),
    mqtt: createMqttService({ cloudUrl: options.cloudUrl }),
  };
}
