/** Every failure an operation reports: −1 for failures made on the phone, else the peer's code. */
export interface ErrorRecord {
  errCode: number;
  errMsg: string;
}

export function errorRecord(errMsg: string, errCode = -1): ErrorRecord {
  return { errCode, errMsg };
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorRecord).errCode === 'number' &&
    typeof (value as ErrorRecord).errMsg === 'string'
  );
}

/** Turns anything thrown or rejected into an error record, keeping records as they are. */
export function toErrorRecord(reason: unknown): ErrorRecord {
  if (isErrorRecord(reason)) return reason;
  if (reason instanceof Error) return errorRecord(reason.message);
  return errorRecord(String(reason));
}
