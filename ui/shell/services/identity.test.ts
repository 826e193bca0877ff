/*
 * Exercises the identity services against in-memory backends: legal acceptance, the sign-in return
 * address, device authentication and the Android start-up permission request. Before each test a
 * bare window and a new key-value store go in, and after each test the setters are called with
 * null so nothing carries over. The cases then steer the services through what is stored, the
 * build settings, the page origin or a fake plugin, and check both the answer and how often the
 * plugin was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppInfoBackend, appInfo } from "../../platform/appInfo";
import { setAndroidPermissionsForTests, type AndroidStartupPermissionState } from "../../platform/androidStartupPermissions";
import { createMemoryDeviceAuth, setDeviceAuthForTests } from "../../platform/deviceAuth";
import { createMemoryKeyValue, kvGet, kvSet, setKeyValueBackend } from "../../platform/keyValue";
import { setBuildSettingsForTests } from "./buildSettings";
import {
  authenticateWithDevice,
  authRedirectUrl,
  getDeviceAuthAvailability,
  isAuthCallbackUrl,
  isLegalAccepted,
  LEGAL_KEY,
  PRIVACY_URL,
  recordLegalAcceptance,
  requestAndroidStartupPermissions,
  TERMS_URL,
} from "./identity";

/**
 * Read at load, before a test swaps the backend, so withOrigin can spread the real methods and
 * replace only pageOrigin.
 */
const realAppInfo = appInfo();
beforeEach(() => {
  // isLegalAccepted answers false when there is no window, so the acceptance cases need this stub
  // to reach the stored record.
  vi.stubGlobal("window", new EventTarget());
  setKeyValueBackend(createMemoryKeyValue());
});
afterEach(() => {
  vi.unstubAllGlobals();
  setKeyValueBackend(null);
  setAppInfoBackend(null);
  setBuildSettingsForTests(null);
  setDeviceAuthForTests(null);
  setAndroidPermissionsForTests(null);
});

describe("legal acceptance", () => {
  // The patch is spread last, so each case starts from a record that passes and spoils a single
  // field.
  const stored = (patch: Record<string, unknown>) =>
    kvSet(LEGAL_KEY, JSON.stringify({ acceptedAt: "2026-07-01T00:00:00.000Z", version: "2026-06-20", termsUrl: TERMS_URL, privacyUrl: PRIVACY_URL, ...patch }));

  it.each([
    ["the current record", {}, true],
    ["an earlier version", { version: "2025-01-01" }, false],
    ["another terms address", { termsUrl: "https://otro.example/t" }, false],
    ["an empty acceptedAt", { acceptedAt: "" }, false],
  ])("%s", (_label, patch, expected) => {
    stored(patch);
    expect(isLegalAccepted()).toBe(expected);
  });

  it("records the acceptance it later reads, and reads damaged values as not accepted", () => {
    // This text makes JSON.parse throw; isLegalAccepted turns that into false, and recording
    // afterwards overwrites the damaged value.
    kvSet(LEGAL_KEY, "{roto");
    expect(isLegalAccepted()).toBe(false);
    recordLegalAcceptance();
    expect(isLegalAccepted()).toBe(true);
  });
});

describe("auth redirect", () => {
  const withOrigin = (origin: string) => setAppInfoBackend({ ...realAppInfo, pageOrigin: () => origin });

  it.each([
    ["a web deployment", "https://zarvix.example", "https://zarvix.example"],
    ["the desktop host's private origin", "https://app.zarvix.invalid", null],
    ["a page from files", "file://", null],
  ])("%s gives %s", (_label, origin, expected) => {
    // The native setting has an app scheme, so the page must not return it; only a call with
    // native set to true does, whatever the origin is.
    setBuildSettingsForTests({ SUPABASE_AUTH_REDIRECT_URL: "com.zarvix.app://auth/callback", SUPABASE_AUTH_REDIRECT_URL_WEB: "" });
    withOrigin(origin);
    expect(authRedirectUrl(false)).toBe(expected);
    expect(authRedirectUrl(true)).toBe("com.zarvix.app://auth/callback");
  });

  it("prefers the web setting when it is a web address; callbacks compare scheme and host", () => {
    setBuildSettingsForTests({ SUPABASE_AUTH_REDIRECT_URL_WEB: "https://zarvix.example/auth", SUPABASE_AUTH_REDIRECT_URL: "" });
    expect(authRedirectUrl(false)).toBe("https://zarvix.example/auth");
    // The query and path play no part in the match: scheme and host "auth" are enough, while host
    // "other" in the next check fails.
    expect(isAuthCallbackUrl("com.zarvix.app://auth/callback?code=1")).toBe(true);
    expect(isAuthCallbackUrl("com.zarvix.app://other/callback")).toBe(false);
  });
});

describe("device authentication", () => {
  it("is not available off the phone and asks nothing", async () => {
    expect(await getDeviceAuthAvailability()).toEqual({ available: false, message: "Solo disponible en la app nativa del telefono." });
    expect(await authenticateWithDevice({ title: "Acceso protegido", subtitle: "Zarvix", reason: "x" })).toBe(false);
  });

  it("a cancel is false and silent; a sensor failure reaches the caller", async () => {
    const fake = createMemoryDeviceAuth({ outcome: "cancel" });
    setDeviceAuthForTests(fake);
    expect(await authenticateWithDevice()).toBe(false);
    fake.setOutcome(new Error("Sensor dañado"));
    await expect(authenticateWithDevice()).rejects.toThrow("Sensor dañado");
    fake.setOutcome("confirm");
    expect(await authenticateWithDevice()).toBe(true);
  });
});

describe("Android start-up permissions", () => {
  // Both RuntimeRequired flags are true, so all five permissions count, and the camera alone
  // decides the outcome.
  const state = (camera: string): AndroidStartupPermissionState => ({
    camera,
    microphone: "granted",
    location: "granted",
    nearbyDevices: "granted",
    notifications: "granted",
    nearbyDevicesRuntimeRequired: true,
    notificationsRuntimeRequired: true,
  });

  it("asks on the first start, not again for a permission denied for good, again while one is promptable", async () => {
    let current = state("granted");
    // Both plugin functions read the variable when called, so reassigning it later changes what
    // the next check sees.
    const requestAll = vi.fn(async () => current);
    setAndroidPermissionsForTests({ checkAll: async () => current, requestAll });
    await requestAndroidStartupPermissions();
    expect(requestAll).toHaveBeenCalledTimes(1);
    expect(kvGet("zarvix.androidStartupPermissions.requested.v1")).toBe("1");
    // Denied is missing but not promptable, and the stored "1" rules out a first start, so the
    // count stays at 1.
    current = state("denied");
    await requestAndroidStartupPermissions();
    expect(requestAll).toHaveBeenCalledTimes(1);
    current = state("prompt");
    await requestAndroidStartupPermissions();
    expect(requestAll).toHaveBeenCalledTimes(2);
  });
});
