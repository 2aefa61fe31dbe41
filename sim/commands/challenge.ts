import { bytesToHex, getBeUint32, hexToBytes } from '../../src/utils/bytes';
import { DES_Decript } from '../../src/utils/des';
import type { LockState } from '../lockState';

/** First byte of a challenge login; eight cipher bytes follow. */
export const CHALLENGE_MARK = 0xd1;

/**
 * A challenge is the Unix time and its complement, enciphered with the login key. The lock takes
 * it only when it deciphers to a matching pair, lies within its window of the lock clock and is
 * newer than the last one it took, so a recorded login cannot be played again.
 */
export function challengeAccepted(state: LockState, payload: number[]): boolean {
  if (payload.length !== 9 || payload[0] !== CHALLENGE_MARK) return false;
  const plain = hexToBytes(DES_Decript(bytesToHex(payload, 1), state.loginKey));
  const time = getBeUint32(plain, 0);
  if ((time ^ getBeUint32(plain, 4)) >>> 0 !== 0xffffffff) return false;
  if (Math.abs(time - state.unixTime()) > state.challengeWindow) return false;
  if (time <= state.lastChallenge) return false;
  state.lastChallenge = time;
  return true;
}
