/**
 * The reader's hidden input keeps the keyboard focus on the cash screen: after any
 * press on the screen, after one of its dialogs closes, when the window regains the
 * focus and when the page is shown again, so a reader's keys (and its Enter) land
 * there and never on the button just pressed. A dialog keeps its own focus; a field
 * pressed into keeps it too.
 */
import { useEffect, useRef, type RefObject } from "react";
import { focusWedgeInput, focusWedgeInputIfIdle, isTypingTarget } from "../wedgeScanner";
import type { Later } from "./useLater";

const VISIBLE_FOCUS_DELAY_MS = 80;

/** The hidden input takes the focus unless a dialog is open or a field holds it. */
function refocus(hiddenInput: HTMLElement | null): void {
  if (typeof document === "undefined") return;
  if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return;
  const active = document.activeElement;
  if (active && active !== document.body && isTypingTarget(active, hiddenInput)) return;
  focusWedgeInput(hiddenInput);
}

export function useWedgeFocus(hiddenInput: RefObject<HTMLInputElement | null>, blocked: boolean, later: Later) {
  const section = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const node = section.current;
    if (!node) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onPress = () => {
      if (timer) clearTimeout(timer);
      // After the press's own handlers and the state they set have run.
      timer = setTimeout(() => refocus(hiddenInput.current), 0);
    };
    node.addEventListener("click", onPress);
    return () => {
      node.removeEventListener("click", onPress);
      if (timer) clearTimeout(timer);
    };
    // The refocus reads only the ref; the listener stays for the screen's life.
  }, [hiddenInput]);

  // The hidden input holds the focus whenever nothing blocks the reader and no field has it.
  useEffect(() => {
    if (blocked) return;
    focusWedgeInputIfIdle(hiddenInput.current);
    if (typeof window === "undefined") return;
    const onFocus = () => focusWedgeInputIfIdle(hiddenInput.current);
    let visibleTimer: ReturnType<typeof setTimeout> | null = null;
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      if (visibleTimer) clearTimeout(visibleTimer);
      visibleTimer = setTimeout(() => focusWedgeInputIfIdle(hiddenInput.current), VISIBLE_FOCUS_DELAY_MS);
    };
    window.addEventListener("focus", onFocus);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onVisible);
      if (visibleTimer) clearTimeout(visibleTimer);
    };
  }, [blocked, hiddenInput]);

  return {
    /** The cash screen's own element: presses inside it give the focus back to the reader. */
    section,
    /** A dialog of the sale closed: the reader's hidden input takes the focus again. */
    returnFocus: () => later(0, () => refocus(hiddenInput.current)),
  };
}
