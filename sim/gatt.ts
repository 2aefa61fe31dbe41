/** The lock's GATT layout: one service with the frame, MTU-report and JSON characteristics. */
export const SERVICE = 'FFE0';
export const FRAME_CHAR = 'FFE1';
export const MTU_CHAR = 'FFE2';
export const JSON_CHAR = 'FF01';

export const CHARACTERISTICS = [
  { id: FRAME_CHAR, properties: { read: false, write: true, notify: true, indicate: false } },
  { id: MTU_CHAR, properties: { read: true, write: false, notify: true, indicate: false } },
  { id: JSON_CHAR, properties: { read: false, write: true, notify: true, indicate: false } },
] as const;

const BASE_UUID_TAIL = '-0000-1000-8000-00805F9B34FB';

/** "FFE1" → "0000FFE1-0000-1000-8000-00805F9B34FB". */
export function fullUuid(shortId: string): string {
  return `0000${shortId.toUpperCase()}${BASE_UUID_TAIL}`;
}

/** The 16-bit id of a full UUID text, or undefined when it is not on the Bluetooth base. */
export function shortUuid(uuid: string): string | undefined {
  const text = uuid.toUpperCase();
  if (text.length === 4) return text;
  if (text.length !== 36 || !text.startsWith('0000') || !text.endsWith(BASE_UUID_TAIL)) return undefined;
  return text.slice(4, 8);
}

/** Default ATT payload: an ATT MTU of 23 less the 3-byte header. */
export const DEFAULT_PAYLOAD = 20;
export const ATT_HEADER = 3;
