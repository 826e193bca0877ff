/*
 * Checks in which page the service worker may be registered, by replacing the platform backends
 * that shouldRegisterServiceWorker reads. Those replacements outlive a case, so they are undone
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appInfo, setAppInfoBackend, setOfflineShellBackend, offlineShell } from "../platform/appInfo";
import { setDesktopBridgeForTests, type DesktopBridge } from "../platform/desktopBridge";
import { shouldRegisterServiceWorker } from "./entry";

afterEach(() => {
  setAppInfoBackend(null);
  setOfflineShellBackend(null);
  setDesktopBridgeForTests(undefined);
});

describe("the offline shell belongs to the web edition", () => {
  // Just the protocol is replaced; the rest of the current backend is kept.
  const page = (protocol: string) => setAppInfoBackend({ ...appInfo(), pageProtocol: () => protocol });
  const workers = () => setOfflineShellBackend({ ...offlineShell(), supportsServiceWorker: () => true });

  it.each([
    ["a web page", "https:", false, true],
    ["a page opened from a file", "file:", false, false],
    ["the desktop host's window", "https:", true, false],
  ])("%s", (_label, protocol, desktop, expected) => {
    workers();
    page(protocol);
    setDesktopBridgeForTests(desktop ? ({ isDesktop: true } as DesktopBridge) : null);
    // A row's answer counts for a production build; a development build refuses even where the
    // page qualifies.
    expect(shouldRegisterServiceWorker(true)).toBe(expected);
    expect(shouldRegisterServiceWorker(false)).toBe(false);
  });
});
