/**
 * Opening an address outside the app: a chat link, a map, a web page. In the page it
 * is a new browser window; the desktop host's window hands such a window to the
 * system browser (and closes it), so the same call serves both.
 */

export interface ExternalLinksBackend {
  /** Opens the address; answers whether it was handed on (false when a blocker refused it). */
  open(url: string): boolean;
}

const pageWindow: ExternalLinksBackend = {
  open(url) {
    const win = (globalThis as { window?: { open?: (url: string, target: string) => unknown } }).window;
    if (!win || typeof win.open !== "function") return false;
    // "noopener" would make the browser answer null even when the window opened, and a
    // blocked popup could no longer be told apart: cut the opener by hand instead.
    const opened = win.open(url, "_blank") as { opener?: unknown } | null;
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window the host already took over: nothing of ours to cut.
    }
    return true;
  },
};

let override: ExternalLinksBackend | null = null;

/** Test seam: put a fake opener in place (null restores the page's). */
export function setExternalLinksBackend(next: ExternalLinksBackend | null): void {
  override = next;
}

/** Only web addresses leave the app; anything else (javascript:, file:, data:) is refused. */
export function openExternalLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  try {
    return (override ?? pageWindow).open(parsed.href);
  } catch {
    return false;
  }
}
