import { createDemoCentral, isDemoMode } from '../platform/demo';
import {
  createCapacitorPlatform,
  createCapacitorStorage,
  type PageStack,
  type Translate,
} from '../platform/capacitor';
import type { Platform } from '../platform/platform';
import { deriveLoginPassword, loginKeyOf } from '../model/smartLock/credentials';
import type { AppSettings } from './settings';

export interface PlatformOptions {
  pages: PageStack;
  translate: Translate;
  settings: AppSettings;
  /** the page address's query: "?sim=1" asks for demo mode */
  search: string;
}

const loginKeyFor = (password: string, lockId: string, cmdVersion: number) =>
  loginKeyOf(deriveLoginPassword(password, lockId), cmdVersion);

/** The phone's platform; in demo mode the central is the simulator with its locks nearby. */
export async function buildPlatform(options: PlatformOptions): Promise<Platform> {
  const storage = await createCapacitorStorage();
  const { settings } = options;
  return createCapacitorPlatform({
    storage,
    cloudUrl: settings.cloudUrl,
    pages: options.pages,
    translate: options.translate,
    system: {
      appVersion: settings.appVersion,
      appVersionCode: settings.appVersionCode,
      channel: settings.channel,
    },
    ble: isDemoMode(options.search, storage) ? createDemoCentral({ loginKeyFor }) : undefined,
  });
}
