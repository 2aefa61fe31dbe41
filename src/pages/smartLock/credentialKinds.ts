import type { LockUser, UnlockType } from '../../model/smartLock/codec';

export type CredentialKind = keyof UnlockType;

export interface CredentialCounter {
  kind: CredentialKind;
  icon: string;
  count: number;
}

const icon = (name: string) => `/static/icons/${name}.png`;

export const CREDENTIAL_KINDS: readonly CredentialKind[] = ['face', 'finger', 'password', 'card'];

/** The credential kinds in the order the screens show them, with how many of each a user has. */
const COUNTS: Record<CredentialKind, (user: LockUser) => number> = {
  face: (user) => (user.faceId ? 1 : 0),
  finger: (user) => user.fp.length,
  password: (user) => (user.pwd ? 1 : 0),
  card: (user) => (user.cardId ? 1 : 0),
};
const KINDS = CREDENTIAL_KINDS.map((kind) => ({ kind, icon: icon(kind), count: COUNTS[kind] }));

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
