/**
 * Test support: points the app's one backend client at a backend (the local stand-in)
 * or takes it away. Node 20 has no WebSocket of its own, so the client's realtime part
 * is given the `ws` one here; the page never imports this module.
 */

import WebSocket from "ws";
import type { SupabaseClient } from "@supabase/supabase-js";
import { setBackendSettingsForTests } from "./backendSettings";
import { initBackendClient } from "./backendClient";

export function nodeClientOptions() {
  return { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } };
}

/** The app's shared client, made for the given project address and publishable key. */
export function useBackendForApp(backend: { url: string; anonKey: string }, options: { desktopHost?: boolean } = {}): SupabaseClient {
  setBackendSettingsForTests({ projectUrl: backend.url, publishableKey: backend.anonKey });
  const client = initBackendClient({ desktopHost: options.desktopHost ?? false, clientOptions: nodeClientOptions() });
  if (!client) throw new Error("No se pudo crear el cliente de pruebas.");
  return client;
}

/** No publishable key: the app has no backend client. */
export function useNoBackendForApp(): void {
  setBackendSettingsForTests({ projectUrl: "", publishableKey: "" });
  initBackendClient({ desktopHost: false });
}

/** Back to the build's settings. */
export function restoreBackendForApp(): void {
  setBackendSettingsForTests(null);
  initBackendClient({ desktopHost: false, clientOptions: nodeClientOptions() });
}
