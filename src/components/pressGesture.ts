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
  /**
   * The element's click (a tap, a mouse click, Enter or Space): clicks unless it only ends a long
   * press. `fromPointer` is false for a click made by the keyboard, which never ends one.
   */
  click(fromPointer: boolean): void;
}

/**
 * The long press rides on a native button's own click: a pointer resting for `LONG_PRESS_MS` without
 * moving emits `longpress`, and the click that ends that press is swallowed. Every other click,
 * keyboard ones included, emits `click`. A disabled target emits nothing.
 */
export function pressGesture(handlers: PressHandlers): PressGesture {
  let armed = false;
  let longPressed = false;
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
      longPressed = false;
      origin = { x, y };
      timer = setTimeout(() => {
        const fire = armed && !handlers.isDisabled();
        disarm();
        if (!fire) return;
        longPressed = true;
        handlers.onLongPress();
      }, LONG_PRESS_MS);
    },
    move(x, y) {
      if (Math.hypot(x - origin.x, y - origin.y) > MOVE_SLOP_PX) disarm();
    },
    end: disarm,
    cancel: disarm,
    click(fromPointer) {
      const swallow = fromPointer && longPressed;
      longPressed = false;
      disarm();
      if (!swallow && !handlers.isDisabled()) handlers.onClick();
    },
  };
}
