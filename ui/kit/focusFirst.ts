/**
 * Where the keyboard goes when a dialog or panel opens: its first field, so that
 * typing lands where the person expects and a stray Space or Enter presses no
 * button (a close button pressed by a typed blank loses the whole form). Without a
 * field the container itself takes the focus.
 */

const CANDIDATES = "[data-autofocus], input, select, textarea";

function usable(element: HTMLElement): boolean {
  if (element.closest("[hidden], [aria-hidden='true'], [inert]")) return false;
  if (element.tabIndex < 0 && !element.hasAttribute("data-autofocus")) return false;
  if (element instanceof HTMLInputElement) {
    if (element.disabled || element.readOnly) return false;
    if (["hidden", "file", "button", "submit", "reset", "image"].includes(element.type)) return false;
    if (element.classList.contains("hidden")) return false;
  }
  if ((element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) && element.disabled) return false;
  if (element instanceof HTMLTextAreaElement && element.readOnly) return false;
  return true;
}

/** The first field of the container in document order, or one marked `data-autofocus` before it. */
export function firstField(container: ParentNode | null | undefined): HTMLElement | null {
  if (!container) return null;
  const marked = container.querySelector<HTMLElement>("[data-autofocus]");
  if (marked && usable(marked)) return marked;
  for (const element of container.querySelectorAll<HTMLElement>(CANDIDATES)) {
    if (usable(element)) return element;
  }
  return null;
}

/**
 * Focuses the first field of the container, else the container itself (which must be
 * focusable, tabIndex -1). Answers the element that took the focus.
 */
export function focusFirstField(container: HTMLElement | null | undefined): HTMLElement | null {
  if (!container) return null;
  const target = firstField(container) ?? container;
  target.focus({ preventScroll: true });
  if (target instanceof HTMLInputElement && target.type !== "checkbox" && target.type !== "radio") {
    // Typing replaces what the field held; the cashier does not have to clear it.
    try {
      target.select();
    } catch {
      // Fields that cannot select their text (number inputs in some browsers).
    }
  }
  return target;
}
