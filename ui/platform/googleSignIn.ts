/**
 * The phone app's native Google sign-in plugin. Off the phone app nothing happens;
 * tests put a fake in place with the seam.
 */
import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./nativeRuntime";

export interface GoogleUser {
  idToken?: string;
  authentication?: { idToken?: string; accessToken?: string };
  [extra: string]: unknown;
}

export interface GoogleSignInPlugin {
  initialize(options: { clientId: string; scopes: string[] }): Promise<void>;
  signIn(): Promise<GoogleUser>;
  signOut(): Promise<void>;
}

let override: { plugin: GoogleSignInPlugin; native: boolean } | null = null;

export function setGoogleSignInForTests(plugin: GoogleSignInPlugin | null, native = true): void {
  override = plugin ? { plugin, native } : null;
}

export function isNativeGoogleRuntime(): boolean {
  return override ? override.native : isNativePlatform();
}

export function googleSignInPlugin(): GoogleSignInPlugin {
  return override?.plugin ?? registerPlugin<GoogleSignInPlugin>("GoogleAuth");
}
