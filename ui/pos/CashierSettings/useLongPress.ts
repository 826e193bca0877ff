/**
 * A press held on a button: after `ms` the long action runs once. Lifting or
 * cancelling the pointer, or moving it more than `slop` pixels from where it went
 * down, cancels. A long press that fired swallows the click that follows it, so the
 * button's own press does not run as well.
 */
import { useCallback, useEffect, useRef, type PointerEvent } from "react";

export const LONG_PRESS_MS = 7000;
export const LONG_PRESS_SLOP_PX = 25;

export function useLongPress(onLongPress: () => void, { ms = LONG_PRESS_MS, slop = LONG_PRESS_SLOP_PX } = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  return {
    onPointerDown(event: PointerEvent) {
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current();
      }, ms);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    /** True once for the click that ends a long press that fired. */
    consumeFired(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
