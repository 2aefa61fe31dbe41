import { bytesToUtf8, type Bytes } from '../../../utils/bytes';
import type { JsonMessage } from './types';

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MTU_MIN = 20;
const MTU_LIMIT = 256;

/** The chunk size an "FFE2" report asks for, or undefined when the report is unusable. */
export function mtuFromReport(value: Bytes): number | undefined {
  const text = bytesToUtf8(value);
  if (!text.includes('mtu:')) return undefined;
  const mtu = parseInt(text.slice(text.indexOf(':') + 1), 10);
  console.log('MTU:' + mtu);
  return mtu >= MTU_MIN && mtu < MTU_LIMIT ? mtu : undefined;
}

/**
 * Reassembles the Wi-Fi module's JSON messages from "FF01" notifications: a message starts
 * with "{" and is complete at a notification that ends with "}".
 */
export class JsonReassembly {
  buffer: Bytes = [];

  clear(): void {
    this.buffer = [];
  }

  /** Takes one notification; gives the message it completed, if any. */
  push(value: Bytes): JsonMessage | undefined {
    if (value[0] === OPEN_BRACE) this.buffer = [];
    else if (this.buffer.length === 0) {
      console.log('parseJsonCmd.bug:', value);
      return undefined;
    }
    this.buffer.push(...value);
    if (value[value.length - 1] !== CLOSE_BRACE) return undefined;
    const text = bytesToUtf8(this.buffer);
    this.buffer = [];
    try {
      const message: unknown = JSON.parse(text);
      if (typeof message === 'object' && message !== null) return message as JsonMessage;
      console.log('parseJsonCmd.notObject:', text);
    } catch (error) {
      console.log('parseJsonCmd.fail:', text, error);
    }
    return undefined;
  }
}
