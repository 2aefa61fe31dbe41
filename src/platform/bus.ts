import { Emitter } from './emitter';

/** Sent when the app leaves the foreground: open screens stop what polls a lock. */
export const APP_HIDE_EVENT = 'appHide';
/** Sent when the app comes back to the foreground. */
export const APP_SHOW_EVENT = 'appShow';

/** Sent with the address of a link that opened the app, such as a share link. */
export const OPEN_URL_EVENT = 'openUrl';

/** Sent with a lock's id once this phone set a new connection password on it. */
export const PASSWORD_CHANGED_EVENT = 'connectionPasswordChanged';

/** The app-wide bus of named events. */
export type EventBus = Emitter<Record<string, unknown>>;

export function createEventBus(): EventBus {
  return new Emitter<Record<string, unknown>>();
}

/** Sent with a lock's id once the user gave it a new name on this phone. */
export const LOCK_RENAMED_EVENT = 'lockRenamed';
