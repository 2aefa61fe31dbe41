import type { AccessRecord } from '../../model/smartLock/codec';

/** One punch of a test: a user, a day of March 2024 and a minute of that day. */
export interface Punch {
  userId: number;
  day: number;
  minute: number;
}

/** Test records newest first, as the record store keeps them, whatever order the punches come in. */
export function punchRecords(punches: readonly Punch[]): AccessRecord[] {
  return punches
    .toSorted((a, b) => a.day - b.day || a.minute - b.minute)
    .map(({ userId, day, minute }) => ({
      userId,
      date: [24, 3, day, Math.floor(minute / 60), minute % 60, 0],
      mode: 1,
      dir: 1,
    }))
    .reverse();
}

/** Punches of one user from texts "dd HH:MM". */
export function punchesOf(userId: number, texts: readonly string[]): Punch[] {
  return texts.map((text) => {
    const [day, hour, minute] = text.split(/[ :]/).map(Number);
    return { userId, day, minute: hour * 60 + minute };
  });
}
