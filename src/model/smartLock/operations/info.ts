import { errorRecord } from '../../../platform/errorRecord';
import type { ReplyRecord } from '../codec';
import { isClockValue } from '../codec/answerCheck';
import { parseFirmware } from './firmware';
import { type OperationHost, succeeded } from './host';

/**
 * The command version to use once a lock has shown `shown`: never lower than one it has shown
 * before, so a forged or damaged answer cannot bring the login key into the clear.
 */
export function pinnedVersion(pinned: number | undefined, shown: number | undefined): number | undefined {
  if (shown === undefined) return pinned;
  return pinned === undefined ? shown : Math.max(pinned, shown);
}

/** Reads the lock's version, learns its command version and stores both. */
export async function getVersion(lock: OperationHost): Promise<ReplyRecord> {
  const reply = succeeded(await lock.doSendCmd(lock.cmds.getVersion()));
  lock.version = reply.version;
  lock.shownCmdVersion = reply.cmdVersion;
  lock.cmds.cmdVersion = pinnedVersion(
    pinnedVersion(lock.data.cmdVersion, lock.cmds.cmdVersion),
    reply.cmdVersion,
  );
  lock.firmware = parseFirmware(reply.version ?? '');
  Object.assign(lock.data, {
    // an answer without the status byte tells nothing about the features either
    config: reply.config ?? lock.data.config,
    version: reply.version,
    cmdVersion: lock.cmds.cmdVersion,
    firmware: lock.firmware,
  });
  await lock.saveData();
  return reply;
}

/** The lock's clock as a local date and time; a value no clock could show fails as damaged. */
export async function getTime(lock: OperationHost): Promise<Date> {
  const { value } = succeeded(await lock.doSendCmd(lock.cmds.getTime()));
  if (!isClockValue(value)) throw errorRecord('ack_damaged');
  const [year, month, day, hour, minute, second] = value;
  return new Date(2000 + year, month - 1, day, hour, minute, second);
}

export function getBatVol(lock: OperationHost): Promise<ReplyRecord> {
  return lock.sendCmd(lock.cmds.getBatVol());
}
