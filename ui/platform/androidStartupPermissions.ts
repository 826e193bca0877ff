/**
 * The phone app's `AndroidStartupPermissions` plugin: checks and requests the
 * camera, microphone, location, nearby-devices and notification permissions.
 */
import { registerPlugin } from "@capacitor/core";
import { isAndroidNativeRuntime } from "./nativeRuntime";

/**
 * The closing `string` widens the whole union to plain text, so the compiler accepts a state
 * outside the four names and comparisons need a fallback branch.
 */
export type PermissionValue = "granted" | "prompt" | "prompt-with-rationale" | "denied" | string;

export interface AndroidStartupPermissionState {
  camera: PermissionValue;
  microphone: PermissionValue;
  location: PermissionValue;
  nearbyDevices: PermissionValue;
  notifications: PermissionValue;
  nearbyDevicesRuntimeRequired: boolean;
  notificationsRuntimeRequired: boolean;
}

export interface AndroidStartupPermissionsPlugin {
  checkAll(): Promise<AndroidStartupPermissionState>;
  requestAll(): Promise<AndroidStartupPermissionState>;
}

/**
 * While set, it answers both the platform question and the plugin, so the two cannot disagree in a
 * test.
 */
let override: { plugin: AndroidStartupPermissionsPlugin; android: boolean } | null = null;

/**
 * A null plugin drops the whole override, whatever `android` says.
 */
export function setAndroidPermissionsForTests(plugin: AndroidStartupPermissionsPlugin | null, android = true): void {
  override = plugin ? { plugin, android } : null;
}

export function isAndroidApp(): boolean {
  return override ? override.android : isAndroidNativeRuntime();
}

export function androidPermissionsPlugin(): AndroidStartupPermissionsPlugin {
  // This does not ask `isAndroidApp`, so getting a plugin is no proof of running on Android.
  return override?.plugin ?? registerPlugin<AndroidStartupPermissionsPlugin>("AndroidStartupPermissions");
}
