import type { ReplyRecord } from '../codec';
import { nextTurn, type OperationHost } from './host';
import { getSysParams, setSysParams } from './params';

export const SENDER_POLL_MS = 1000;
const SENDER = 'Sender';
/** Values written to the Sender parameter. */
const SENDER_MODE = { leave: 0, enter: 1, clear: 2 } as const;

export type SenderCallback = (change: { count: number }) => void;

export interface SenderHost extends OperationHost {
  senderCount?: number;
  senderRegisterCallback?: SenderCallback;
  senderRegTimer?: ReturnType<typeof setTimeout>;
}

async function readCount(lock: SenderHost): Promise<number | undefined> {
  return (await getSysParams(lock, SENDER)).settings?.value;
}

async function poll(lock: SenderHost): Promise<void> {
  lock.senderRegTimer = undefined;
  let count: number | undefined;
  try {
    count = await readCount(lock);
  } catch (reason) {
    console.log('senderRegister.poll', reason);
  }
  const callback = lock.senderRegisterCallback;
  if (!callback) return;
  if (count !== undefined && count !== lock.senderCount) {
    lock.senderCount = count;
    nextTurn(() => callback({ count }));
  }
  lock.senderRegTimer = setTimeout(() => void poll(lock), SENDER_POLL_MS);
}

/** Puts the lock into remote-control registration; `callback` hears each change of the count. */
export async function senderRegister(lock: SenderHost, callback?: SenderCallback): Promise<ReplyRecord> {
  lock.senderCount = await readCount(lock);
  const reply = await setSysParams(lock, SENDER, SENDER_MODE.enter);
  lock.senderRegisterCallback = callback;
  clearTimeout(lock.senderRegTimer);
  if (callback) lock.senderRegTimer = setTimeout(() => void poll(lock), SENDER_POLL_MS);
  return reply;
}

export function senderRegisterExit(lock: SenderHost): Promise<ReplyRecord> {
  clearTimeout(lock.senderRegTimer);
  lock.senderRegTimer = undefined;
  lock.senderRegisterCallback = undefined;
  return setSysParams(lock, SENDER, SENDER_MODE.leave);
}

/** Deletes every remote control the lock knows. */
export function clearSender(lock: OperationHost): Promise<ReplyRecord> {
  return setSysParams(lock, SENDER, SENDER_MODE.clear);
}
