import { markRaw } from 'vue';
import type { LockUser, UnlockType } from '../../../model/smartLock/codec';
import { credentialCounters, groupKey, supportedKinds, type CredentialCounter } from '../credentialKinds';

export interface UserRow {
  /** the user, kept out of Vue's reach: a thousand rows need no deep proxies */
  tag: LockUser;
  checked: boolean;
  /** id, a blank and name */
  text: string;
  /** message key of the group */
  value: string;
  counters: CredentialCounter[];
}

/** One row per user, in one pass. */
export function userRows(users: readonly LockUser[], unlockType: UnlockType | undefined): UserRow[] {
  const kinds = supportedKinds(unlockType);
  return users.map((user) => ({
    tag: markRaw(user),
    checked: false,
    text: `${user.id} ${user.name}`,
    value: groupKey(user.group),
    counters: credentialCounters(user, kinds),
  }));
}
