import { describe, expect, it } from 'vitest';
import { en } from '../locale/messages/en';
import { STATUS, statusMessage } from '../model/smartLock/codec/status';
import { BLE_ERRORS, bleError } from '../platform/bleErrors';
import { errorRecord } from '../platform/errorRecord';
import { failureKey, failureText, statusText, UNKNOWN_FAILURE } from './failureText';

const english = (key: string) => (en as Record<string, string>)[key] ?? key;

describe('failure messages', () => {
  const BLE_CASES = [
    [10000, 'prompt_enable_ble'],
    [10001, 'ble_err_not_available'],
    [10002, 'ble_err_no_device'],
    [10003, 'ble_err_connection_fail'],
    [10004, 'ble_err_no_service'],
    [10005, 'ble_err_no_characteristic'],
    [10006, 'ble_err_no_connection'],
    [10007, 'ble_err_property_not_support'],
    [10008, 'ble_err_system_error'],
    [10012, 'ble_err_timeout'],
    [10013, 'ble_err_invalid_data'],
  ] as const;

  it.each(BLE_CASES)('BLE stack code %i reads %s, whatever words the platform gave', (errCode, key) => {
    expect(failureKey({ errCode, errMsg: 'no connection' })).toBe(key);
    expect(failureKey({ errCode, errMsg: 'writeBLECharacteristicValue:fail GATT error' })).toBe(key);
    expect(en[key].length).toBeGreaterThan(0);
  });

  it('covers every code of the stack table', () => {
    expect(Object.values(BLE_ERRORS).map(({ code }) => code)).toEqual(BLE_CASES.map(([code]) => code));
    expect(failureKey(bleError('noConnection'))).toBe('ble_err_no_connection');
  });

  const lockStatuses = Object.values(STATUS).filter(({ code }) => code !== STATUS.OKD.code);
  it.each(lockStatuses)('keeps the lock status $code as its own key $msg', ({ code, msg }) => {
    expect(failureKey(errorRecord(msg, code))).toBe(msg);
  });

  it.each([
    ['an unknown lock status', errorRecord(statusMessage(200), 200), 'ERROR:200'],
    ['a registration step with its count', errorRecord('press_finger:2/4'), 'press_finger:2/4'],
    ['a deletion refused with its code', errorRecord('del_error:3'), 'del_error:3'],
    ['a registration step without a key', errorRecord('17'), '17'],
    ['a bare status text', 'finger_repeat', 'finger_repeat'],
    ['a failure key of the link', errorRecord('ble_connect_failed'), 'ble_connect_failed'],
    ['a change cut off with its link', errorRecord('link_lost_result_unknown'), 'link_lost_result_unknown'],
    ['a failure key of the lock object', errorRecord('device_removed'), 'device_removed'],
    ['a key the cloud answers with', { errCode: 429, errMsg: 'offline_too_many' }, 'offline_too_many'],
    ['a firmware download refused', errorRecord('ERROR:404', 404), 'ERROR:404'],
  ])('keeps %s as it stands', (_case, reason, key) => {
    expect(failureKey(reason)).toBe(key);
  });

  it.each([
    ['a write refused while one runs', 'ble_busy:FFE1', 'ble_busy'],
    ['a third command for the lock', 'SmartLock.busy', 'device_busy'],
    ['a second flash write', 'flash.busy', 'device_busy'],
    ['a partition too small', '.no_space', 'no_space'],
    ['an opcode the virtual lock does not know', '无效指令135', 'invalid_command'],
    ['a cloud call while offline', '网络未连接', 'network_offline'],
  ])("reads the phone's own text for %s as its key", (_case, errMsg, key) => {
    expect(failureKey(errorRecord(errMsg))).toBe(key);
  });

  it.each([
    ['a closed lock object', errorRecord('SmartLock.closed')],
    ['a failure without a record', errorRecord('error')],
    ['an unlock that failed without a record', errorRecord('smartLock.unlock.catch')],
    ['a platform request', errorRecord('request:fail https://example.com/a.hex')],
    ['a download', errorRecord('downloadFile:fail 404')],
    ["a service's own words", { errCode: 401, errMsg: 'invalid token' }],
    ['a login without a phone id', errorRecord('登录失败')],
    ['an exception', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['an empty text', errorRecord('')],
    ['no failure record', {}],
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
  ])('gives the generic failure for %s', (_case, reason) => {
    expect(failureKey(reason)).toBe(UNKNOWN_FAILURE);
  });

  it('reads in the current language, with what follows the key kept', () => {
    expect(failureText(english, bleError('noConnection'))).toBe(
      'The lock is out of reach. Move closer and try again.',
    );
    expect(failureText(english, errorRecord('press_finger:2/4'))).toBe('Place your finger: 2/4');
    expect(failureText(english, new Error('boom'))).toBe(en.failure_unknown);
  });
});

describe('status texts', () => {
  const t = (key: string) => `<${key}>`;
  it.each([
    ['press_finger:2/4', '<press_finger>: 2/4'],
    ['ERROR:26', '<ERROR>: 26'],
    ['a:b:c', '<a>: b:c'],
    ['ack_timeout', '<ack_timeout>'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (text, shown) => {
    expect(statusText(t, text)).toBe(shown);
  });
});
