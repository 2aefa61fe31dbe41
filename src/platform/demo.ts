import { SimBleCentral, SimLock } from '../../sim';
import type { KeyValueStorage } from './storage';
import { storageKeys } from './storageKeys';

/** The connection password of the demo's bound lock, shown to whoever tries the demo. */
export const DEMO_PASSWORD = '123456';
/** The networks the Wi-Fi module of the lock ready to be added sees; the first two take only their password. */
export const DEMO_NETWORKS = [
  { ssid: 'TAVO-Office', rssi: -48, key: 'office-2024' },
  { ssid: 'Workshop', rssi: -81, key: 'workshop-1' },
  { ssid: 'Guest', rssi: -67 },
];
/** LockDelay, whose minimum 0 gives the lock ready to be added an auto-lock switch. */
const LOCK_DELAY_INDEX = 18;
const DEMO_SEED = 7;

export interface DemoOptions {
  /** the login key a lock holds for a connection password, as binding leaves it */
  loginKeyFor(password: string, lockId: string, cmdVersion: number): string;
  password?: string;
  seed?: number;
}

export interface DemoSwitches {
  /** the page address's query */
  search: string;
  storage: KeyValueStorage;
  /** a phone app rather than a browser */
  native: boolean;
  /** `?sim=1` was seen earlier in this browser tab */
  remembered?: boolean;
}

/**
 * Demo mode: the page was opened with `?sim=1` in this tab, or, in a browser, the debug switch is
 * on. On a phone the debug switch never swaps the phone's Bluetooth: real locks stay reachable.
 */
export function isDemoMode(switches: DemoSwitches): boolean {
  if (new URLSearchParams(switches.search).get('sim') === '1' || switches.remembered) return true;
  return !switches.native && switches.storage.get(storageKeys.debug) === 'on';
}

/**
 * The locks nearby in demo mode: one ready to be added (with a Wi-Fi module set up over BLE and an
 * auto-lock switch), one already bound (with a Tuya Smart module), one access reader.
 */
export function demoLocks(options: DemoOptions): SimLock[] {
  const seed = options.seed ?? DEMO_SEED;
  const boundId = '5E7A9C01';
  return [
    new SimLock({
      prefix: 'Lck1',
      id: 'A1B2C3D4',
      seed,
      cmdVersion: 1,
      bonding: true,
      rssi: -55,
      wifi: { platform: 3, networks: DEMO_NETWORKS },
      params: { [LOCK_DELAY_INDEX]: { value: 5, min: 0, max: 15 } },
    }),
    new SimLock({
      prefix: 'Lock',
      id: boundId,
      seed: seed + 1,
      cmdVersion: 0,
      mcuVersion: 'MCU01V2.3',
      loginKey: options.loginKeyFor(options.password ?? DEMO_PASSWORD, boundId, 0),
      bonding: false,
      rssi: -68,
      wifi: { platform: 2 },
    }),
    new SimLock({ prefix: 'Acc1', id: '0ACC0001', seed: seed + 2, cmdVersion: 1, bonding: true, rssi: -75 }),
  ];
}

/** The demo's simulator as the browser's console and tests reach it, to move a lock out of range or drop a reply. */
export interface DemoHandle {
  central: SimBleCentral;
  /** a demo lock by its advertised name, such as "Lock_5E7A9C01" */
  lock(name: string): SimLock | undefined;
}

/** Where the demo hands its simulator to the page. */
export const DEMO_HANDLE = '__tavoDemo';

export function createDemoCentral(options: DemoOptions, page: object = globalThis): SimBleCentral {
  const locks = demoLocks(options);
  const central = new SimBleCentral(locks, { seed: options.seed ?? DEMO_SEED });
  const handle: DemoHandle = { central, lock: (name) => locks.find((lock) => lock.name === name) };
  Object.assign(page, { [DEMO_HANDLE]: handle });
  return central;
}
