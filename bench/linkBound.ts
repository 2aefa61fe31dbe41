import { CHUNK_SIZE, SECTOR_SIZE } from '../src/model/smartLock/flashManager';

// The least time the simulated link allows: each connection event carries one written chunk or
// one reply chunk, a command's reply comes at the event after its last chunk and the next command
// at the one after.

/** the lock erases a sector in this many milliseconds */
const ERASE_MS_PER_SECTOR = 10;
/** frame bytes around a command's payload, and around a reply's value (one more: the status) */
const FRAME_OVERHEAD = 12;
const REPLY_OVERHEAD = 13;
const PART_INFO_SIZE = 24;

/** Connection events of one command: its frame's chunks, then its reply's. */
export function commandEvents(payload: number, commandPayload: number, replyValue = 0): number {
  return (
    Math.ceil((FRAME_OVERHEAD + commandPayload) / payload) +
    Math.ceil((REPLY_OVERHEAD + replyValue) / payload)
  );
}

/** A partition download: partition lookup, system lock, erase, the chunks, release. */
export function flashBoundMs(payload: number, interval: number, size: number): number {
  let count =
    commandEvents(payload, 1, PART_INFO_SIZE) + 2 * commandEvents(payload, 1) + commandEvents(payload, 6);
  for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
    count += commandEvents(payload, 4 + Math.min(CHUNK_SIZE, size - offset));
  }
  return count * interval + Math.ceil(size / SECTOR_SIZE) * ERASE_MS_PER_SECTOR;
}
