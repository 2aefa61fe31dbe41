/** How long a finger rests before the press counts as a long press. */
export const LONG_PRESS_MS = 350;
/** Movement beyond this is a scroll, not a press. */
export const MOVE_SLOP_PX = 10;

export interface PressHandlers {
  onClick(): void;
  onLongPress(): void;
  isDisabled(): boolean;
}

export interface PressGesture {
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  end(): void;
  cancel(): void;
}

/**
 * Touch start arms; a move disarms; the end clicks when still armed. A long press fires while armed
 * and disarms, so the end that follows clicks no more. A disabled target emits nothing.
 */
export function pressGesture(handlers: PressHandlers): PressGesture {
  let armed = false;
  let origin = { x: 0, y: 0 };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const disarm = () => {
    armed = false;
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    start(x, y) {
      disarm();
      armed = true;
      origin = { x, y };
      timer = setTimeout(() => {
        const fire = armed && !handlers.isDisabled();
        disarm();
        if (fire) handlers.onLongPress();
      }, LONG_PRESS_MS);
    },
    move(x, y) {
      if (Math.hypot(x - origin.x, y - origin.y) > MOVE_SLOP_PX) disarm();
    },
    end() {
      const fire = armed && !handlers.isDisabled();
      disarm();
      if (fire) handlers.onClick();
    },
    cancel: disarm,
  };
}
