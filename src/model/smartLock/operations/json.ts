import { bytesFromUtf8 } from '../../../utils/bytes';
import type { BleLink } from '../../../utils/ble';
import { JSON_CHAR, LOCK_SERVICE } from '../session/linkTransport';
import type { JsonMessage } from '../session/types';

export interface JsonHost {
  ble?: Pick<BleLink, 'write'>;
  clearJsonCmd(): void;
  /** connects the link when it dropped */
  ensureLink(): Promise<void>;
}

/** The last message on its way to each lock: the link takes one write per characteristic at a time. */
const lastWrite = new WeakMap<JsonHost, Promise<void>>();

/**
 * The message as JSON text whose only braces are its own: a brace inside a text (a password, a
 * network name) goes as \u007b or \u007d, since a module takes a chunk that begins with "{" for the
 * start of a new message.
 */
export function jsonText(message: JsonMessage): string {
  return JSON.stringify(message).replace(/"(?:[^"\\]|\\.)*"/g, (text) =>
    text.replace(/[{}]/g, (brace) => (brace === '{' ? '\\u007b' : '\\u007d')),
  );
}

async function write(lock: JsonHost, message: JsonMessage): Promise<void> {
  await lock.ensureLink();
  lock.clearJsonCmd();
  const value = bytesFromUtf8(jsonText(message));
  await lock.ble?.write({ serviceId: LOCK_SERVICE, characteristicId: JSON_CHAR, value });
}

/**
 * Writes a message to the lock's Wi-Fi module, connecting the link first when it dropped. It
 * bypasses the command path otherwise: no login, no busy check, no reply wait; answers come back as "notify" events or at the firmware listener. Messages
 * sent while one is still being written (two screens asking at once) follow it in order.
 */
export function sendJsonCmd(lock: JsonHost, message: JsonMessage): Promise<void> {
  const sent = (lastWrite.get(lock) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => write(lock, message));
  lastWrite.set(lock, sent);
  return sent;
}
