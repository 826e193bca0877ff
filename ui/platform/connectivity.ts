/**
 * Connectivity and visibility of the page: the online flag with its notices, and
 * whether the page is shown. Values the platform does not give read as "online"
 * and "visible", so a host without these notices never blocks work.
 */

export interface ConnectivityBackend {
  online(): boolean | undefined;
  visible(): boolean | undefined;
  subscribe(kind: "online" | "offline" | "visibilitychange", listener: () => void): () => void;
}

function pageBackend(): ConnectivityBackend {
  return {
    online() {
      const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
      return typeof nav?.onLine === "boolean" ? nav.onLine : undefined;
    },
    visible() {
      const doc = (globalThis as { document?: { visibilityState?: unknown } }).document;
      const state = doc?.visibilityState;
      return typeof state === "string" ? state !== "hidden" : undefined;
    },
    subscribe(kind, listener) {
      const g = globalThis as { window?: EventTarget; document?: EventTarget };
      const target = kind === "visibilitychange" ? g.document : g.window;
      if (!target || typeof target.addEventListener !== "function") return () => {};
      target.addEventListener(kind, listener);
      return () => target.removeEventListener(kind, listener);
    },
  };
}

let override: ConnectivityBackend | null = null;

/** Test seam: put a fake in place (null restores the page's own notices). */
export function setConnectivityBackend(next: ConnectivityBackend | null): void {
  override = next;
}

function backend(): ConnectivityBackend {
  return override ?? pageBackend();
}

/** The platform's online flag, or undefined when it gives none. */
export function readOnlineFlag(): boolean | undefined {
  try {
    return backend().online();
  } catch {
    return undefined;
  }
}

export function isPageVisible(): boolean {
  try {
    return backend().visible() ?? true;
  } catch {
    return true;
  }
}

/** Calls the listener with the new flag on every online or offline notice. */
export function onConnectivityChange(listener: (online: boolean) => void): () => void {
  const b = backend();
  const offOnline = b.subscribe("online", () => listener(true));
  const offOffline = b.subscribe("offline", () => listener(false));
  return () => {
    offOnline();
    offOffline();
  };
}

export function onVisibilityChange(listener: (visible: boolean) => void): () => void {
  return backend().subscribe("visibilitychange", () => listener(isPageVisible()));
}
