import type { LockCreation } from '../model/devices';
import { SmartLock, type SmartLockDeps } from '../model/smartLock/smartLock';
import type { AppLock } from './context';

/** The registry's factory: every kind builds a SmartLock over the shared link registry and services. */
export function createLockFactory(deps: SmartLockDeps): (creation: LockCreation) => AppLock {
  return (creation) => new SmartLock(creation, deps);
}
