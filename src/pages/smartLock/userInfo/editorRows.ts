import type { LockUser, TimePart, UnlockType } from '../../../model/smartLock/codec';
import { credentialCounters, supportedKinds, type CredentialKind } from '../credentialKinds';

export type EditorRowKind = CredentialKind | 'validity';

export interface EditorRow {
  kind: EditorRowKind;
  /** message key */
  text: string;
  icon: string;
  /** a count, or the message key of the window's kind */
  value: number | string;
}

const ADMIN_GROUP = 1;

/** The window of a user, when it is one the validity editor can edit. */
export function windowOf(user: LockUser): TimePart | undefined {
  return user.timePart && !Array.isArray(user.timePart) ? user.timePart : undefined;
}

/** The editor's rows: the lock's credential kinds, then the window of a user who is no administrator. */
export function editorRows(user: LockUser, unlockType: UnlockType | undefined): EditorRow[] {
  const rows: EditorRow[] = credentialCounters(user, supportedKinds(unlockType)).map(
    ({ kind, icon, count }) => ({ kind, text: `reg_${kind}`, icon, value: count }),
  );
  const window = windowOf(user);
  if (user.group !== ADMIN_GROUP && window)
    rows.push({
      kind: 'validity',
      text: 'valid_time',
      icon: '/static/icons/time2.png',
      value: window.dateStart ? 'custom' : 'permanent',
    });
  return rows;
}
