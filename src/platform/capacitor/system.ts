import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { SystemInfo, SystemService } from '../system';

export interface SystemOptions {
  /** the web build has no package to ask: its version comes from the build */
  appVersion: string;
  appVersionCode: number;
  channel: string;
  /** a demo tab that is a phone of its own: its device identifier is the browser's with this name */
  phoneName?: string;
}

async function appVersion(options: SystemOptions): Promise<{ version: string; code: number }> {
  if (!Capacitor.isNativePlatform()) return { version: options.appVersion, code: options.appVersionCode };
  const info = await App.getInfo();
  return { version: info.version, code: Number(info.build) || options.appVersionCode };
}

/**
 * The Bluetooth and location switches; the plugin loads on first use, off the first screen's path.
 * A browser has no switches to report (it asks for Bluetooth when a lock is picked): no plugin there.
 */
async function radioSwitches(platform: string): Promise<[boolean, boolean]> {
  if (!Capacitor.isNativePlatform()) return [true, true];
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  return Promise.all([
    BleClient.isEnabled().catch(() => false),
    platform === 'android' ? BleClient.isLocationEnabled().catch(() => true) : Promise.resolve(true),
  ]);
}

/** In a browser the plugin would only read the browser's language, after loading a part of its own. */
const languageTag = (): Promise<string> =>
  Capacitor.isNativePlatform()
    ? Device.getLanguageTag().then((tag) => tag.value)
    : Promise.resolve(navigator.language);

export function createCapacitorSystem(options: SystemOptions): SystemService {
  const deviceId = () =>
    Device.getId().then(({ identifier }) =>
      options.phoneName ? `${identifier}-${options.phoneName}` : identifier,
    );
  return {
    getLanguage: languageTag,
    getDeviceId: deviceId,
    async getInfo(): Promise<SystemInfo> {
      const platform = Capacitor.getPlatform();
      const [language, id, version, [bluetoothEnabled, locationEnabled]] = await Promise.all([
        languageTag(),
        deviceId(),
        appVersion(options),
        radioSwitches(platform),
      ]);
      return {
        platform,
        language,
        bluetoothEnabled,
        locationEnabled,
        deviceId: id,
        appVersion: version.version,
        appVersionCode: version.code,
        channel: options.channel,
      };
    },
    randomBytes(count) {
      return [...globalThis.crypto.getRandomValues(new Uint8Array(count))];
    },
  };
}
