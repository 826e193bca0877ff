/**
 * The Android app's native `DeviceControl` plugin: screen and kiosk behaviour of the
 * phone. The page only reads and sets its record through it. Outside the phone app
 * nothing calls it. Tests put a fake in place with `setDeviceControlPlugin`.
 */
import { registerPlugin } from "@capacitor/core";

export interface DeviceControlPlugin {
  getDeviceMode(): Promise<unknown>;
  setDeviceMode(mode: {
    kioskMode: boolean;
    immersiveMode: boolean;
    keepScreenOn: boolean;
    secureScreen: boolean;
    autoStartEnabled: boolean;
  }): Promise<unknown>;
}

let native: DeviceControlPlugin | null = null;
let override: DeviceControlPlugin | null = null;

export function setDeviceControlPlugin(next: DeviceControlPlugin | null): void {
  override = next;
}

export function deviceControlPlugin(): DeviceControlPlugin {
  if (override) return override;
  if (!native) native = registerPlugin<DeviceControlPlugin>("DeviceControl");
  return native;
}
