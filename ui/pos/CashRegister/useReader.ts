/**
 * The keyboard-wedge reader's own state on the cash screen: whether the desktop's
 * reader is on, its status line (cleared 2.2 s after it was last set to a new text),
 * and the hidden input that holds the focus for it. Elsewhere than on the desktop
 * the reader has no pause and no status line.
 */
import { useEffect, useRef, useState } from "react";
import { WEDGE_STATUS_CLEAR_MS } from "../wedgeScanner";
import type { Later } from "./useLater";

export const FOCUS_DELAY_MS = 40;

export function useReader(desktop: boolean, later: Later) {
  const [active, setActive] = useState(desktop);
  const [scanStatus, setScanStatusState] = useState("");
  const hiddenInput = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    if (!scanStatus) return;
    const timer = setTimeout(() => setScanStatusState(""), WEDGE_STATUS_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [scanStatus]);

  return {
    active,
    scanStatus,
    hiddenInput,
    setScanStatus: (text: string) => desktop && setScanStatusState(text),
    pause: () => desktop && setActive(false),
    resume: () => desktop && setActive(true),
    /** The hidden input takes the focus 40 ms later (after a layer's own close). */
    focusSoon: () => later(FOCUS_DELAY_MS, () => hiddenInput.current?.focus({ preventScroll: true })),
    /** The hidden input lets the focus go (a field of the screen takes it). */
    blur() {
      if (typeof document !== "undefined" && document.activeElement === hiddenInput.current) hiddenInput.current?.blur();
    },
  };
}

export type ReaderApi = ReturnType<typeof useReader>;
