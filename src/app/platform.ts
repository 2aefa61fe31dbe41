import type { BleCentral } from '../platform/ble';
import { isDemoMode } from '../platform/demoSwitch';
import {
  bleUsesDeviceChooser,
  createCapacitorPlatform,
  openPhoneStorage,
  separatePreferences,
  type PageStack,
  type Translate,
} from '../platform/capacitor';
import type { Platform } from '../platform/platform';
import type { KeyValueStorage } from '../platform/storage';
import type { AppSettings } from './settings';

export interface PlatformOptions {
  pages: PageStack;
  translate: Translate;
  settings: AppSettings;
  /** the page address's query: "?sim=1" asks for demo mode */
  search: string;
}

/** The tab's own memory of `?sim=1`: the address loses it as the screens change, a reload must not. */
const DEMO_TAB_KEY = 'tavo.sim';

/** The tab's phone name in demo mode (`?sim=1&phone=B`), remembered like `?sim=1`. */
const DEMO_PHONE_KEY = 'tavo.phone';
const PHONE_NAME = /^[A-Za-z0-9-]{1,16}$/;

/** In demo mode a tab named a phone keeps its own account and devices, apart from the other tabs; answers the name. */
async function separateDemoPhone(search: string): Promise<string | undefined> {
  const tab = typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  const query = new URLSearchParams(search);
  if (query.get('sim') !== '1' && tab?.getItem(DEMO_TAB_KEY) !== '1') return undefined;
  const name = query.get('phone') ?? tab?.getItem(DEMO_PHONE_KEY);
  if (!name || !PHONE_NAME.test(name)) return undefined;
  tab?.setItem(DEMO_PHONE_KEY, name);
  await separatePreferences(name);
  return name;
}

function demoMode(search: string, storage: KeyValueStorage): boolean {
  const tab = typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  const on = isDemoMode({
    search,
    storage,
    native: !bleUsesDeviceChooser(),
    remembered: tab?.getItem(DEMO_TAB_KEY) === '1',
  });
  if (on && new URLSearchParams(search).get('sim') === '1') tab?.setItem(DEMO_TAB_KEY, '1');
  return on;
}

/** The simulator with its locks nearby, loaded only in demo mode. */
async function demoCentral(): Promise<BleCentral> {
  const [{ createDemoCentral }, { deriveLoginPassword, loginKeyOf }] = await Promise.all([
    import('../platform/demo'),
    import('../model/smartLock/credentials'),
  ]);
  return createDemoCentral({
    loginKeyFor: (password, lockId, cmdVersion) =>
      loginKeyOf(deriveLoginPassword(password, lockId), cmdVersion),
  });
}

/** The phone's platform; in demo mode the central is the simulator with its locks nearby. */
export async function buildPlatform(options: PlatformOptions): Promise<Platform> {
  const phoneName = await separateDemoPhone(options.search);
  const storage = await openPhoneStorage();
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
      phoneName,
    },
    ble: demoMode(options.search, storage) ? await demoCentral() : undefined,
  });
}
