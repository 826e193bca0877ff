/*
 * Runs the reading and applying of the Android device mode against a fake runtime and a fake
 * plugin. Both are installed through module-level setters, so a test sets them before its calls
 * and the shared hook removes them afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDeviceControlPlugin } from "../platform/deviceControl";
import { setNativeRuntime } from "../platform/nativeRuntime";
import { applyAndroidDeviceMode, readAndroidDeviceMode } from "./androidDeviceMode";
import { normalizeAndroidDeviceMode } from "./deviceSettings";

// Without this reset, a test that expects no native app could still find the Android runtime of an
// earlier one.
afterEach(() => {
  setNativeRuntime(null);
  setDeviceControlPlugin(null);
});

const android = () => setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });

describe("the Android device mode", () => {
  it("outside the Android app both answer the defaults without asking the plugin", async () => {
    const plugin = { getDeviceMode: vi.fn(), setDeviceMode: vi.fn() };
    setDeviceControlPlugin(plugin);
    expect(await readAndroidDeviceMode()).toEqual(normalizeAndroidDeviceMode(null));
    // Kiosk mode is asked for, yet the defaults come back: the request is not echoed as if
    // applied.
    expect(await applyAndroidDeviceMode({ ...normalizeAndroidDeviceMode(null), kioskMode: true })).toEqual(normalizeAndroidDeviceMode(null));
    expect(plugin.getDeviceMode).not.toHaveBeenCalled();
    expect(plugin.setDeviceMode).not.toHaveBeenCalled();
  });

  it("in the app sends the five settable flags and takes the answer as the mode in force", async () => {
    android();
    const setDeviceMode = vi.fn(async (mode: object) => ({ ...mode, lockTaskActive: true }));
    setDeviceControlPlugin({ getDeviceMode: async () => ({ kioskMode: "yes", immersiveMode: false }), setDeviceMode });
    // "yes" is not a boolean and reads as false, the absent keepScreenOn takes its default true,
    // and an explicit false survives.
    expect(await readAndroidDeviceMode()).toMatchObject({ kioskMode: false, immersiveMode: false, keepScreenOn: true });
    const mode = { ...normalizeAndroidDeviceMode(null), kioskMode: true, lockTaskActive: true };
    expect(await applyAndroidDeviceMode(mode)).toMatchObject({ kioskMode: true, lockTaskActive: true });
    // The match is on the whole object, so passing on lockTaskActive from the mode would fail
    // here; the true seen above comes from the plugin's answer.
    expect(setDeviceMode).toHaveBeenCalledWith({ kioskMode: true, immersiveMode: true, keepScreenOn: true, secureScreen: false, autoStartEnabled: false });
  });

  it.each([
    ["a plugin the app lacks", "DeviceControl plugin is not implemented on android", "Tu app Android nativa no tiene control de dispositivo. Sincroniza y reinstala la app."],
    ["another failure", " sin permiso ", "No se pudo aplicar la configuracion Android. sin permiso"],
  ])("%s is reported with its sentence", async (_name, message, expected) => {
    android();
    setDeviceControlPlugin({ getDeviceMode: async () => ({}), setDeviceMode: async () => Promise.reject(new Error(message)) });
    // toThrow with a string accepts a partial match, but the single space before "sin permiso"
    // still requires the message's leading blank to be trimmed.
    await expect(applyAndroidDeviceMode(normalizeAndroidDeviceMode(null))).rejects.toThrow(expected);
  });
});
