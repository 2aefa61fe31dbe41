/** In a browser without Web Bluetooth (Firefox, Safari, a page not served over https) nothing can be reached. */
export function webBluetoothMissing(web: boolean): boolean {
  return web && !(typeof navigator !== 'undefined' && 'bluetooth' in navigator);
}
