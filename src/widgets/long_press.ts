import { useRef, type PointerEvent, type MouseEvent } from 'react';

const HOLD_MS = 500;
const MOVE_TOLERANCE = 10;

/** Pointer handlers that call `onLongPress` after the finger rests 0.5 s, and on a context-menu gesture. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const handlers = {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, HOLD_MS);
    },
    onPointerMove(event: PointerEvent) {
      const origin = start.current;
      if (!origin || timer.current === undefined) return;
      if (
        Math.abs(event.clientX - origin.x) > MOVE_TOLERANCE ||
        Math.abs(event.clientY - origin.y) > MOVE_TOLERANCE
      ) {
        cancel();
      }
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      cancel();
      if (fired.current) return;
      fired.current = true;
      onLongPress();
    },
  };
  /** True right after a long press, so the click that ends it can be ignored. */
  const consumeFired = (): boolean => {
    const was = fired.current;
    fired.current = false;
    return was;
  };
  // Not enumerable, so the handlers can be spread onto an element without it.
  return Object.defineProperty(handlers, 'consumeFired', {
    value: consumeFired,
    enumerable: false,
  }) as typeof handlers & {
    consumeFired: () => boolean;
  };
}
