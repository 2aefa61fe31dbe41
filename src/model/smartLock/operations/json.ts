import { bytesFromUtf8 } from '../../../utils/bytes';
import type { BleLink } from '../../../utils/ble';
import { JSON_CHAR, LOCK_SERVICE } from '../session/linkTransport';
import type { JsonMessage } from '../session/types';

export interface JsonHost {
  ble?: Pick<BleLink, 'write'>;
  clearJsonCmd(): void;
}

/**
 * Writes a message to the lock's Wi-Fi module. It bypasses the command path: no login, no busy
 * check, no reply wait; answers come back as "notify" events or at the firmware listener.
 */
export async function sendJsonCmd(lock: JsonHost, message: JsonMessage): Promise<void> {
  lock.clearJsonCmd();
  const value = bytesFromUtf8(JSON.stringify(message));
  await lock.ble?.write({ serviceId: LOCK_SERVICE, characteristicId: JSON_CHAR, value });
}
