import { onUnmounted } from 'vue';
import { pressGesture, type PressGesture, type PressHandlers } from './pressGesture';

type Pointer = Pick<PointerEvent, 'clientX' | 'clientY' | 'button' | 'isPrimary'>;

/** A finger, a pen or the main mouse button; a right or middle click or a second finger never presses. */
const pressing = (event: Pointer) => event.isPrimary && event.button === 0;

/** The button's pointer and click handlers for a gesture. */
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
    // a click from Enter or Space has no pointer position and a detail of 0
    onClick: (event: Pick<MouseEvent, 'detail'>) => gesture.click(event.detail > 0),
    // the browser's own menu would cover a long press
    onContextmenu: (event: Event) => event.preventDefault(),
  };
}

/** Handlers that add a long press to a native button and keep its click, Enter and Space. */
export function usePress(handlers: PressHandlers) {
  const gesture = pressGesture(handlers);
  onUnmounted(gesture.cancel);
  return pointerHandlers(gesture);
}
