import { bytesToHex } from '../../../utils/bytes';
import { OPCODE, type ReplyRecord } from '../codec';

/** Replies whose value carries PINs, card numbers or login keys. */
const SECRET_VALUES = new Set<number>([
  OPCODE.setLoginKey,
  OPCODE.login,
  OPCODE.login1,
  OPCODE.openLock,
  OPCODE.getFreeUserId,
  OPCODE.getUserCnt,
  OPCODE.delUser,
  OPCODE.getUser,
  OPCODE.setUser,
  OPCODE.getRegStatus,
  OPCODE.userRegister,
  OPCODE.regCancel,
  OPCODE.delUserType,
]);

/**
 * What of a reply or failure may go to the console: a reply is cut to its opcode and status,
 * with its value only where it holds no secret; anything else passes as it is.
 */
export function printable(reason: unknown): unknown {
  if (typeof reason !== 'object' || reason === null || !('cmd' in reason) || !('value' in reason))
    return reason;
  const { flag, cmd, errCode, errMsg, value } = reason as ReplyRecord;
  const summary = { flag, cmd, errCode, errMsg };
  return SECRET_VALUES.has(cmd) ? summary : { ...summary, value: bytesToHex(value) };
}
