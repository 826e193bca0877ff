/**
 * Which native runtime the page runs in: the phone app (Capacitor) or none.
 * Tests put a fake in place with `setNativeRuntime`.
 */
import { Capacitor } from "@capacitor/core";

export interface NativeRuntime {
  isNativePlatform(): boolean;
  /** "android", "ios" or "web". */
  getPlatform(): string;
}

const capacitorRuntime: NativeRuntime = {
  isNativePlatform: () => {
    try {
      return Capacitor.isNativePlatform();
    } catch {
      return false;
    }
  },
  getPlatform: () => {
    try {
      return Capacitor.getPlatform();
    } catch {
      return "web";
    }
  },
};

let override: NativeRuntime | null = null;

export function setNativeRuntime(next: NativeRuntime | null): void {
  override = next;
}

export function isNativePlatform(): boolean {
  return (override ?? capacitorRuntime).isNativePlatform();
}

export function nativePlatformName(): string {
  return (override ?? capacitorRuntime).getPlatform();
}

export function isAndroidNativeRuntime(): boolean {
  return isNativePlatform() && nativePlatformName() === "android";
}
