import jsQR from 'jsqr';

/** The text of a QR code seen in one camera frame (RGBA pixels), if there is one. */
export function decodeQrFrame(pixels: Uint8ClampedArray, width: number, height: number): string | undefined {
  const code = jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' });
  return code?.data || undefined;
}

/** The camera's frames are scaled down to this width before decoding, which keeps each pass short. */
export const SCAN_WIDTH = 640;

export function scanSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const scale = Math.min(1, SCAN_WIDTH / videoWidth);
  return { width: Math.round(videoWidth * scale), height: Math.round(videoHeight * scale) };
}
