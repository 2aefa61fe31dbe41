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

/** The longest message the Wi-Fi module sends, with room to spare: anything longer is noise. */
export const JSON_MESSAGE_LIMIT = 8192;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Reassembles the Wi-Fi module's JSON messages from "FF01" notifications by reading whole JSON
 * values: a message ends at the brace that closes its first one, wherever the notification ends,
 * and braces inside texts count for nothing. A notification that begins with "{" outside a text,
 * or with '{"', begins a new message (the end of the last one was lost). The buffer never outgrows
 * the limit.
 */
export class JsonReassembly {
  buffer: Bytes = [];
  private depth = 0;
  private inText = false;
  private escaped = false;

  clear(): void {
    this.buffer = [];
    this.depth = 0;
    this.inText = this.escaped = false;
  }

  /** Takes one notification; gives the last message it completed, if any. */
  push(value: Bytes): JsonMessage | undefined {
    // a new message, unless a text that runs on holds a brace; '{"' starts a message even then
    if (value[0] === OPEN_BRACE && (!this.inText || value[1] === QUOTE)) this.clear();
    else if (this.buffer.length === 0 && value[0] !== OPEN_BRACE) {
      console.log('parseJsonCmd.bug:', value);
      return undefined;
    }
    let message: JsonMessage | undefined;
    for (const byte of value) {
      if (this.depth === 0 && byte !== OPEN_BRACE) continue;
      this.buffer.push(byte);
      if (this.buffer.length > JSON_MESSAGE_LIMIT) {
        console.log('parseJsonCmd.tooLong');
        this.clear();
        return message;
      }
      if (this.take(byte)) {
        message = decode(this.buffer) ?? message;
        this.clear();
      }
    }
    return message;
  }

  /** Follows one byte of the value; true when it closed the value. */
  private take(byte: number): boolean {
    if (this.inText) {
      if (this.escaped) this.escaped = false;
      else if (byte === BACKSLASH) this.escaped = true;
      else if (byte === QUOTE) this.inText = false;
      return false;
    }
    if (byte === QUOTE) this.inText = true;
    else if (byte === OPEN_BRACE) this.depth++;
    else if (byte === CLOSE_BRACE) return --this.depth === 0;
    return false;
  }
}

function decode(bytes: Bytes): JsonMessage | undefined {
  const text = bytesToUtf8(bytes);
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message === 'object' && message !== null && !Array.isArray(message))
      return message as JsonMessage;
    console.log('parseJsonCmd.notObject:', text);
  } catch (error) {
    console.log('parseJsonCmd.fail:', text, error);
  }
  return undefined;
}
