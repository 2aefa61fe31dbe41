import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouteRecordSingleView } from 'vue-router';
import { pageTitleKey } from '../locale/pageTitles';
import { COMING_SOON_ROUTE } from '../pages/comingSoon/routes';
import { KEYPAD_ROUTE } from '../pages/demo/routes';
import IndexPage from '../pages/index/IndexPage.vue';
import { LOCK_SCREENS } from '../pages/smartLock/routes';
import { BACKUP_ROUTE, RESTORE_ROUTE } from '../pages/recovery/routes';
import { WIFI_CONFIG_ROUTE } from '../pages/wifiConfig/routes';
import { SHARE_LIST_ROUTE, SHARE_USER_ROUTE } from '../pages/smartLock/shareList/routes';
import { entryRedirect, HOME_PATH } from './entry';

declare module 'vue-router' {
  interface RouteMeta {
    /** the message key of the screen's title */
    titleKey?: string;
  }
}

/** The app's own routes, as links, events and stored routes name them. */
const screens: [string, RouteRecordSingleView['component']][] = [
  [HOME_PATH, IndexPage],
  ['/pages/index/language', () => import('../pages/index/language/LanguagePage.vue')],
  ['/pages/about/about', () => import('../pages/about/AboutPage.vue')],
  ['/pages/log/log', () => import('../pages/log/LogPage.vue')],
  ['/pages/addDevice/addDevice', () => import('../pages/addDevice/AddDevicePage.vue')],
  ['/pages/smartLock/smartLock', () => import('../pages/smartLock/SmartLockPage.vue')],
  [LOCK_SCREENS.userList, () => import('../pages/smartLock/userList/UserListPage.vue')],
  ['/pages/smartLock/userInfo/userInfo', () => import('../pages/smartLock/userInfo/UserInfoPage.vue')],
  ['/pages/smartLock/userInfo/timepart', () => import('../pages/smartLock/userInfo/TimepartPage.vue')],
  ['/pages/smartLock/userCopy/userCopy', () => import('../pages/smartLock/userCopy/UserCopyPage.vue')],
  [LOCK_SCREENS.upgrade, () => import('../pages/smartLock/upgrade/UpgradePage.vue')],
  [LOCK_SCREENS.recordList, () => import('../pages/smartLock/recordList/RecordListPage.vue')],
  [LOCK_SCREENS.tempPassword, () => import('../pages/smartLock/tempPassword/TempPasswordPage.vue')],
  [LOCK_SCREENS.offlinePassword, () => import('../pages/smartLock/offlinePassword/OfflinePasswordPage.vue')],
  [KEYPAD_ROUTE, () => import('../pages/demo/KeypadPage.vue')],
  [SHARE_LIST_ROUTE, () => import('../pages/smartLock/shareList/ShareListPage.vue')],
  [SHARE_USER_ROUTE, () => import('../pages/smartLock/mobileUserInfo/MobileUserInfoPage.vue')],
  [COMING_SOON_ROUTE, () => import('../pages/comingSoon/ComingSoonPage.vue')],
  [LOCK_SCREENS.settings, () => import('../pages/smartLock/settings/SettingsPage.vue')],
  [WIFI_CONFIG_ROUTE, () => import('../pages/wifiConfig/WifiConfigPage.vue')],
  [BACKUP_ROUTE, () => import('../pages/recovery/BackupPage.vue')],
  [RESTORE_ROUTE, () => import('../pages/recovery/RestorePage.vue')],
];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME_PATH },
  ...screens.map(([path, component]) => ({ path, component, meta: { titleKey: pageTitleKey(path) } })),
  { path: '/:unknown(.*)*', redirect: HOME_PATH },
];

export function createAppRouter() {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  router.beforeEach(entryRedirect);
  return router;
}
