import { toErrorRecord } from '../platform/errorRecord';
import type { ShareSettings } from './deviceCloud';
import type { ShareTerms } from './shareTerms';

export interface ShareAccessDeps {
  terms: ShareTerms;
  deviceCloud: { useShare(args: { deviceVid: string }): Promise<{ settings?: unknown }> };
  /** removes a lock from this phone alone */
  drop(lockId: string): Promise<void>;
  t(key: string, values?: unknown[]): string;
  now(): Date;
}

/**
 * What a general user's phone holds to: the share's window and use count. The lock itself knows
 * nothing of them; the phone refuses to open outside them and says why, and drops a lock whose share
 * ended or whose uses are spent.
 */
export function createShareAccess(deps: ShareAccessDeps) {
  /** The reason this phone may not open the lock now, in words; none when it may. */
  function refusal(lockId: string): string | undefined {
    const refused = deps.terms.refusal(lockId, deps.now());
    if (!refused) return undefined;
    if (refused.final)
      void deps.drop(lockId).catch((reason: unknown) => console.log('lock not dropped', reason));
    return deps.t(refused.key, refused.values);
  }

  /** Counts one opening, here at once and in the cloud when it can be reached. */
  async function opened(lockId: string): Promise<void> {
    const terms = deps.terms.get(lockId);
    if (!terms?.settings.countEnable) return;
    await deps.terms.opened(lockId);
    try {
      const { settings } = await deps.deviceCloud.useShare({ deviceVid: terms.deviceVid });
      if (typeof settings === 'object' && settings !== null)
        await deps.terms.set(lockId, terms.deviceVid, settings as ShareSettings);
    } catch (reason) {
      console.log('use not counted in the cloud', toErrorRecord(reason).errMsg);
    }
  }

  return { refusal, opened };
}

export type ShareAccess = ReturnType<typeof createShareAccess>;
