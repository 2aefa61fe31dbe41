import { errorRecord, type ErrorRecord } from '../src/platform/errorRecord';

/** The phone BLE stack's failure codes, as the platform adapters report them. */
const CENTRAL_ERRORS = {
  notInit: { code: 10000, msg: 'not init' },
  notAvailable: { code: 10001, msg: 'not available' },
  noDevice: { code: 10002, msg: 'no device' },
  connectionFail: { code: 10003, msg: 'connection fail' },
  noService: { code: 10004, msg: 'no service' },
  noCharacteristic: { code: 10005, msg: 'no characteristic' },
  noConnection: { code: 10006, msg: 'no connection' },
  propertyNotSupport: { code: 10007, msg: 'property not support' },
  systemError: { code: 10008, msg: 'system error' },
  invalidData: { code: 10013, msg: 'invalid data' },
} as const;

type CentralErrorName = keyof typeof CENTRAL_ERRORS;

export function centralError(name: CentralErrorName): ErrorRecord {
  const { code, msg } = CENTRAL_ERRORS[name];
  return errorRecord(msg, code);
}
