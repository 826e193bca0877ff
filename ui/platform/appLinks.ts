/**
 * Phone-app links and lifecycle: the notice that a link was opened in the app, the
 * in-app browser it came through, and the notice that the app became active again.
 * The web and desktop editions have none of them; tests put a fake in place.
 */
export interface AppLinksBackend {
  onAppUrlOpen(listener: (url: string) => void): () => void;
  closeInAppBrowser(): Promise<void>;
  onAppActive(listener: () => void): () => void;
}

const NONE: AppLinksBackend = {
  onAppUrlOpen: () => () => undefined,
  closeInAppBrowser: async () => undefined,
  onAppActive: () => () => undefined,
};

let current: AppLinksBackend = NONE;

/** Test seam (and the phone build's wiring); null restores the web behaviour. */
export function setAppLinksBackend(next: AppLinksBackend | null): void {
  current = next ?? NONE;
}

export function appLinks(): AppLinksBackend {
  return current;
}

/** The phone app became active again (nothing happens elsewhere). */
export function onAppActiveNotice(listener: () => void): () => void {
  return current.onAppActive(listener);
}
