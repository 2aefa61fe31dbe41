import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrFrame, scanSize } from './qrFrame';

/** Renders a QR code as RGBA pixels, a few pixels per module, with a white border. */
function frameOf(text: string, scale = 4, border = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const size = (modules.size + border * 2) * scale;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - border;
      const my = Math.floor(y / scale) - border;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      if (dark) pixels.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  return { pixels, size };
}

describe('camera frame decoding', () => {
  it.each([
    '{"debug":"on"}',
    'https://share.example/tavolock/index?name=&id=Lck1_A1B2C3D4&key=00&d=f10&ver=106',
  ])('reads %s from a frame', (text) => {
    const { pixels, size } = frameOf(text);
    expect(decodeQrFrame(pixels, size, size)).toBe(text);
  });

  it('finds nothing in a blank frame', () => {
    expect(decodeQrFrame(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeUndefined();
  });

  it.each([
    [1280, 720, { width: 640, height: 360 }],
    [320, 240, { width: 320, height: 240 }],
  ])('scales a %ix%i frame down to at most 640 wide', (w, h, size) => {
    expect(scanSize(w, h)).toEqual(size);
  });
});
