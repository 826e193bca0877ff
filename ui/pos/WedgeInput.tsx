/**
 * The hidden input that holds the keyboard focus for the wedge reader, and the
 * hook that listens to the window while the cash register is shown.
 */
import { forwardRef, useEffect, useRef, type RefObject } from "react";
import type { WedgeScannerSettings } from "./deviceSettings";
import { attachWedgeListener, emptyWedgeBuffer, type WedgeBuffer } from "./wedgeScanner";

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
  readTestWaiting: boolean;
  hiddenInput: RefObject<HTMLInputElement | null>;
  onCode(code: string): void;
  onTestResult(code: string): void;
}

/**
 * Listens for the reader's keys on the window. The buffer lives as long as the
 * screen and survives the listener being attached again.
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
      blocked: () => blocked,
      readTestWaiting: () => readTestWaiting,
      hiddenInput: () => latest.current.hiddenInput.current,
      onCode: (code) => latest.current.onCode(code),
      onTestResult: (code) => latest.current.onTestResult(code),
    });
  }, [settings, blocked, readTestWaiting]);
  return buffer;
}
