import { SimBleCentral, SimLock } from '../../sim';
import { DEMO_CHANNEL, keepDemoState } from './demoState';

export type { KeypadResult } from '../../sim';

/** The connection password of the demo's bound lock, shown to whoever tries the demo. */
export const DEMO_PASSWORD = '123456';
const DEMO_SEED = 7;
/** The networks the Wi-Fi module of the lock ready to be added sees; the first two take only their password. */
export const DEMO_NETWORKS = [
  { ssid: 'TAVO-Office', rssi: -48, key: 'office-2024' },
  { ssid: 'Workshop', rssi: -81, key: 'workshop-1' },
  { ssid: 'Guest', rssi: -67 },
];
/** LockDelay, whose minimum 0 gives the lock ready to be added an auto-lock switch. */
const LOCK_DELAY_INDEX = 18;

export interface DemoOptions {
  /** the login key a lock holds for a connection password, as binding leaves it */
  loginKeyFor(password: string, lockId: string, cmdVersion: number): string;
  password?: string;
  seed?: number;
}

/** Demo locks take every credential, and registering one takes a person's time at the lock. */
const AT_THE_LOCK = { features: { face: true }, personMs: 800, fingerPresses: 4 } as const;

/**
 * The locks nearby in demo mode: one ready to be added (with a Wi-Fi module set up over BLE and an
 * auto-lock switch), one already bound (with a Tuya Smart module), one access reader.
 */
const DEMO_LOCKS = [
  {
    prefix: 'Lck1',
    id: 'A1B2C3D4',
    cmdVersion: 1,
    // a main controller beside the Wi-Fi module: its update goes over BLE
    mcuVersion: 'MCU01V2.3',
    // current firmware: offline codes of the second scheme, with the key generation
    codeScheme: 2,
    rssi: -55,
    bound: false,
    wifi: { platform: 3, networks: DEMO_NETWORKS },
    params: { [LOCK_DELAY_INDEX]: { value: 5, min: 0, max: 15 } },
  },
  // older firmware: it advertises no bonding flag, so the add-device search offers it although bound
  {
    prefix: 'Lock',
    id: '5E7A9C01',
    cmdVersion: 0,
    mcuVersion: 'MCU01V2.3',
    rssi: -68,
    bound: true,
    wifi: { platform: 2 },
  },
  { prefix: 'Acc1', id: '0ACC0001', cmdVersion: 1, rssi: -75, bound: false },
] as const;

/** A demo lock as the add-device screen names it. */
export interface DemoLockInfo {
  name: string;
  /** the connection password of a lock bound already; none for one ready to be added */
  password?: string;
}

export function demoLockInfo(password = DEMO_PASSWORD): DemoLockInfo[] {
  return DEMO_LOCKS.map((lock) => ({
    name: `${lock.prefix}_${lock.id}`,
    ...(lock.bound ? { password } : {}),
  }));
}

export function demoLocks(options: DemoOptions): SimLock[] {
  const seed = options.seed ?? DEMO_SEED;
  const password = options.password ?? DEMO_PASSWORD;
  return DEMO_LOCKS.map(({ bound, ...lock }, index) => {
    const binding = bound
      ? {
          loginKey: options.loginKeyFor(password, lock.id, lock.cmdVersion),
          bonding: false,
          manufacturerData: false,
        }
      : { bonding: true };
    return new SimLock({ ...lock, seed: seed + index, ...binding, ...AT_THE_LOCK });
  });
}

/** The demo's central: the simulator, which also tells the screens which locks it has. */
export type DemoCentral = SimBleCentral & { demoLocks: DemoLockInfo[] };

/** The demo's simulator as the browser's console and tests reach it, to move a lock out of range or drop a reply. */
export interface DemoHandle {
  central: SimBleCentral;
  /** a demo lock by its advertised name, such as "Lock_5E7A9C01" */
  lock(name: string): SimLock | undefined;
  locks: readonly SimLock[];
  /** puts the demo locks back as they first were and reloads the page; there when the tab keeps them */
  reset?(): void;
}

/** The demo lock every tab of one browser shares: two tabs can be two phones at one door. */
export const SHARED_DEMO_LOCK = 'Lock_5E7A9C01';

/** What of the page keeps the demo's locks: the tab's storage, a channel to its other tabs, a reload. */
interface DemoPage {
  sessionStorage?: Storage;
  BroadcastChannel?: typeof BroadcastChannel;
  location?: { reload(): void };
}

/** Where the demo hands its simulator to the page. */
export const DEMO_HANDLE = '__tavoDemo';

export function createDemoCentral(options: DemoOptions, page: object = globalThis): DemoCentral {
  const locks = demoLocks(options);
  const central = Object.assign(new SimBleCentral(locks, { seed: options.seed ?? DEMO_SEED }), {
    demoLocks: demoLockInfo(options.password),
  });
  const handle: DemoHandle = { central, lock: (name) => locks.find((lock) => lock.name === name), locks };
  const { sessionStorage, BroadcastChannel: Channel, location } = page as DemoPage;
  if (sessionStorage) {
    const kept = keepDemoState({
      locks,
      storage: sessionStorage,
      shared: [SHARED_DEMO_LOCK],
      channel: Channel ? new Channel(DEMO_CHANNEL) : undefined,
    });
    handle.reset = () => {
      kept.reset();
      location?.reload();
    };
  }
  Object.assign(page, { [DEMO_HANDLE]: handle });
  return central;
}

/** The demo's simulator, when the app runs in demo mode. */
export function demoHandle(page: object = globalThis): DemoHandle | undefined {
  return (page as Record<string, DemoHandle | undefined>)[DEMO_HANDLE];
}
