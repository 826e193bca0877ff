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

/**
 * When a key was pressed: the event's own time stamp, taken as the key arrived. The
 * clock read while handling it would measure the page's own delays instead: a busy page
 * (a cart redrawn after every key) handles a reader's burst keys 50 ms apart although
 * they came 1 ms apart, and would read the reader as a person typing.
 */
export function keyTime(event: Event): number {
  return typeof event.timeStamp === "number" && event.timeStamp > 0 ? event.timeStamp : Date.now();
}

/** Listens to key-down events on the target; returns the function that stops listening. */
export function attachWedgeListener(target: EventTarget, options: WedgeListenerOptions): () => void {
  const handler = (event: Event) => {
    const key = event as KeyboardEvent;
    if (options.blocked()) return;
    if (key.ctrlKey || key.altKey || key.metaKey || key.isComposing) return;
    if (isTypingTarget(key.target, options.hiddenInput())) return;
    const code = wedgeKeyStep(options.state, key, options.settings(), options.now ? options.now() : keyTime(event));
    if (code === null) return;
    if (options.readTestWaiting()) options.onTestResult(code);
    else options.onCode(code);
    // The key's own action (a Tab's focus move) is never cancelled.
  };
  target.addEventListener("keydown", handler);
  return () => target.removeEventListener("keydown", handler);
}

/**
 * A reader's burst, followed whatever has the focus: the wedge itself only reads keys
 * that reach no field, but a reader's Enter must never press the button or submit the
 * form that happens to have the focus, and a code typed into a field of the sale (a
 * quantity, the cash received) must not stay there as if the cashier had typed it.
 */
export interface ReaderBurst {
  chars: string;
  lastKeyAt: number;
  /** Where the burst began and what that field held before its first key. */
  startTarget: EventTarget | null;
  valueBefore: string | null;
}

export function emptyReaderBurst(): ReaderBurst {
  return { chars: "", lastKeyAt: 0, startTarget: null, valueBefore: null };
}

export type BurstStep = { kind: "none" } | { kind: "end"; code: string; target: EventTarget | null; valueBefore: string | null };

function fieldValue(target: EventTarget | null | undefined): string | null {
  if (typeof HTMLInputElement !== "undefined" && target instanceof HTMLInputElement) return target.value;
  if (typeof HTMLTextAreaElement !== "undefined" && target instanceof HTMLTextAreaElement) return target.value;
  return null;
}

/**
 * One key for the burst guard, with the wedge's own timing: keys no more than `maxGapMs`
 * apart form a burst, and a terminator after at least `minLen` characters ends one. A key
 * held down (auto-repeat) and keys with modifiers are no reader's and start over.
 */
export function burstKeyStep(state: ReaderBurst, key: WedgeKey & { repeat?: boolean }, settings: WedgeScannerSettings, now: number): BurstStep {
  if (key.ctrlKey || key.altKey || key.metaKey || key.isComposing || key.repeat) {
    Object.assign(state, emptyReaderBurst());
    return { kind: "none" };
  }
  const gapped = now - state.lastKeyAt > settings.maxGapMs;
  if (gapped) state.chars = "";
  // The first character of a burst notes where it goes and what that field held.
  if (state.chars === "") {
    state.startTarget = key.target ?? null;
    state.valueBefore = fieldValue(key.target);
  }
  state.lastKeyAt = now;
  if (settings.terminators.includes(key.key)) {
    const ended: BurstStep =
      !gapped && state.chars.length >= settings.minLen
        ? { kind: "end", code: state.chars, target: state.startTarget, valueBefore: state.valueBefore }
        : { kind: "none" };
    Object.assign(state, emptyReaderBurst(), { lastKeyAt: now });
    return ended;
  }
  if ([...key.key].length === 1) state.chars += key.key;
  return { kind: "none" };
}

/** Fields where a reader's code is a search, not a stray entry: the code stays typed. */
export const READER_TYPING_ATTRIBUTE = "data-reader-typing";

/** Puts back what a field held before a burst, through the field's own input event (so the screen's state follows). */
export function restoreFieldValue(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, "value")?.set;
  if (setter) setter.call(field, value);
  else field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

export interface BurstGuardOptions {
  settings(): WedgeScannerSettings;
  hiddenInput(): Element | null;
  /** The wedge drops keys now (a dialog of the sale is open, or the desktop reader is paused). */
  blocked(): boolean;
  /**
   * A burst typed into a field of the sale ended while the wedge reads: the field has its
   * earlier text back, and the code is the caller's to handle as a scan.
   */
  onFieldScan(code: string): void;
  /** A whole code was read while the wedge drops keys: the caller says so (never a silent loss). */
  onDropped(code: string): void;
  now?: () => number;
}

/**
 * Listens before every other handler (capture) and swallows the terminator of a reader's
 * burst: no button is pressed and no form is submitted by it. A Tab still moves the focus.
 */
export function attachBurstGuard(target: EventTarget, options: BurstGuardOptions): () => void {
  const state = emptyReaderBurst();
  const handler = (event: Event) => {
    const key = event as KeyboardEvent;
    const step = burstKeyStep(state, key, options.settings(), options.now ? options.now() : keyTime(event));
    if (step.kind !== "end") return;
    if (key.key !== "Tab") key.preventDefault();
    const field = step.target;
    const typed = isElement(field) && field !== options.hiddenInput() && isTypingTarget(field, options.hiddenInput());
    if (!typed) {
      // Keys that reached no field: the wedge itself takes the code, unless it drops keys now.
      if (options.blocked()) options.onDropped(step.code);
      return;
    }
    if ((field as Element).closest(`[${READER_TYPING_ATTRIBUTE}]`)) return;
    const isField =
      (typeof HTMLInputElement !== "undefined" && field instanceof HTMLInputElement) ||
      (typeof HTMLTextAreaElement !== "undefined" && field instanceof HTMLTextAreaElement);
    if (!isField || step.valueBefore === null) return;
    // The Enter must reach no handler of the field either (a quantity confirmed as 7501...).
    key.stopImmediatePropagation();
    restoreFieldValue(field, step.valueBefore);
    if (options.blocked()) options.onDropped(step.code);
    else options.onFieldScan(step.code);
  };
  target.addEventListener("keydown", handler, true);
  return () => target.removeEventListener("keydown", handler, true);
}

/**
 * An Enter a person pressed once: not held down (auto-repeat), without modifiers, and
 * not the end of a reader's burst (the burst guard has cancelled that one already).
 */
export function isPlainEnter(event: { key: string; repeat?: boolean; defaultPrevented?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean; shiftKey?: boolean; isComposing?: boolean }): boolean {
  if (event.key !== "Enter" || event.repeat || event.defaultPrevented || event.isComposing) return false;
  return !(event.ctrlKey || event.altKey || event.metaKey || event.shiftKey);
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
