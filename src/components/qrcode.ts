import type { QRCodeRenderersOptions } from 'qrcode';

/** Black on white, no margin, the highest error correction so a worn print still reads. */
export function qrOptions(width: number): QRCodeRenderersOptions {
  return {
    width: Math.floor(width),
    margin: 0,
    errorCorrectionLevel: 'H',
    color: { light: '#ffffff', dark: '#000000' },
  };
}

/** Draws at the screen's pixel density and shows the result at `size` CSS pixels; the drawing library loads on first use. */
export async function drawQrCode(
  canvas: HTMLCanvasElement,
  text: string,
  size: number,
  pixelRatio = 1,
): Promise<void> {
  const { default: QRCode } = await import('qrcode');
  await QRCode.toCanvas(canvas, text, qrOptions(size * pixelRatio));
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
}
