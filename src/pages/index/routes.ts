import type { DeviceKind } from '../../model/deviceKinds';

/** The screens the home screen opens. */
export const HOME_ROUTE = '/pages/index/index';
export const ADD_DEVICE_ROUTE = '/pages/addDevice/addDevice';
export const LANGUAGE_ROUTE = '/pages/index/language';
export const ABOUT_ROUTE = '/pages/about/about';
export const LOG_ROUTE = '/pages/log/log';

/** The add-device screen, for a named device when a code gave one; the name is outside text. */
export function addDeviceRoute(bleName?: string): string {
  return bleName === undefined
    ? ADD_DEVICE_ROUTE
    : `${ADD_DEVICE_ROUTE}?bleName=${encodeURIComponent(bleName)}`;
}

/** A device's own screen; the id may come from a scanned code, so it cannot add query fields. */
export function deviceRoute(kind: Pick<DeviceKind, 'page'>, id: string): string {
  return `${kind.page}?deviceId=${encodeURIComponent(id)}`;
}
