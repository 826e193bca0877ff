/**
 * Opening an address outside the app: a chat link, a map, a web page. On the desktop
 * host the address goes to the host, which hands it to the system's browser and says
 * whether that browser's opener started (a window of the app's own browser would stay
 * blank over the app, and could not tell whether anything opened). In a plain page it
 * is a new browser window.
 */
import { getLinksBridge } from "./desktopBridge";

export interface ExternalLinksBackend {
  /** Opens the address; answers whether it was handed on (false when refused or blocked). */
  open(url: string): boolean | Promise<boolean>;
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
      // A window the browser already took over: nothing of ours to cut.
    }
    return true;
  },
};

const desktopHost: ExternalLinksBackend = {
  async open(url) {
    const links = getLinksBridge();
    if (!links || typeof links.openExternal !== "function") return false;
    const answer = await links.openExternal({ url });
    return answer?.opened === true;
  },
};

let override: ExternalLinksBackend | null = null;

/** Test seam: put a fake opener in place (null restores the host's or the page's). */
export function setExternalLinksBackend(next: ExternalLinksBackend | null): void {
  override = next;
}

function backend(): ExternalLinksBackend {
  if (override) return override;
  const links = getLinksBridge();
  return links && typeof links.openExternal === "function" ? desktopHost : pageWindow;
}

/**
 * Only web addresses leave the app; anything else (javascript:, file:, data:) is refused.
 * Answers true once the address has been handed to a browser that opened it.
 */
export async function openExternalLink(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  try {
    return (await backend().open(parsed.href)) === true;
  } catch {
    return false;
  }
}
