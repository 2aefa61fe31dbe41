import { onUnmounted } from 'vue';
import { pressGesture, type PressGesture, type PressHandlers } from './pressGesture';

type Pointer = Pick<PointerEvent, 'clientX' | 'clientY' | 'button' | 'isPrimary'>;

/** A finger, a pen or the main mouse button; a right or middle click or a second finger never presses. */
const pressing = (event: Pointer) => event.isPrimary && event.button === 0;

/** The element's pointer handlers for a gesture. */
export function pointerHandlers(gesture: PressGesture) {
  return {
    onPointerdown: (event: Pointer) => {
      if (pressing(event)) gesture.start(event.clientX, event.clientY);
    },
    onPointermove: (event: Pointer) => {
      if (event.isPrimary) gesture.move(event.clientX, event.clientY);
    },
    onPointerup: (event: Pointer) => {
      if (pressing(event)) gesture.end();
    },
    onPointercancel: () => gesture.cancel(),
    onPointerleave: () => gesture.cancel(),
    // the browser's own menu would cover a long press
    onContextmenu: (event: Event) => event.preventDefault(),
  };
}

/** Pointer handlers that drive the press gesture for one element. */
export function usePress(handlers: PressHandlers) {
  const gesture = pressGesture(handlers);
  onUnmounted(gesture.cancel);
  return pointerHandlers(gesture);
}
