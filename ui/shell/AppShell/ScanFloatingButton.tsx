/*
 * Provides two buttons that open the scanner: a docked one with a fixed place and a floating one
 * that can be dragged. The floating button does not store its position; it computes the next one,
 * reports it and moves when the parent passes it back. A first position is measured after
 * mounting, and later ones come from dragging or from a window resize. Refs carry the drag from
 * pointer down to pointer up, and tell the click that follows a drag from a real press.
 */
import { ScanLine } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, type PointerEvent } from "react";
import { firstPosition, isDrag, keepInside, SCAN_BUTTON_DEFAULT_SIZE, type FloatingButtonPosition } from "../scanButtonRules";

export interface ScanFloatingButtonProps {
  onActivate: () => void;
  /**
   * Null means not placed yet: the button is then rendered hidden and asks for a first position.
   */
  position: FloatingButtonPosition | null;
  onPositionChange: (position: FloatingButtonPosition) => void;
}

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * The scan button docked in the desktop's sidebar: there it covers no card of the
 * screen, whatever the window's size (a floating button over a 1024 x 700 window sits
 * on a finance card).
 */
export function ScanDockButton({ onActivate }: { onActivate: () => void }) {
  return (
    <button
      type="button"
      data-tour-id="scan-fab"
      onClick={(event) => {
        // As with the tabs: a reader's Enter must not press it again.
        event.currentTarget.blur();
        onActivate();
      }}
      className="mb-2 flex w-full items-center justify-center gap-2 rounded-xl bg-brand px-4 py-3 text-sm font-bold tracking-wide text-white shadow-sm hover:bg-brand-dark"
    >
      <ScanLine aria-hidden className="size-5" />
      Escanear
    </button>
  );
}

/** The draggable scan button of the inventory and finance tabs (phone and browser). */
export function ScanFloatingButton({ onActivate, position, onPositionChange }: ScanFloatingButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  // A ref and not state, because the pointer handlers need the current value at once and changing
  // it needs no render. Null means no drag is under way.
  const drag = useRef<{ startX: number; startY: number; from: FloatingButtonPosition; dragged: boolean } | null>(null);
  const swallowClick = useRef(false);

  const size = useCallback(() => {
    const box = ref.current?.getBoundingClientRect();
    // A box without width means there is no layout to measure, so the default size stands in for
    // it.
    return box && box.width > 0 ? { width: box.width, height: box.height } : { width: SCAN_BUTTON_DEFAULT_SIZE, height: SCAN_BUTTON_DEFAULT_SIZE };
  }, []);

  useLayoutEffect(() => {
    if (position) return;
    // The hidden button still takes up layout space, so it can be measured before it is shown. The
    // cleanup cancels a frame that has not run yet, so a stale measurement is not reported.
    const frame = requestAnimationFrame(() => onPositionChange(firstPosition(viewport(), size())));
    return () => cancelAnimationFrame(frame);
  }, [position, onPositionChange, size]);

  useEffect(() => {
    const onResize = () => {
      if (!position) return;
      // The effect subscribes again when the position changes, so this handler works from the
      // latest one. Reporting only a real difference avoids needless updates while the window is
      // resized.
      const inside = keepInside(position, viewport(), size());
      if (inside.x !== position.x || inside.y !== position.y) onPositionChange(inside);
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [position, onPositionChange, size]);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the main button, or a touch, starts a drag.
    if (event.button !== 0) return;
    // Capture keeps the move and up events coming to this button even when the pointer runs ahead
    // of it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const box = event.currentTarget.getBoundingClientRect();
    // Remembers where the pointer and the button started; moves are measured from here and not
    // from the previous event, so rounding or clamping does not build up.
    drag.current = { startX: event.clientX, startY: event.clientY, from: position ?? { x: box.left, y: box.top }, dragged: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    // Once set, it stays set for this gesture: dragging away and back to the start still counts as
    // a drag.
    if (isDrag(dx, dy)) d.dragged = true;
    // With the button at 280, 480 and the pointer going from 300, 500 to 310, 460, the offsets are
    // 10 and -40 and the wanted place is 290, 440, before it is kept inside the window.
    const next = keepInside({ x: d.from.x + dx, y: d.from.y + dy }, viewport(), size());
    if (!position || next.x !== position.x || next.y !== position.y) onPositionChange(next);
  };
  const endDrag = (event: PointerEvent<HTMLButtonElement>) => {
    // The browser sends a click after the pointer is released, so a drag must leave a mark or it
    // would also open the scanner. This has to be read before the drag is cleared.
    if (drag.current?.dragged) swallowClick.current = true;
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  return (
    <button
      ref={ref}
      type="button"
      data-tour-id="scan-fab"
      aria-label="Escanear"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClick={() => {
        // Uses up the mark, so one drag cancels one click and the next press works. Keyboard
        // activation arrives here as well, without any pointer events.
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        onActivate();
      }}
      className="fixed z-30 flex h-16 min-w-16 touch-none items-center justify-center gap-2 rounded-full bg-brand px-4 text-white shadow-xl hover:bg-brand-dark"
      style={position ? { left: position.x, top: position.y } : { left: 0, top: 0, visibility: "hidden" }}
    >
      <ScanLine aria-hidden className="size-7" />
      <span className="hidden font-semibold md:inline">Escanear</span>
    </button>
  );
}
