import type { KeyValueStorage } from '../../../platform/storage';
import { isGeneration } from '../../../utils/offlineCode';

/**
 * What the phone knows of how a lock checks offline codes: the scheme of its firmware, its key
 * generation (scheme 2), and whether this phone set a connection password long enough for codes.
 */
export interface CodeSetup {
  scheme: 1 | 2;
  generation: number;
  longPassword: boolean;
}

const setupKey = (lockId: string) => `offline-${lockId}`;

export function readSetup(storage: Pick<KeyValueStorage, 'get'>, lockId: string): CodeSetup | undefined {
  const value = storage.get<Partial<CodeSetup>>(setupKey(lockId));
  if (typeof value !== 'object' || value === null) return undefined;
  if ((value.scheme !== 1 && value.scheme !== 2) || !isGeneration(value.generation)) return undefined;
  return { scheme: value.scheme, generation: value.generation, longPassword: value.longPassword === true };
}

/**
 * Notes what a read of the lock's parameters tells; `longPassword` when this phone has just set the
 * connection password, else what was known before stays.
 */
export async function noteParams(
  storage: Pick<KeyValueStorage, 'get' | 'set'>,
  lockId: string,
  settings: { codeGeneration?: number } | undefined,
  longPassword?: boolean,
): Promise<CodeSetup> {
  const known = storage.get<Partial<CodeSetup>>(setupKey(lockId));
  const generation = settings?.codeGeneration;
  const setup: CodeSetup = {
    scheme: isGeneration(generation) ? 2 : 1,
    generation: isGeneration(generation) ? generation : 0,
    longPassword: longPassword ?? known?.longPassword === true,
  };
  await storage.set(setupKey(lockId), setup);
  return setup;
}

/**
 * A lock bound anew with a password typed on this phone: whether it is long enough for codes is all
 * that is known; the scheme and key generation are read from the lock before the first code.
 */
export function notePassword(storage: Pick<KeyValueStorage, 'set'>, lockId: string, longPassword: boolean) {
  return storage.set(setupKey(lockId), { longPassword });
}
