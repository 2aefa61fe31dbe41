import { LOCK_SCREENS } from './routes';

export type MenuAction = 'setTime' | 'tempPassword' | 'share';

/** A cell of the administrator menu: a caption key and an image, and a screen or an action. */
export interface MenuCell {
  text?: string;
  icon?: string;
  page?: string;
  click?: MenuAction;
  notice?: boolean;
}

const icon = (name: string) => `/static/icons/${name}.png`;

/** The administrator menu in its order; the last cell leads to the lock's cloud shares. A fresh copy per screen. */
export function adminMenu(): MenuCell[] {
  return [
    { text: 'user_manager', icon: icon('edituser'), page: LOCK_SCREENS.userList },
    { text: 'view_record', icon: icon('report'), page: LOCK_SCREENS.recordList },
    { text: 'set_time', icon: icon('time'), click: 'setTime', notice: false },
    { text: 'settings', icon: icon('settings'), page: LOCK_SCREENS.settings },
    { text: 'temp_password', icon: icon('password'), click: 'tempPassword' },
    { text: 'firmware_upgrade', icon: icon('upgrade'), page: LOCK_SCREENS.upgrade },
    { text: 'share', icon: icon('share1'), click: 'share' },
    { text: 'share_users', icon: icon('share'), page: LOCK_SCREENS.shareList },
  ];
}
