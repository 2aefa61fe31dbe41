/** Layout units: 750 of them make the screen's width. */
export const LAYOUT_WIDTH = 750;

/** "400rpx" is in layout units; any other text is a whole number of pixels. */
export function sizeInPixels(size: string, screenWidth: number): number {
  const text = size.trim();
  if (text.endsWith('rpx')) return (parseInt(text, 10) * screenWidth) / LAYOUT_WIDTH;
  return parseInt(text, 10) || 0;
}

let knownWidth: number | undefined;

/** The screen width, asked once on the first drawing; drawings wait for it with a 0 ms timer. */
export function screenWidth(measure: () => number = () => window.innerWidth): Promise<number> {
  if (knownWidth !== undefined) return Promise.resolve(knownWidth);
  return new Promise((resolve) =>
    setTimeout(() => {
      knownWidth ??= measure();
      resolve(knownWidth);
    }, 0),
  );
}

/** Prepares a canvas of `size` CSS pixels, sharp on dense screens; answers its 2D context. */
export function sizeCanvas(
  canvas: HTMLCanvasElement,
  size: number,
  pixelRatio: number,
): CanvasRenderingContext2D | null {
  canvas.width = Math.floor(size * pixelRatio);
  canvas.height = Math.floor(size * pixelRatio);
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  const context = canvas.getContext('2d');
  context?.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  return context;
}
