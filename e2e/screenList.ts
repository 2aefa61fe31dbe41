/** The app's screens and their dialogs, as the browser tests walk them. */

/**
 * Every screen of the app, opened by its route, and what shows once it has loaded (its heading when
 * none is given). "{lock}" stands for the bound demo lock's id. A new screen is one more row.
 */
export const SCREENS: [route: string, ready?: string][] = [
  ['/pages/index/index', '[data-test=device]'],
  ['/pages/index/language', '[data-test=language-en]'],
  ['/pages/about/about', '[data-test=app-version]'],
  ['/pages/log/log', '[data-test=log-line]'],
  ['/pages/addDevice/addDevice', '[data-test=candidate]'],
  ['/pages/smartLock/smartLock?deviceId={lock}', '[data-test=cell-share]'],
  ['/pages/smartLock/userList/userList?deviceId={lock}', '[data-test=user-total]'],
  ['/pages/smartLock/userInfo/userInfo?deviceId={lock}'],
  ['/pages/smartLock/userInfo/timepart', '[data-test=timepart]'],
  ['/pages/smartLock/userCopy/userCopy?from={lock}', '[data-test=copy-source]'],
  ['/pages/smartLock/upgrade/upgrade?deviceId={lock}', '[data-test=upgrade-action]'],
  ['/pages/smartLock/recordList/recordList?deviceId={lock}', '[data-test=record-total]'],
  ['/pages/smartLock/tempPassword/tempPassword?deviceId={lock}', '[data-test=generate]'],
  ['/pages/smartLock/offlinePassword/offlinePassword?deviceId={lock}', '[data-test=generate]'],
  ['/pages/demo/keypad?deviceId={lock}', '[data-test=keypad-entry]'],
  ['/pages/smartLock/shareList/shareList?deviceId={lock}', '[data-test=share-total]'],
  ['/pages/smartLock/mobileUserInfo/mobileUserInfo?deviceId={lock}', '[data-test=share-save]'],
  ['/pages/smartLock/settings/settings?deviceId={lock}', '[data-test=item-sysReboot]'],
  ['/pages/wifiConfig/wifiConfig?deviceId={lock}', '[data-test=wifi-scan]'],
  ['/pages/recovery/backup', '[data-test=backup-make]'],
  ['/pages/recovery/restore', '[data-test=restore-code]'],
  ['/pages/comingSoon/comingSoon?page=%2Fpages%2FsmartLock%2FuserList%2FuserList', '[data-test=coming-soon]'],
];

export const SETTINGS = '/pages/smartLock/settings/settings?deviceId={lock}';

/** The screens' own dialogs: the screen, the control that opens the dialog, the dialog. */
export const DIALOGS: [route: string, opener: string, dialog: string][] = [
  ['/pages/index/index', '[data-test=scan]', 'ion-modal'],
  ['/pages/addDevice/addDevice', '[data-test=candidate]', '[data-test=add-dialog]'],
  ['/pages/smartLock/smartLock?deviceId={lock}', '[data-test=rename]', '[data-test=rename-dialog]'],
  ['/pages/smartLock/smartLock?deviceId={lock}', '[data-test=cell-share]', '[data-test=share-dialog]'],
  ['/pages/smartLock/smartLock?deviceId={lock}', '[data-test=cell-set_time]', '[data-test=set-time-dialog]'],
  [
    '/pages/smartLock/recordList/recordList?deviceId={lock}',
    '[data-test=load-record]',
    '[data-test=date-dialog]',
  ],
  [SETTINGS, '[data-test=item-language]', '[data-test=pickerView-dialog]'],
  [SETTINGS, '[data-test=item-volume]', '[data-test=sliderView-dialog]'],
  [SETTINGS, '[data-test=item-normalOpenMode]', '[data-test=normal-open-dialog]'],
  [SETTINGS, '[data-test=item-sender]', '[data-test=sender-dialog]'],
  [SETTINGS, '[data-test=item-appConnectPassword]', '[data-test=conn-pwd-dialog]'],
  [SETTINGS, '[data-test=item-sysReboot]', '[data-test=modal-dialog]'],
];
