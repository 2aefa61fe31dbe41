import type { LockUser, UnlockType } from '../../model/smartLock/codec';

export type CredentialKind = keyof UnlockType;

export interface CredentialCounter {
  kind: CredentialKind;
  icon: string;
  count: number;
}

const icon = (name: string) => `/static/icons/${name}.png`;

/** The credential kinds in the order the screens show them, with how many of each a user has. */
const KINDS: readonly { kind: CredentialKind; icon: string; count(user: LockUser): number }[] = [
  { kind: 'face', icon: icon('face'), count: (user) => (user.faceId ? 1 : 0) },
  { kind: 'finger', icon: icon('finger'), count: (user) => user.fp.length },
  { kind: 'password', icon: icon('password'), count: (user) => (user.pwd ? 1 : 0) },
  { kind: 'card', icon: icon('card'), count: (user) => (user.cardId ? 1 : 0) },
];

/** The kinds a lock takes, as its version answer told them; none while it has not told. */
export function supportedKinds(unlockType: UnlockType | undefined) {
  return unlockType ? KINDS.filter(({ kind }) => unlockType[kind]) : [];
}

/** A user's counters for the kinds given. */
export function credentialCounters(
  user: LockUser,
  kinds: ReturnType<typeof supportedKinds>,
): CredentialCounter[] {
  return kinds.map(({ kind, icon, count }) => ({ kind, icon, count: count(user) }));
}

/** The message key of a group: 1 is the administrator. */
export const groupKey = (group: number) => (group === 1 ? 'admin' : 'general_user');
