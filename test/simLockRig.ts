import { SimBleCentral, SimLock, type SimLockOptions } from '../sim';
import { createMemoryPlatform } from '../src/platform/memory';
import { createBleLinks } from '../src/utils/ble';
import { deriveLoginPassword, loginKeyOf } from '../src/model/smartLock/credentials';
import { dataKey, SmartLock } from '../src/model/smartLock/smartLock';

export const LOCK_ID = 'A1B2C3D4';
export const PASSWORD = '246810';

export interface RigOptions {
  cmdVersion?: number;
  /** the phone holds the connection password (default) or is not bound */
  bound?: boolean;
  /** the password the lock was bound with, when it differs from the phone's */
  lockPassword?: string;
  /** the platform identifier is already known (default) or must be found by a scan */
  knownDevice?: boolean;
  /** the phone holds the administrator right */
  admin?: boolean;
  /** seeds both the simulated lock and its central */
  seed?: number;
  sim?: SimLockOptions;
}

/** A lock object over the simulated central and one simulated lock. */
export async function sessionRig(options: RigOptions = {}) {
  const cmdVersion = options.cmdVersion ?? 0;
  const bound = options.bound ?? true;
  const derived = deriveLoginPassword(PASSWORD, LOCK_ID);
  const lockKey = loginKeyOf(deriveLoginPassword(options.lockPassword ?? PASSWORD, LOCK_ID), cmdVersion);
  const sim = new SimLock({
    prefix: 'Lck1',
    id: LOCK_ID,
    seed: options.seed ?? 11,
    cmdVersion,
    loginKey: bound ? lockKey : '',
    ...options.sim,
  });
  const central = new SimBleCentral([sim], { seed: options.seed ?? 5 });
  const links = createBleLinks(central);
  await links.init();
  const platform = createMemoryPlatform();
  const admin = options.admin ? { admin: true } : {};
  if (bound) await platform.storage.set(dataKey(LOCK_ID), { loginPassword: derived, cmdVersion, ...admin });
  const creation = {
    id: LOCK_ID,
    pid: 'Lck1',
    bleDeviceId: (options.knownDevice ?? true) ? sim.deviceId : undefined,
    name: 'Door',
    config: { ble: true },
  };
  const deps = { links, storage: platform.storage, system: platform.system, bus: platform.bus };
  /** another lock object for the same lock, as a second screen or phone user could hold */
  const twin = () => new SmartLock(creation, deps);
  const lock = twin();
  lock.open();
  return { sim, central, lock, platform, twin };
}
