/**
 * Keyboard-wedge barcode readers type each code as fast key strokes ended by Enter
 * or Tab. The cash register listens to the whole window, tells a reader from a
 * person by the gap between keys, and hands each complete code on.
 */
import type { WedgeScannerSettings } from "./deviceSettings";

export interface WedgeBuffer {
  buffer: string;
  lastKeyAt: number;
}

export function emptyWedgeBuffer(): WedgeBuffer {
  return { buffer: "", lastKeyAt: 0 };
}

/** Clears what was read so far (the search or the new product form opened). */
export function resetWedgeBuffer(state: WedgeBuffer): void {
  state.buffer = "";
  state.lastKeyAt = 0;
}

export interface WedgeKey {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  target?: EventTarget | null;
}

function isElement(value: unknown): value is Element {
  return typeof Element !== "undefined" && value instanceof Element;
}

const TYPING_SELECTOR = '[data-allow-typing], input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"], [role="textbox"]';

/** Whether a key comes from a place where the user types (any field, or anything marked for typing). */
export function isTypingTarget(target: EventTarget | null | undefined, hiddenInput?: Element | null): boolean {
  if (!isElement(target)) return false;
  if (hiddenInput && target === hiddenInput) return false;
  const tag = target.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  if ((target as HTMLElement).isContentEditable || target.getAttribute("contenteditable") === "true") return true;
  if (target.getAttribute("role") === "textbox") return true;
  return target.closest(TYPING_SELECTOR) !== null;
}

/**
 * One key of the reader. Answers the finished code, if any; updates the buffer in
 * place. The caller has already dropped the key when a dialog blocks the wedge.
 */
export function wedgeKeyStep(state: WedgeBuffer, key: WedgeKey, settings: WedgeScannerSettings, now: number): string | null {
  if (key.ctrlKey || key.altKey || key.metaKey || key.isComposing) return null;
  if (now - state.lastKeyAt > settings.maxGapMs) state.buffer = "";
  state.lastKeyAt = now;
  if (settings.terminators.includes(key.key)) {
    const code = state.buffer.length >= settings.minLen ? state.buffer : null;
    state.buffer = "";
    return code;
  }
  if ([...key.key].length === 1) state.buffer += key.key;
  return null;
}

export interface WedgeListenerOptions {
  state: WedgeBuffer;
  settings(): WedgeScannerSettings;
  /** A dialog or state that keeps the wedge from reading at all. */
  blocked(): boolean;
  /** The settings' read test is waiting for a code. */
  readTestWaiting(): boolean;
  hiddenInput(): Element | null;
  onCode(code: string): void;
  onTestResult(code: string): void;
  now?: () => number;
}

/** Listens to key-down events on the target; returns the function that stops listening. */
export function attachWedgeListener(target: EventTarget, options: WedgeListenerOptions): () => void {
  const now = options.now ?? (() => Date.now());
  const handler = (event: Event) => {
    const key = event as KeyboardEvent;
    if (options.blocked()) return;
    if (key.ctrlKey || key.altKey || key.metaKey || key.isComposing) return;
    if (isTypingTarget(key.target, options.hiddenInput())) return;
    const code = wedgeKeyStep(options.state, key, options.settings(), now());
    if (code === null) return;
    if (options.readTestWaiting()) options.onTestResult(code);
    else options.onCode(code);
    // The key's own action (a Tab's focus move) is never cancelled.
  };
  target.addEventListener("keydown", handler);
  return () => target.removeEventListener("keydown", handler);
}

/** Gives the hidden input the focus when nothing else holds it. */
export function focusWedgeInputIfIdle(hiddenInput: HTMLElement | null | undefined): void {
  if (!hiddenInput || typeof document === "undefined") return;
  const active = document.activeElement;
  if (!active || active === document.body || active === document.documentElement || active === hiddenInput) {
    hiddenInput.focus({ preventScroll: true });
  }
}

export function focusWedgeInput(hiddenInput: HTMLElement | null | undefined): void {
  hiddenInput?.focus({ preventScroll: true });
}

/** The sale-screen views' name for giving the hidden input the focus. */
export const focusScanInput = focusWedgeInput;

export interface WedgeBlockers {
  checkoutOpen: boolean;
  newProductOpen: boolean;
  cameraScannerOpen: boolean;
  rechargeOpen: boolean;
  searchOpen: boolean;
  newCustomerOpen: boolean;
  cartListOpen: boolean;
  supportToolsOpen: boolean;
  riskDialogOpen: boolean;
  settingsOpen: boolean;
  readTestWaiting: boolean;
  /** Desktop host only; elsewhere the wedge has no pause. */
  desktopWedgePaused: boolean;
}

export function anyDialogBlocksWedge(b: WedgeBlockers): boolean {
  return (
    b.checkoutOpen ||
    b.newProductOpen ||
    b.cameraScannerOpen ||
    b.rechargeOpen ||
    b.searchOpen ||
    b.newCustomerOpen ||
    b.cartListOpen ||
    b.supportToolsOpen ||
    b.riskDialogOpen
  );
}

/** Whether a key must be dropped without effect (the first step of the key handling). */
export function wedgeBlocked(b: WedgeBlockers): boolean {
  if (anyDialogBlocksWedge(b)) return true;
  if (b.desktopWedgePaused && !b.settingsOpen) return true;
  if (b.settingsOpen && !b.readTestWaiting) return true;
  return false;
}

export const WEDGE_STATUS_CLEAR_MS = 2200;
export const WEDGE_IDLE_HINT = "Escanea codigos y veras el carrito subir en tiempo real.";
export const WEDGE_ACTIVE_STATUS = "Escaner activo. Dispara el lector para sumar productos.";
export const READ_TEST_EMPTY = "Aun no se ha detectado un codigo en esta prueba.";

/** The desktop's wedge line: "Escaneo activo | 3 productos en carrito". */
export function wedgeStatusLine(active: boolean, cartLineCount: number): string {
  return `${active ? "Escaneo activo" : "Escaneo en pausa"} | ${cartLineCount} productos en carrito`;
}
