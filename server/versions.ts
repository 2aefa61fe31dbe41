/** One firmware part as a lock's version text names it. */
export interface PartVersion {
  hid: string;
  version: string;
}

export const firmwareParts = ['mcu', 'ble'] as const;
export type FirmwarePart = (typeof firmwareParts)[number];

/**
 * Splits a version text "Q5200-V1.1(R0101V1.2)" into its BLE part (before "(") and its MCU part
 * (inside the brackets), the way the app reads it; the app's own "<channel>-V<version>" is a BLE part.
 */
export function parseVersionText(text: string): Partial<Record<FirmwarePart, PartVersion>> {
  const open = text.indexOf('(');
  const head = open < 0 ? text : text.slice(0, open);
  const parts: Partial<Record<FirmwarePart, PartVersion>> = {};
  const ble = head.split('-V');
  if (ble.length === 2) parts.ble = { hid: ble[0], version: ble[1] };
  if (open >= 0) {
    const mcu = text
      .slice(open + 1)
      .split(')')[0]
      .split('V');
    if (mcu.length >= 2) parts.mcu = { hid: mcu[0], version: mcu[1] };
  }
  return parts;
}

export const dottedVersion = /^\d{1,9}(\.\d{1,9})*$/;

/** Compares dotted versions part by part; a missing or unreadable part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
