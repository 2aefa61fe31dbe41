import { en, type MessageKey } from '../locale/messages/en';
import { bleErrorName, type BleErrorName } from '../platform/bleErrors';
import {
  BLE_BUSY,
  FLASH_BUSY,
  INVALID_COMMAND,
  NO_SPACE,
  OFFLINE_MESSAGE,
  SESSION_BUSY,
} from '../utils/failureTexts';

type Translate = (key: string) => string;

/** What each failure of the phone's BLE stack tells the user; "not init" reads as on the add-device screen. */
const BLE_MESSAGES: Record<BleErrorName, MessageKey> = {
  notInit: 'prompt_enable_ble',
  notAvailable: 'ble_err_not_available',
  noDevice: 'ble_err_no_device',
  connectionFail: 'ble_err_connection_fail',
  noService: 'ble_err_no_service',
  noCharacteristic: 'ble_err_no_characteristic',
  noConnection: 'ble_err_no_connection',
  propertyNotSupport: 'ble_err_property_not_support',
  systemError: 'ble_err_system_error',
  operateTimeOut: 'ble_err_timeout',
  invalidData: 'ble_err_invalid_data',
};

/** The phone's own failure texts that are no message key, each by how it begins. */
const OWN_TEXTS: readonly (readonly [string, MessageKey])[] = [
  // the characteristic's id follows: nothing for the user
  [BLE_BUSY, 'ble_busy'],
  [SESSION_BUSY, 'device_busy'],
  [FLASH_BUSY, 'device_busy'],
  [NO_SPACE, 'no_space'],
  // the virtual lock's answer to an opcode it does not know, the opcode following
  [INVALID_COMMAND, 'invalid_command'],
  [OFFLINE_MESSAGE, 'network_offline'],
];

/** A lock's status without a key of its own: "ERROR:<status>", or a registration step's bare code. */
const LOCK_CODE = /^(ERROR:)?\d+$/;

export const UNKNOWN_FAILURE: MessageKey = 'failure_unknown';

const isKey = (text: string) => Object.hasOwn(en, text);

function partsOf(reason: unknown): { errCode?: number; errMsg: string } {
  if (typeof reason === 'string') return { errMsg: reason };
  if (typeof reason !== 'object' || reason === null) return { errMsg: '' };
  const { errCode, errMsg } = reason as { errCode?: unknown; errMsg?: unknown };
  return {
    errCode: typeof errCode === 'number' ? errCode : undefined,
    errMsg: typeof errMsg === 'string' ? errMsg : '',
  };
}

/**
 * The message a screen shows for a failure: a BLE stack failure by its code (its text is the
 * platform's own words), a message key or a lock's status as it stands, with what follows its ":",
 * one of the phone's own texts by its key, and anything else (an exception, a platform's or a
 * service's words) as the generic failure.
 */
export function failureKey(reason: unknown): string {
  const { errCode, errMsg } = partsOf(reason);
  const ble = errCode === undefined ? undefined : bleErrorName(errCode);
  if (ble) return BLE_MESSAGES[ble];
  const own = OWN_TEXTS.find(([text]) => errMsg.startsWith(text));
  if (own) return own[1];
  const colon = errMsg.indexOf(':');
  if (isKey(colon < 0 ? errMsg : errMsg.slice(0, colon)) || LOCK_CODE.test(errMsg)) return errMsg;
  return UNKNOWN_FAILURE;
}

/**
 * A lock's status or failure text: the part before the first ":" is a message key, shown
 * translated; what follows stays as it is ("press_finger:2/4" reads "Place your finger: 2/4").
 */
export function statusText(t: Translate, text?: string): string {
  if (!text) return '';
  const colon = text.indexOf(':');
  if (colon < 0) return t(text);
  return `${t(text.slice(0, colon))}: ${text.slice(colon + 1)}`;
}

/** A failure as the screens show it, in the current language. */
export function failureText(t: Translate, reason: unknown): string {
  return statusText(t, failureKey(reason));
}
