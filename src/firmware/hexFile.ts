import { hexToBytes, type Bytes } from '../utils/bytes';
import { flashWindowAt } from './chipProfiles';

/** What an Intel HEX file holds: one contiguous image from its first data record on. */
export interface HexImage {
  /** address of the first data record: the image's start address */
  addr: number;
  data: Bytes;
  /** the little-endian word at `address`, or 0 unless all four bytes lie inside the image */
  getWord(address: number): number;
  /** numbers (from 1) of the non-empty lines that were skipped as damaged */
  skipped: number[];
  /** data records that lie outside the flash of the chip the image is for: left out of `data` */
  outside: OutsideRecord[];
}

/** A data record no chip profile's flash holds beside the image's first record. */
export interface OutsideRecord {
  /** line number, from 1 */
  line: number;
  addr: number;
  length: number;
}

const RECORD_DATA = 0;
const RECORD_END = 1;
const RECORD_LINEAR_ADDRESS = 4;
/** gaps between records read as erased flash */
const GAP_FILL = 0xff;
const RECORD_LINE = /^:(?:[0-9A-Fa-f]{2})+$/;

interface Block {
  addr: number;
  bytes: Bytes;
}

/** The bytes of one record line, or undefined when the line is not a whole, checked record. */
function recordOf(line: string): Bytes | undefined {
  if (!RECORD_LINE.test(line)) return undefined;
  const bytes = hexToBytes(line, 1);
  if (bytes.length < 5 || bytes.length !== bytes[0] + 5) return undefined;
  const sum = bytes.reduce((total, b) => total + b, 0);
  return sum % 256 === 0 ? bytes : undefined;
}

function imageOf(addr: number, data: Bytes, skipped: number[], outside: OutsideRecord[]): HexImage {
  return {
    addr,
    data,
    skipped,
    outside,
    getWord(address) {
      const at = address - addr;
      if (at < 0 || at + 4 > data.length) return 0;
      return (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
    },
  };
}

/**
 * Reads an Intel HEX text with CR LF line ends; damaged lines are skipped. The image is bounded by
 * the chip flash that holds its first data record: records beyond it (option bytes, a stray address)
 * are listed as outside and left out, so no file can make the image larger than a chip's flash.
 */
export function parseHexFile(text: string): HexImage {
  let upper = 0;
  const blocks: Block[] = [];
  const skipped: number[] = [];
  const outside: OutsideRecord[] = [];
  let window: { start: number; end: number } | undefined;
  for (const [index, line] of text.split('\r\n').entries()) {
    const record = recordOf(line);
    if (!record) {
      if (line.trim()) skipped.push(index + 1);
      continue;
    }
    const type = record[3];
    if (type === RECORD_END) break;
    if (type === RECORD_LINEAR_ADDRESS) {
      upper = ((record[4] << 24) | (record[5] << 16)) >>> 0;
    } else if (type === RECORD_DATA) {
      const addr = ((upper & 0x7fff0000) | (record[1] << 8) | record[2]) >>> 0;
      const length = record[0];
      window ??= flashWindowAt(addr);
      if (!window || addr < window.start || addr + length > window.end) {
        outside.push({ line: index + 1, addr, length });
        continue;
      }
      blocks.push({ addr, bytes: record.slice(4, 4 + length) });
    }
  }
  if (!blocks.length) return imageOf(0, [], skipped, outside);
  const start = blocks[0].addr;
  const last = blocks[blocks.length - 1];
  const end = last.addr + last.bytes.length;
  if (end <= start) return imageOf(start, [], skipped, outside);
  const data: Bytes = new Array<number>(end - start).fill(GAP_FILL);
  for (const block of blocks) {
    block.bytes.forEach((b, i) => {
      const at = block.addr - start + i;
      if (at >= 0 && at < data.length) data[at] = b;
    });
  }
  return imageOf(start, data, skipped, outside);
}
