/*
 * Checks the start-up helpers: version comparison and forced updates, link handling, the web
 * update and the tour record. Each test plugs fakes into the platform layers (native runtime, app
 * info, offline shell, external links, key-value store) and reads back what they recorded, such as
 * opened addresses, deleted caches and reload counts. With no native runtime set the helpers
 * behave as the web edition, so the order in which a test sets the runtime decides which rules
 * apply.
 */
import { setExternalLinksBackend } from "../../platform/externalLinks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setAppInfoBackend, setOfflineShellBackend, type AppInfoBackend, type OfflineShellBackend } from "../../platform/appInfo";
import { createMemoryKeyValue, kvSet, setKeyValueBackend } from "../../platform/keyValue";
import { setNativeRuntime } from "../../platform/nativeRuntime";
import {
  authLinkType,
  compareVersions,
  isOpenableExternalUrl,
  isUpdateRequired,
  openExternalUrl,
  readRuntimeVersion,
  readTutorialVersion,
  reloadWithFreshCache,
  safeUpdateUrl,
  type AppVersionPolicy,
} from "./startup";

afterEach(() => {
  setNativeRuntime(null);
  setAppInfoBackend(null);
  setOfflineShellBackend(null);
  setKeyValueBackend(null);
});

/**
 * The smallest runtime that makes the helpers take the phone path; tests that do not set it run as
 * the web edition.
 */
const android = { isNativePlatform: () => true, getPlatform: () => "android" };

/**
 * Builds a recording app-info backend. The methods write to the fake object by name, so the counts
 * are right even when a method is called detached from it. Overrides are spread last and replace
 * single methods.
 */
function fakeAppInfo(overrides: Partial<AppInfoBackend> = {}): AppInfoBackend & { opened: string[]; reloads: number } {
  const fake = {
    opened: [] as string[],
    reloads: 0,
    // The build is a text here, while readRuntimeVersion is expected to return it as the number
    // 39.
    readInstalledAppInfo: async () => ({ version: "2.4.0", build: "39" }),
    launchUrl: async (url: string) => {
      fake.opened.push(url);
      return true;
    },
    openWindow: (url: string) => void fake.opened.push(url),
    reloadPage: () => void fake.reloads++,
    pageProtocol: () => "https:",
    pageOrigin: () => "https://zarvix.example",
    ...overrides,
  };
  return fake;
}

describe("versions", () => {
  // Parts compare as numbers, so 10 is above 7 although it sorts lower as text. A missing part
  // counts as zero, a "-beta" suffix and a leading "v" are ignored, and null ranks below a real
  // version.
  it.each([
    ["2.3.7", "2.3.10", -1],
    ["2.3", "2.3.0", 0],
    ["2.3.7-beta", "2.3.7", 0],
    ["", "0.0.1", -1],
    ["2.3.7", null, 1],
    ["v3", "2.9.9", 1],
  ])("compareVersions(%s, %s) = %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The base policy forces updates but sets no minimum, so each case states just the rule it
  // tests.
  const policy = (patch: Partial<AppVersionPolicy>): AppVersionPolicy => ({
    platform: "android",
    min_version: null,
    latest_version: null,
    min_build: null,
    latest_build: null,
    force_update: true,
    message: null,
    update_url: null,
    ...patch,
  });
  // Build 39 is below 40, so an update is required even when the version rule is met. With an
  // unknown build only the version decides, and without force_update neither rule counts.
  it.each([
    ["build below min_build", { version: "2.3.7", build: 39 }, { min_build: 40, min_version: "2.3.7" }, true],
    ["either rule suffices", { version: "2.3.7", build: 39 }, { min_build: 40, min_version: "9.0.0" }, true],
    ["not forced", { version: "1.0.0", build: 1 }, { force_update: false, min_version: "9.0.0", min_build: 40 }, false],
    ["unknown build, version fine", { version: "2.3.7", build: null }, { min_build: 40, min_version: "2.3.0" }, false],
    ["version below", { version: "2.3.7", build: null }, { min_version: "2.3.10" }, true],
  ])("%s", (_label, runtime, patch, expected) => {
    expect(isUpdateRequired({ platform: "android", ...runtime }, policy(patch))).toBe(expected);
  });

  it("reads the phone app's version and build; the web edition carries the UI version", async () => {
    expect(await readRuntimeVersion()).toEqual({ platform: "web", version: "2.3.7", build: null });
    setNativeRuntime(android);
    setAppInfoBackend(fakeAppInfo());
    expect(await readRuntimeVersion()).toEqual({ platform: "android", version: "2.4.0", build: 39 });
    // When the installed app's details cannot be read, the platform stays android but the version
    // falls back to the UI's own and the build is unknown.
    setAppInfoBackend(fakeAppInfo({ readInstalledAppInfo: async () => Promise.reject(new Error("x")) }));
    expect(await readRuntimeVersion()).toEqual({ platform: "android", version: "2.3.7", build: null });
  });
});

describe("links", () => {
  // The type is found in the fragment as well as in the query, comes back in lower case, and is
  // still found in text that is not an address.
  it.each([
    ["https://zarvix.example/reset#access_token=x&type=recovery", "recovery"],
    ["https://zarvix.example/confirm?type=Signup", "signup"],
    ["no es una direccion TYPE=RECOVERY", "recovery"],
    ["https://zarvix.example/", null],
  ])("authLinkType(%s) = %s", (link, expected) => {
    expect(authLinkType(link)).toBe(expected);
  });

  it("opens only web addresses; the store link only on the phone; the backend's update address only over https", async () => {
    const fake = fakeAppInfo();
    setAppInfoBackend(fake);
    const opened: string[] = [];
    // The comma expression records the address and then reports success.
    setExternalLinksBackend({ open: (url) => (opened.push(url), true) });
    expect(await openExternalUrl("javascript:alert(1)")).toBe(false);
    // Refused because no native runtime is set yet; the same store link is accepted once the
    // android runtime is in place.
    expect(await openExternalUrl("market://details?id=com.zarvix.app")).toBe(false);
    expect(await openExternalUrl("https://zarvix.example/terminos")).toBe(true);
    setNativeRuntime(android);
    expect(isOpenableExternalUrl("market://details?id=com.zarvix.app")).toBe(true);
    // Being on the phone is not enough: a store link must also name this app's own id.
    expect(isOpenableExternalUrl("market://details?id=otra.app")).toBe(false);
    // Only the accepted address reached the backend, so the refused ones were stopped before any
    // attempt to open them.
    expect(opened).toEqual(["https://zarvix.example/terminos"]);
    setExternalLinksBackend(null);
    expect(safeUpdateUrl("http://zarvix.example/apk")).toBeNull();
    expect(safeUpdateUrl("file:///c:/x.exe")).toBeNull();
    // Surrounding spaces are trimmed before the check, and the trimmed address is what comes back.
    expect(safeUpdateUrl(" https://zarvix.example/apk ")).toBe("https://zarvix.example/apk");
  });
});

describe("the web update", () => {
  // With failing set, the registration update rejects, which stands for a device that is offline.
  function shell(failing = false): OfflineShellBackend & { deleted: string[] } {
    const fake = {
      deleted: [] as string[],
      supportsServiceWorker: () => true,
      registerOnLoad: () => undefined,
      updateAllRegistrations: async () => {
        if (failing) throw new Error("offline");
      },
      supportsCaches: () => true,
      // Two shell caches of different versions and one unrelated cache, which must survive the
      // clean-up.
      cacheNames: async () => ["zarvix-shell-v5", "zarvix-shell-v6", "otra"],
      deleteCache: async (name: string) => {
        fake.deleted.push(name);
        return true;
      },
    };
    return fake;
  }

  it("drops every shell cache and reloads; a failed update ends without reloading", async () => {
    const app = fakeAppInfo();
    setAppInfoBackend(app);
    const ok = shell();
    setOfflineShellBackend(ok);
    await reloadWithFreshCache();
    expect(ok.deleted).toEqual(["zarvix-shell-v5", "zarvix-shell-v6"]);
    expect(app.reloads).toBe(1);
    // The app fake stays the same, so a reload count still at 1 proves that the failed update did
    // not reload. The awaited call also has to finish without throwing.
    setOfflineShellBackend(shell(true));
    await reloadWithFreshCache();
    expect(app.reloads).toBe(1);
  });
});

describe("tour record", () => {
  // A missing record and a text that is not a number both read as 0.
  it.each([[null, 0], ["2", 2], ["uno", 0], ["1", 1]])("stored %s reads %d", (stored, expected) => {
    setKeyValueBackend(createMemoryKeyValue());
    if (stored !== null) kvSet("zarvix.tutorial.version", stored);
    expect(readTutorialVersion()).toBe(expected);
    vi.restoreAllMocks();
  });
});
