/**
 * Test support: points the app's one backend client at a backend (the local stand-in)
 * or takes it away. Node 20 has no WebSocket of its own, so the client's realtime part
 * is given the `ws` one here; the page never imports this module.
 */

import WebSocket from "ws";
import type { SupabaseClient } from "@supabase/supabase-js";
import { setBackendSettingsForTests } from "../../../ui/cloud/client/backendSettings";
import { initBackendClient } from "../../../ui/cloud/client/backendClient";

export function nodeClientOptions(fetchImpl?: typeof fetch) {
  return {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  };
}

export interface RecordedRpc {
  name: string;
  params: Record<string, unknown>;
}

/** A fetch that forwards every request and notes the procedure calls with their parameters. */
export function recordingFetch(): { fetch: typeof fetch; calls: RecordedRpc[] } {
  const calls: RecordedRpc[] = [];
  const recording: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const match = /\/rest\/v1\/rpc\/([^/?#]+)/.exec(url);
    if (match) {
      let params: Record<string, unknown>;
      try {
        params = typeof init?.body === "string" && init.body ? JSON.parse(init.body) : {};
      } catch {
        params = {};
      }
      calls.push({ name: decodeURIComponent(match[1]), params });
    }
    return fetch(input, init);
  };
  return { fetch: recording, calls };
}

/** The app's shared client, made for the given project address and publishable key. */
export function useBackendForApp(
  backend: { url: string; anonKey: string },
  options: { desktopHost?: boolean; fetch?: typeof fetch } = {},
): SupabaseClient {
  setBackendSettingsForTests({ projectUrl: backend.url, publishableKey: backend.anonKey });
  const client = initBackendClient({ desktopHost: options.desktopHost ?? false, clientOptions: nodeClientOptions(options.fetch) });
  if (!client) throw new Error("No se pudo crear el cliente de pruebas.");
  return client;
}

/** Signs the app's shared client in as a user made on the backend; answers the user id. */
export async function signInAppUser(
  backend: { signUp(email: string, password: string): Promise<{ userId: string }> },
  client: SupabaseClient,
  email: string,
  password = "clave-de-prueba-123",
): Promise<string> {
  const { userId } = await backend.signUp(email, password);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`No se pudo iniciar sesion con ${email}: ${error.message}`);
  return userId;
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
