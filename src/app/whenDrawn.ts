/** a page whose frames are paused (a tab in the background) still gets its start */
export const DRAWN_FALLBACK_MS = 1000;

type FrameRequest = (callback: () => void) => unknown;

/**
 * Runs `work` once the next frame has been drawn, so that what the app starts after its first
 * screen does not hold that screen back; at the latest after `DRAWN_FALLBACK_MS`.
 */
export function whenDrawn(
  work: () => void,
  frame: FrameRequest = (callback) => requestAnimationFrame(callback),
): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(once, DRAWN_FALLBACK_MS);
  // a task queued from a frame callback runs after that frame is painted
  frame(() => setTimeout(once, 0));
}
