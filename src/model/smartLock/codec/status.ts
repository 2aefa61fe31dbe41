/** Status bytes a lock answers with, and the message key shown for each. */
export const STATUS = {
  OKD: { code: 0x00, msg: 'OK' },
  PWD_ERR: { code: 0x13, msg: 'password_error' },
  INVALID_PARAMS: { code: 0x1a, msg: 'inivalid_params' },
  ADMIN: { code: 0x21, msg: 'admin_auth_fail' },
  USER_FULL: { code: 0x81, msg: 'user_full' },
  INVALID_CMD: { code: 0x84, msg: 'invalid_command' },
  RES_TIMEOUT: { code: 0x85, msg: 'ack_timeout' },
} as const;

export type StatusName = keyof typeof STATUS;

const messageOf = new Map<number, string>(Object.values(STATUS).map((s) => [s.code, s.msg]));

/** The message key of a status byte; unknown codes read "ERROR:<code>". */
export function statusMessage(code: number): string {
  return messageOf.get(code) ?? 'ERROR:' + code;
}
