import { vi } from 'vitest';
import type { ErrorRecord } from '../../../platform/errorRecord';
import { createMemoryPlatform } from '../../../platform/memory';
import { createBleLinks } from '../../../utils/ble';
import { ScriptedCentral } from '../../../utils/testing/scriptedCentral';
import { bytesToUtf8 } from '../../../utils/bytes';
import { CommandCodec, type LockUser } from '../codec';
import { deriveLoginPassword, loginKeyOf } from '../credentials';
import { TestPeer } from './testPeer';
import { dataKey, SmartLock } from '../smartLock';

export const LOCK_ID = 'A1B2C3D4';
const DEVICE = 'DEV-1';
export const PASSWORD = '123456';
export const DERIVED = deriveLoginPassword(PASSWORD, LOCK_ID);
export const KEY = loginKeyOf(DERIVED, 0);

/** A bound lock object (command version 0) over a scripted peer, opened. */
export async function scriptedLock(options: { bound?: boolean } = {}) {
  const central = new ScriptedCentral();
  const links = createBleLinks(central);
  await links.init();
  const platform = createMemoryPlatform();
  if (options.bound ?? true)
    await platform.storage.set(dataKey(LOCK_ID), { loginPassword: DERIVED, cmdVersion: 0 });
  const lock = new SmartLock(
    { id: LOCK_ID, pid: 'Lck1', bleDeviceId: DEVICE, name: 'Door', config: { ble: true } },
    { links, storage: platform.storage, system: platform.system, bus: platform.bus },
  );
  const peer = new TestPeer(central, DEVICE);
  peer.handlers[0x13] = (payload) => ({
    status: payload.length === 0 || bytesToUtf8(payload) === KEY ? 0 : 19,
  });
  lock.open();
  return { central, lock, peer, platform };
}

/** The value of a getUser reply holding one user. */
export const userReply = (user: Partial<LockUser> & { id: number }) => [
  1,
  ...new CommandCodec().userToBytes({ name: '', group: 2, deptId: 0, cardId: 0, fp: [], pwd: '', ...user }),
];

/** Keeps a promise's outcome for a test that drives fake time itself. */
export function track<T>(promise: Promise<T>) {
  const result: { value?: T; error?: ErrorRecord; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(result, { value, done: true }),
    (error: ErrorRecord) => Object.assign(result, { error, done: true }),
  );
  return result;
}

/** Runs fake time until the promise settles. */
export async function run<T>(promise: Promise<T>, ms = 10_000) {
  const result = track(promise);
  for (let spent = 0; !result.done && spent < ms; spent += 50) await vi.advanceTimersByTimeAsync(50);
  return result;
}
