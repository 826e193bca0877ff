/**
 * The hidden input that holds the keyboard focus for the wedge reader, and the
 * hook that listens to the window while the cash register is shown.
 */
import { forwardRef, useEffect, useRef, type RefObject } from "react";
import type { WedgeScannerSettings } from "./deviceSettings";
import { attachBurstGuard, attachWedgeListener, emptyWedgeBuffer, type WedgeBuffer } from "./wedgeScanner";

/** Invisible, out of the tab order and of assistive technology, read-only, and asks for no on-screen keyboard. */
export const WedgeInput = forwardRef<HTMLInputElement>(function WedgeInput(_props, ref) {
  return (
    <input
      ref={ref}
      className="wedge-input"
      aria-hidden="true"
      tabIndex={-1}
      readOnly
      inputMode="none"
      autoComplete="off"
      style={{ position: "fixed", opacity: 0, pointerEvents: "none", width: 1, height: 1, left: -10, top: -10, border: 0, padding: 0 }}
    />
  );
});

export interface WedgeScannerOptions {
  settings: WedgeScannerSettings;
  blocked: boolean;
  /** Whether keys are dropped at this very moment, when that can change before the next render; `blocked` otherwise. */
  blockedNow?: () => boolean;
  readTestWaiting: boolean;
  hiddenInput: RefObject<HTMLInputElement | null>;
  onCode(code: string): void;
  onTestResult(code: string): void;
  /** A reader's code typed into a field of the sale, taken back out of it (the wedge reads). */
  onFieldScan(code: string): void;
  /** A whole code read while the wedge drops keys. */
  onDropped(code: string): void;
}

/**
 * Listens for the reader's keys on the window. The buffer lives as long as the
 * screen and survives the listener being attached again. Beside it the burst guard
 * keeps a reader's Enter from pressing whatever button has the focus.
 */
export function useWedgeScanner(options: WedgeScannerOptions): RefObject<WedgeBuffer> {
  const buffer = useRef<WedgeBuffer>(emptyWedgeBuffer());
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const { settings, blocked, readTestWaiting } = options;
  useEffect(() => {
    if (typeof window === "undefined") return;
    return attachWedgeListener(window, {
      state: buffer.current,
      settings: () => settings,
      blocked: () => latest.current.blockedNow?.() ?? blocked,
      readTestWaiting: () => readTestWaiting,
      hiddenInput: () => latest.current.hiddenInput.current,
      onCode: (code) => latest.current.onCode(code),
      onTestResult: (code) => latest.current.onTestResult(code),
    });
  }, [settings, blocked, readTestWaiting]);
  // The guard lives as long as the screen: a burst may span a change of the blocking state.
  useEffect(() => {
    if (typeof window === "undefined") return;
    return attachBurstGuard(window, {
      settings: () => latest.current.settings,
      hiddenInput: () => latest.current.hiddenInput.current,
      blocked: () => latest.current.blockedNow?.() ?? latest.current.blocked,
      onFieldScan: (code) => latest.current.onFieldScan(code),
      onDropped: (code) => latest.current.onDropped(code),
    });
  }, []);
  return buffer;
}
