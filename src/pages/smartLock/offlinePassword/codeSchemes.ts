import * as v2 from '../../../utils/offlineCode';
import * as v1 from '../../../utils/offlineCodeV1';
import type { CodeWindow, OfflineKind } from '../../../utils/offlineCode';
import type { CodeSetup } from './codeSetup';

/** What the phone needs of a code scheme to make its codes. */
export interface CodeScheme {
  version: 1 | 2;
  deriveKey(loginKey: string, lockId: string): Promise<Uint8Array>;
  make(codeKey: Uint8Array, lockId: string, window: CodeWindow): string;
  shapeOf(code: string): { kind: OfflineKind; slot: number; hours: number; serial: number } | undefined;
  /** limited time and clear-all codes carry a serial number that the cloud hands out */
  serials: boolean;
}

/** The scheme of older locks: ten digits, no generation, serials for one-time codes only. */
const first: CodeScheme = {
  version: 1,
  deriveKey: (loginKey, lockId) => v1.deriveCodeKeyAsync(loginKey, lockId),
  make: (codeKey, lockId, { kind, start, hours, serial }) =>
    v1.makeOfflineCode(codeKey, lockId, { kind, start, hours, nonce: kind === 'one' ? serial : 0 }),
  shapeOf: (code) => {
    const shape = v1.shapeOf(code);
    return shape && { ...shape, serial: shape.nonce };
  },
  serials: false,
};

export function schemeOf(setup: Pick<CodeSetup, 'scheme' | 'generation'>): CodeScheme {
  if (setup.scheme === 1) return first;
  return {
    version: 2,
    deriveKey: (loginKey, lockId) => v2.deriveCodeKeyAsync(loginKey, lockId, setup.generation),
    make: v2.makeOfflineCode,
    shapeOf: v2.shapeOf,
    serials: true,
  };
}
