/**
 * Phone-app links and lifecycle: the notice that a link was opened in the app, the
 * in-app browser it came through, the notice that the app became active again, and
 * the system back button.
 * The web and desktop editions have none of them; tests put a fake in place.
 */
export interface AppLinksBackend {
  onAppUrlOpen(listener: (url: string) => void): () => void;
  closeInAppBrowser(): Promise<void>;
  onAppActive(listener: () => void): () => void;
  /** The system back button (Android); the app handles it itself while listening. */
  onBackButton(listener: () => void): () => void;
  exitApp(): void;
}

const NONE: AppLinksBackend = {
  onAppUrlOpen: () => () => undefined,
  closeInAppBrowser: async () => undefined,
  onAppActive: () => () => undefined,
  onBackButton: () => () => undefined,
  exitApp: () => undefined,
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

export function onBackButtonNotice(listener: () => void): () => void {
  return current.onBackButton(listener);
}

export function exitApp(): void {
  current.exitApp();
}
