/**
 * The page's start: the service worker of the web edition, the renderer, the
 * diagnostics handlers, durable storage, and the root tree (the shell under the error
 * boundary, the forced-update gate above everything it draws).
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appInfo, offlineShell, requestPersistentStorage } from "../platform/appInfo";
import { isDesktopHost } from "../platform/desktopBridge";
import { isNativePlatform } from "../platform/nativeRuntime";
import { ensureDbOpen } from "../core/localDb";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { AppShell } from "./AppShell";
import { ForcedUpdateGate } from "./ForcedUpdateGate";
import { installGlobalDiagnostics, setDiagnosticsAppVersion } from "./services/diagnostics";

export const SERVICE_WORKER_URL = "/service-worker.js";

/**
 * The offline shell belongs to the built web edition: never for a page opened from
 * files, and never in the desktop host, which serves the page itself from its own folder.
 */
export function shouldRegisterServiceWorker(production: boolean = import.meta.env.MODE !== "development"): boolean {
  // The development server's modules change on every edit: no offline copy of them.
  if (!production) return false;
  return offlineShell().supportsServiceWorker() && appInfo().pageProtocol() !== "file:" && !isDesktopHost() && !isNativePlatform();
}

export function appEntry(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("Failed to find the root element");

  if (shouldRegisterServiceWorker()) {
    offlineShell().registerOnLoad(SERVICE_WORKER_URL, (error) => console.warn("SW registration failed", error));
  }
  // The local database opens beside the first render: the store's first load, started
  // by the shell once that render is on screen, finds it open or nearly so. A failure
  // here is left to that load, which opens again and shows it.
  ensureDbOpen().catch(() => undefined);
  const root = createRoot(container);
  installGlobalDiagnostics();
  if (isNativePlatform()) {
    appInfo()
      .readInstalledAppInfo()
      .then((info) => setDiagnosticsAppVersion(info.version))
      .catch(() => undefined);
  }
  // The shop's sales live in this browser's storage: ask that it is never evicted.
  void requestPersistentStorage();

  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <AppShell />
        <ForcedUpdateGate />
      </AppErrorBoundary>
    </StrictMode>,
  );
}
