/** The lock's own screens, opened with `deviceId`. */
export const LOCK_SCREENS = {
  userList: '/pages/smartLock/userList/userList',
  recordList: '/pages/smartLock/recordList/recordList',
  settings: '/pages/smartLock/settings/settings',
  upgrade: '/pages/smartLock/upgrade/upgrade',
  tempPassword: '/pages/smartLock/tempPassword/tempPassword',
  offlinePassword: '/pages/smartLock/offlinePassword/offlinePassword',
  shareList: '/pages/smartLock/shareList/shareList',
} as const;
