import type { Bytes } from '../../../utils/bytes';
import type { CommandCodec, ReplyRecord } from '../codec';
import type { CmdResult, FirmwareVersions, LockData } from '../session/types';

/** What the lock operations use of the lock object. */
export interface OperationHost {
  cmds: CommandCodec;
  data: LockData;
  version?: string;
  firmware?: FirmwareVersions;
  doSendCmd(frame: Bytes): Promise<CmdResult>;
  sendCmd(frame: Bytes): Promise<ReplyRecord>;
  saveData(): Promise<void>;
}

/** A reply, or the failure it carries thrown as its record. */
export function succeeded(result: CmdResult): ReplyRecord {
  if (result.errCode !== 0 || !('cmd' in result)) throw result;
  return result;
}
