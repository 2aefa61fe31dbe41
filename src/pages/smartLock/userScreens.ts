import type { TimePart } from '../../model/smartLock/codec';
import { EFFECT_TIME_EVENT, VALIDITY_EDITOR_ROUTE } from './shareList/routes';

/** the app event by which the validity editor hands its window to the screen that opened it */
export { EFFECT_TIME_EVENT };

/** The screens of a lock's users. */
export const USER_SCREENS = {
  userInfo: '/pages/smartLock/userInfo/userInfo',
  timepart: VALIDITY_EDITOR_ROUTE,
  userCopy: '/pages/smartLock/userCopy/userCopy',
} as const;

/** The validity editor for a window; the opener hears `effectTime`, stores the window and goes back. */
export function validityEditorRoute(timePart: TimePart | undefined): string {
  return `${USER_SCREENS.timepart}?data=${encodeURIComponent(JSON.stringify(timePart ?? {}))}`;
}

/** The user editor: a new user without an id. */
export function userEditorRoute(deviceId: string, userId?: number): string {
  const query = `deviceId=${encodeURIComponent(deviceId)}`;
  return `${USER_SCREENS.userInfo}?${userId === undefined ? query : `${query}&userId=${userId}`}`;
}
