export { SimBleCentral, type SimBleCentralOptions, type TraceEntry, type TraceEvent } from './simBleCentral';
export { SimLock, type LockLink } from './simLock';
export { LinkFaults, FATAL_KINDS, type FaultEntry, type FaultKind } from './faults';
export type { AccessRecord, Features, Partition, SimLockOptions, WifiNetwork, WifiOptions } from './options';
export type { SimUser } from './userRecord';
export type { UserRefusal } from './lockState';
export { OPENED_BY } from './commands/users';
export { SeededRandom } from './random';
export type { KeypadResult } from './keypad';
