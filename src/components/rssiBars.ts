/** Bar heights in per cent of the icon's height. */
export const BAR_HEIGHTS = [20, 40, 60, 80, 100];

/** `value` is (dBm + 90) / 10: bar k lights above k − 1, so above −90 dBm one bar, above −50 all five. */
export function litBars(value: number): boolean[] {
  return BAR_HEIGHTS.map((_height, index) => value > index);
}
