/**
 * The page's own failure notices: errors nobody caught and asynchronous failures
 * nobody handled. Without a page window (Node) there is nothing to hear.
 */

export interface PageErrorNotice {
  /** The error object the notice carries, or null. */
  error: unknown;
  /** The notice's message text. */
  message: string;
}

function pageWindow(): Window | null {
  const win = (globalThis as { window?: Window }).window;
  return win && typeof win.addEventListener === "function" ? win : null;
}

export function hasPageWindow(): boolean {
  return pageWindow() !== null;
}

/** Subscribes to uncaught errors; returns the unsubscribe function. */
export function onUncaughtError(listener: (notice: PageErrorNotice) => void): () => void {
  const win = pageWindow();
  if (!win) return () => undefined;
  const handler = (event: ErrorEvent) => listener({ error: event.error ?? null, message: String(event.message ?? "") });
  win.addEventListener("error", handler);
  return () => win.removeEventListener("error", handler);
}

/** Subscribes to unhandled promise rejections; returns the unsubscribe function. */
export function onUnhandledRejection(listener: (reason: unknown) => void): () => void {
  const win = pageWindow();
  if (!win) return () => undefined;
  const handler = (event: PromiseRejectionEvent) => listener(event.reason);
  win.addEventListener("unhandledrejection", handler);
  return () => win.removeEventListener("unhandledrejection", handler);
}

/** A page-wide flag that survives module reloads (one installation per page). */
export function pageFlag(name: string): boolean {
  return Boolean((globalThis as Record<string, unknown>)[name]);
}

export function setPageFlag(name: string): void {
  (globalThis as Record<string, unknown>)[name] = true;
}
