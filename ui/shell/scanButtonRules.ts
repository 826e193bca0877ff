/** Where the floating scan button may sit: 8 pixels inside the viewport, first near the bottom right. */
export const SCAN_BUTTON_MARGIN = 8;
export const SCAN_BUTTON_FIRST_RIGHT = 16;
export const SCAN_BUTTON_FIRST_BOTTOM = 128;
export const SCAN_BUTTON_DEFAULT_SIZE = 64;
export const DRAG_THRESHOLD = 6;

export interface FloatingButtonPosition {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export function keepInside(position: FloatingButtonPosition, viewport: Size, button: Size): FloatingButtonPosition {
  const maxX = Math.max(SCAN_BUTTON_MARGIN, viewport.width - button.width - SCAN_BUTTON_MARGIN);
  const maxY = Math.max(SCAN_BUTTON_MARGIN, viewport.height - button.height - SCAN_BUTTON_MARGIN);
  return {
    x: Math.min(Math.max(position.x, SCAN_BUTTON_MARGIN), maxX),
    y: Math.min(Math.max(position.y, SCAN_BUTTON_MARGIN), maxY),
  };
}

export function firstPosition(viewport: Size, button: Size): FloatingButtonPosition {
  return keepInside(
    { x: viewport.width - button.width - SCAN_BUTTON_FIRST_RIGHT, y: viewport.height - button.height - SCAN_BUTTON_FIRST_BOTTOM },
    viewport,
    button,
  );
}

/** A pointer move counts as a drag once it leaves the 6-pixel square around its start. */
export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD;
}
