/**
 * Reading and applying the Android app's device mode (kiosk, immersive view, screen
 * always on, screenshots blocked, start with the phone). Outside the installed
 * Android app both answer the defaults without asking anything.
 */
import { deviceControlPlugin } from "../platform/deviceControl";
import { isAndroidNative, normalizeAndroidDeviceMode, type AndroidDeviceMode } from "./deviceSettings";

const NOT_IMPLEMENTED = "Tu app Android nativa no tiene control de dispositivo. Sincroniza y reinstala la app.";

function failure(error: unknown, prefix: string): Error {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error ?? "");
  if (message.toLowerCase().includes("not implemented")) return new Error(NOT_IMPLEMENTED, { cause: error });
  return new Error(`${prefix}${message.trim()}`.trim(), { cause: error });
}

export async function readAndroidDeviceMode(): Promise<AndroidDeviceMode> {
  if (!isAndroidNative()) return normalizeAndroidDeviceMode(null);
  try {
    return normalizeAndroidDeviceMode(await deviceControlPlugin().getDeviceMode());
  } catch (error) {
    throw failure(error, "No se pudo leer la configuracion Android. ");
  }
}

export async function applyAndroidDeviceMode(mode: AndroidDeviceMode): Promise<AndroidDeviceMode> {
  if (!isAndroidNative()) return normalizeAndroidDeviceMode(null);
  try {
    const answer = await deviceControlPlugin().setDeviceMode({
      kioskMode: mode.kioskMode,
      immersiveMode: mode.immersiveMode,
      keepScreenOn: mode.keepScreenOn,
      secureScreen: mode.secureScreen,
      autoStartEnabled: mode.autoStartEnabled,
    });
    return normalizeAndroidDeviceMode(answer);
  } catch (error) {
    throw failure(error, "No se pudo aplicar la configuracion Android. ");
  }
}
