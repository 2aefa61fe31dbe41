import { onUnmounted } from 'vue';
import { pressGesture, type PressHandlers } from './pressGesture';

/** Pointer handlers that drive the press gesture for one element. */
export function usePress(handlers: PressHandlers) {
  const gesture = pressGesture(handlers);
  onUnmounted(gesture.cancel);
  return {
    onPointerdown: (event: PointerEvent) => gesture.start(event.clientX, event.clientY),
    onPointermove: (event: PointerEvent) => gesture.move(event.clientX, event.clientY),
    onPointerup: () => gesture.end(),
    onPointercancel: () => gesture.cancel(),
    onPointerleave: () => gesture.cancel(),
    // the browser's own menu would cover a long press
    onContextmenu: (event: Event) => event.preventDefault(),
  };
}
