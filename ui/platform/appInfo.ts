/**
 * App information and links: the installed phone app's version and build, opening
 * an address outside the page, reloading the page, and the page's service worker and
 * named caches. Off the phone the phone parts answer "not available"; tests put fakes
 * in place with the seams below.
 */
import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./nativeRuntime";

export interface InstalledAppInfo {
  version: string;
  build: string;
}

interface AppPlugin {
  getInfo(): Promise<{ version?: string; build?: string }>;
}

interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed?: boolean }>;
}

export interface AppInfoBackend {
  /** The installed phone app's information; fails off the phone. */
  readInstalledAppInfo(): Promise<InstalledAppInfo>;
  /** Asks the phone's app launcher to open an address; answers its `completed` flag. */
  launchUrl(url: string): Promise<boolean>;
  /** Opens an address in a new browser window without opener and referrer. */
  openWindow(url: string): void;
  reloadPage(): void;
  /** The page's protocol ("https:", "file:"), or "" without a page. */
  pageProtocol(): string;
  pageOrigin(): string;
}

const capacitorBackend: AppInfoBackend = {
  async readInstalledAppInfo() {
    if (!isNativePlatform()) throw new Error("Solo disponible en la app nativa del telefono.");
    const info = await registerPlugin<AppPlugin>("App").getInfo();
    return { version: String(info?.version ?? ""), build: String(info?.build ?? "") };
  },
  async launchUrl(url) {
    const answer = await registerPlugin<AppLauncherPlugin>("AppLauncher").openUrl({ url });
    return answer?.completed === true;
  },
  openWindow(url) {
    globalThis.window?.open(url, "_blank", "noopener,noreferrer");
  },
  reloadPage() {
    globalThis.location?.reload();
  },
  pageProtocol() {
    return globalThis.location?.protocol ?? "";
  },
  pageOrigin() {
    return globalThis.location?.origin ?? "";
  },
};

let override: AppInfoBackend | null = null;

export function setAppInfoBackend(next: AppInfoBackend | null): void {
  override = next;
}

export function appInfo(): AppInfoBackend {
  return override ?? capacitorBackend;
}

/* ---------------------------- service worker ---------------------------- */

export interface OfflineShellBackend {
  supportsServiceWorker(): boolean;
  /** Registers the worker once the window has loaded; failures reach the callback. */
  registerOnLoad(scriptUrl: string, onError: (error: unknown) => void): void;
  updateAllRegistrations(): Promise<void>;
  supportsCaches(): boolean;
  cacheNames(): Promise<string[]>;
  deleteCache(name: string): Promise<boolean>;
}

const browserOfflineShell: OfflineShellBackend = {
  supportsServiceWorker: () => typeof navigator !== "undefined" && "serviceWorker" in navigator,
  registerOnLoad(scriptUrl, onError) {
    const register = () => {
      navigator.serviceWorker.register(scriptUrl).catch(onError);
    };
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  },
  async updateAllRegistrations() {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.update()));
  },
  supportsCaches: () => typeof caches !== "undefined",
  cacheNames: () => caches.keys(),
  deleteCache: (name) => caches.delete(name),
};

let offlineOverride: OfflineShellBackend | null = null;

export function setOfflineShellBackend(next: OfflineShellBackend | null): void {
  offlineOverride = next;
}

export function offlineShell(): OfflineShellBackend {
  return offlineOverride ?? browserOfflineShell;
}

/* ---------------------------- persistent storage --------------------------- */

/**
 * Asks the browser to keep the page's storage under disk pressure. Answers whether it
 * is persisted; false where the browser offers no such request or refuses.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== "function") return false;
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
