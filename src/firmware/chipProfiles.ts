/** How an image of one chip is laid out, by which it is recognised and cut. */
export interface ChipProfile {
  cpu: string;
  /** start of the chip's program flash as it lies in the image */
  baseAddr: number;
  /** from the flash start to the application; what lies before (a boot loader) is not sent */
  appOffset: number;
  /** the application's vector table, right behind which its header stands */
  vectorSize: number;
  /** the most program flash a chip of the profile has, from `baseAddr`: no image is larger */
  flashSize: number;
  /** the ROM version whose prefix goes in front of "R" images */
  romVer?: number;
  /** chip id of binary images */
  uid?: number;
}

/** Tried in this order. */
export const chipProfiles: readonly ChipProfile[] = [
  { cpu: 'STM32F0', baseAddr: 0x08000000, appOffset: 0x800, vectorSize: 0xc0, flashSize: 0x40000 },
  { cpu: 'STM32F4', baseAddr: 0x08000000, appOffset: 0x8000, vectorSize: 0x188, flashSize: 0x200000 },
  { cpu: 'BK3432', baseAddr: 0x19000, appOffset: 0, vectorSize: 0x80, flashSize: 0x40000, romVer: 9 },
  { cpu: 'BK3432', baseAddr: 0x12020, appOffset: 0, vectorSize: 0x80, flashSize: 0x40000, romVer: 8 },
  { cpu: 'BK3437', baseAddr: 0x1e200, appOffset: 0, vectorSize: 0x98, flashSize: 0x80000, uid: 0x42424242 },
];

/** "BK3432" images whose hardware id begins with "R" take the published prefix of their ROM version. */
export const PREFIXED_CPU = 'BK3432';
export const PREFIXED_HID_START = 'R';

/** The flash that some profile holds at `addr`: from the lowest start to the highest end of those that hold it. */
export function flashWindowAt(addr: number): { start: number; end: number } | undefined {
  const holding = chipProfiles.filter((p) => addr >= p.baseAddr && addr < p.baseAddr + p.flashSize);
  if (!holding.length) return undefined;
  return {
    start: Math.min(...holding.map((p) => p.baseAddr)),
    end: Math.max(...holding.map((p) => p.baseAddr + p.flashSize)),
  };
}
