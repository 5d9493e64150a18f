import { useEffect, useRef } from "preact/hooks";
import { LongPressController } from "./long_press";

/**
 * Pointer handlers for a view that tells a tap from a long press (touch and mouse); spread
 * them on the element. The callbacks may change on every draw: the latest ones are called.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void) {
  const callbacks = useRef({ onLongPress, onTap });
  callbacks.current = { onLongPress, onTap };
  const press = useRef<LongPressController | null>(null);
  press.current ??= new LongPressController(() => callbacks.current.onLongPress());
  useEffect(() => () => press.current?.cancel(), []);
  const lp = press.current;
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button === 0) lp.down(e.clientX, e.clientY);
    },
    onPointerMove: (e: PointerEvent) => lp.move(e.clientX, e.clientY),
    onPointerCancel: () => lp.cancel(),
    onPointerLeave: () => lp.cancel(),
    // A touch held down opens the context menu: that is the platform's own long press.
    onContextMenu: (e: Event) => {
      e.preventDefault();
      lp.holdReached();
    },
    onClick: () => {
      if (lp.takeClick()) callbacks.current.onTap();
    },
  };
}
