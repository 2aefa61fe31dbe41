export const SHARE_LIST_ROUTE = '/pages/smartLock/shareList/shareList';
export const SHARE_USER_ROUTE = '/pages/smartLock/mobileUserInfo/mobileUserInfo';
export const VALIDITY_EDITOR_ROUTE = '/pages/smartLock/userInfo/timepart';

/** Tells the share list to load again after a share was saved. */
export const UPDATE_MOBILE_USER_EVENT = 'updateMobileUser';
/** The validity editor's answer: the edited window. */
export const EFFECT_TIME_EVENT = 'effectTime';

export const shareUserRoute = (deviceId: string, user?: object) =>
  `${SHARE_USER_ROUTE}?deviceId=${encodeURIComponent(deviceId)}` +
  (user ? `&user=${encodeURIComponent(JSON.stringify(user))}` : '');
