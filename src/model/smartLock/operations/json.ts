import { bytesFromUtf8 } from '../../../utils/bytes';
import type { BleLink } from '../../../utils/ble';
import { JSON_CHAR, LOCK_SERVICE } from '../session/linkTransport';
import type { JsonMessage } from '../session/types';

export interface JsonHost {
  ble?: Pick<BleLink, 'write'>;
  clearJsonCmd(): void;
}

/** The last message on its way to each lock: the link takes one write per characteristic at a time. */
const lastWrite = new WeakMap<JsonHost, Promise<void>>();

async function write(lock: JsonHost, message: JsonMessage): Promise<void> {
  lock.clearJsonCmd();
  const value = bytesFromUtf8(JSON.stringify(message));
  await lock.ble?.write({ serviceId: LOCK_SERVICE, characteristicId: JSON_CHAR, value });
}

/**
 * Writes a message to the lock's Wi-Fi module. It bypasses the command path: no login, no busy
 * check, no reply wait; answers come back as "notify" events or at the firmware listener. Messages
 * sent while one is still being written (two screens asking at once) follow it in order.
 */
export function sendJsonCmd(lock: JsonHost, message: JsonMessage): Promise<void> {
  const sent = (lastWrite.get(lock) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => write(lock, message));
  lastWrite.set(lock, sent);
  return sent;
}
