import { DEFAULT_LOCALE } from './languages';
import type { Catalogue, MessageKey } from './messages';

/** Each route's title key; routes not listed (the user editor) set their own title. */
export const pageTitles: Readonly<Record<string, MessageKey>> = {
  '/pages/index/index': 'velkor',
  '/pages/addDevice/addDevice': 'add_device',
  '/pages/smartLock/smartLock': 'velkor',
  '/pages/smartLock/userList/userList': 'user_manager',
  '/pages/smartLock/recordList/recordList': 'view_record',
  '/pages/smartLock/settings/settings': 'settings',
  '/pages/smartLock/upgrade/upgrade': 'firmware_upgrade',
  '/pages/smartLock/tempPassword/tempPassword': 'temp_password',
  '/pages/about/about': 'about',
  '/pages/smartLock/userCopy/userCopy': 'copy_users',
  '/pages/smartLock/userInfo/timepart': 'valid_time',
  '/pages/smartLock/mobileUserInfo/mobileUserInfo': 'share',
  '/pages/index/language': 'language',
  '/pages/wifiConfig/wifiConfig': 'wifi_settings',
  '/pages/smartLock/shareList/shareList': 'share',
  '/pages/log/log': 'debug_logs',
  '/pages/smartLock/offlinePassword/offlinePassword': 'temp_password',
  '/pages/demo/keypad': 'keypad',
  '/pages/recovery/backup': 'backup_locks',
  '/pages/recovery/restore': 'restore_from_code',
};

/** The title key of a route, which may carry a query and may lack its leading "/". */
export function pageTitleKey(route: string): MessageKey | undefined {
  const path = route.split('?')[0];
  const normalised = path.startsWith('/') ? path : '/' + path;
  return Object.hasOwn(pageTitles, normalised) ? pageTitles[normalised] : undefined;
}

/** A route's title in a language, falling back to English when that is loaded; none for a route without a title. */
export function pageTitle(route: string, locale: string, catalogue: Readonly<Catalogue>): string | undefined {
  const key = pageTitleKey(route);
  if (!key) return undefined;
  const own = Object.hasOwn(catalogue, locale) ? catalogue[locale][key] : undefined;
  return own ?? catalogue[DEFAULT_LOCALE]?.[key] ?? key;
}
