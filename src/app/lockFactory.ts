import type { LockCreation } from '../model/devices';
import { SmartLock, type LockTransport, type SmartLockDeps } from '../model/smartLock/smartLock';
import { errorRecord } from '../platform/errorRecord';
import type { AppLock } from './context';

/** Until the in-app virtual lock is wired in, a virtual lock answers like a lock that never replies. */
export const silentTransport: LockTransport = {
  doSendCmd: async () => errorRecord('ack_timeout'),
};

/** The registry's factory: every kind builds a SmartLock over the shared link registry and services. */
export function createLockFactory(deps: SmartLockDeps): (creation: LockCreation) => AppLock {
  const withVirtual: SmartLockDeps = { virtualTransport: () => silentTransport, ...deps };
  return (creation) => new SmartLock(creation, withVirtual);
}
