/** How long a phone accepts a share code after it was made, in seconds, as the lock model reads codes. */
export const SHARE_CODE_SECONDS = 300;
const TICK_MS = 1000;

/**
 * The seconds left of the share code on screen, counted down once a second while the QR dialog is
 * open. `show` gets the seconds left, 0 once the code is no longer accepted.
 */
export function createShareQrTimer(show: (seconds: number) => void, now: () => number = Date.now) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let endsAt = 0;

  function tick(): void {
    const left = Math.max(0, Math.ceil((endsAt - now()) / 1000));
    show(left);
    timer = left > 0 ? setTimeout(tick, TICK_MS) : undefined;
  }

  function start(): void {
    stop();
    endsAt = now() + SHARE_CODE_SECONDS * 1000;
    tick();
  }

  function stop(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  return { start, stop };
}
