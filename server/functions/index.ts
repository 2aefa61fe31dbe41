import { failure } from '../errors';
import { devices } from './devices';
import type { CloudFunction } from './types';
import { upgrade } from './upgrade';
import { users } from './users';

// Comes with its screen later; until then every call gets a clear refusal.
const report: CloudFunction = async () => {
  throw failure('notAvailable', 'not available');
};

export const cloudFunctions: Record<string, CloudFunction> = { users, devices, upgrade, report };

export function findFunction(name: string): CloudFunction | undefined {
  return Object.hasOwn(cloudFunctions, name) ? cloudFunctions[name] : undefined;
}
