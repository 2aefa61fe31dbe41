import { setBeUint32, type Bytes } from '../../../utils/bytes';
import { findHeader, getUInt32, OFFSET, packFrame, pushInt, pushInt16, pushString } from './frame';
import { getParamIndex } from './params';
import { userToBytes, type LockUser } from './user';

export const BROADCAST_ADDR = 0xffffffff;

/** The writing half of the codec: the lock's address and command version, and how frames are made. */
export class FrameBuilder {
  /** written into every frame; each reply teaches the lock's own */
  dev_addr = BROADCAST_ADDR;
  /** 1 or more: the lock wants the login as a DES challenge */
  cmdVersion?: number;

  cmd_pack(opcode: number, payload: readonly number[] = []): Bytes {
    return packFrame(this.dev_addr, opcode, payload);
  }

  pushInt(bytes: Bytes, value: number): Bytes {
    return pushInt(bytes, value);
  }

  pushInt16(bytes: Bytes, value: number): Bytes {
    return pushInt16(bytes, value);
  }

  pushString(bytes: Bytes, text?: string): Bytes {
    return pushString(bytes, text);
  }

  getUInt32(bytes: ArrayLike<number>, offset: number): number {
    return getUInt32(bytes, offset);
  }

  getParamIndex(name: string): number {
    return getParamIndex(name);
  }

  /** Puts the current address into a frame built earlier; the checksum does not cover it. */
  updatePackAddr(frame: Bytes): Bytes {
    const start = findHeader(frame);
    if (start >= 0) setBeUint32(frame, start + OFFSET.addr, this.dev_addr);
    return frame;
  }

  userToBytes(user: LockUser): Bytes {
    return userToBytes(user);
  }
}
