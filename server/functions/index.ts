import { devices } from './devices';
import { report } from './report';
import type { CloudFunction } from './types';
import { upgrade } from './upgrade';
import { users } from './users';

export const cloudFunctions: Record<string, CloudFunction> = { users, devices, upgrade, report };

export function findFunction(name: string): CloudFunction | undefined {
  return Object.hasOwn(cloudFunctions, name) ? cloudFunctions[name] : undefined;
}
