import { errorRecord, type ErrorRecord } from './errorRecord';

/** The phone BLE stack's failure codes, as every central reports them. */
export const BLE_ERRORS = {
  notInit: { code: 10000, msg: 'not init' },
  notAvailable: { code: 10001, msg: 'not available' },
  noDevice: { code: 10002, msg: 'no device' },
  connectionFail: { code: 10003, msg: 'connection fail' },
  noService: { code: 10004, msg: 'no service' },
  noCharacteristic: { code: 10005, msg: 'no characteristic' },
  noConnection: { code: 10006, msg: 'no connection' },
  propertyNotSupport: { code: 10007, msg: 'property not support' },
  systemError: { code: 10008, msg: 'system error' },
  operateTimeOut: { code: 10012, msg: 'operate time out' },
  invalidData: { code: 10013, msg: 'invalid data' },
} as const;

export type BleErrorName = keyof typeof BLE_ERRORS;

/** The failure of `name`, with the stack's own words unless the platform gave others. */
export function bleError(name: BleErrorName, errMsg: string = BLE_ERRORS[name].msg): ErrorRecord {
  return errorRecord(errMsg, BLE_ERRORS[name].code);
}

const nameOf = new Map<number, BleErrorName>(
  Object.entries(BLE_ERRORS).map(([name, { code }]) => [code, name as BleErrorName]),
);

/** The name of a BLE stack code; none for any other code. */
export function bleErrorName(code: number): BleErrorName | undefined {
  return nameOf.get(code);
}
