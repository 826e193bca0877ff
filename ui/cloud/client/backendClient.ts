/**
 * The one client of the hosted backend, made at start-up only when the publishable key
 * is set, and the small functions every cloud call uses around it. Nothing else in the
 * app makes a client: every backend caller imports `backendClient` from here and tests
 * for it first.
 */

import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import { kvHeld, kvRemove, kvSet } from "../../platform/keyValue";
import { isDesktopHost } from "../../platform/desktopBridge";
import { getBackendSettings, type BackendSettings } from "./backendSettings";
import { idTail } from "./cloudValues";

export {
  asRecord,
  backendErrorCode,
  canonicalJson,
  idTail,
  sha256Hex,
  textOrNull,
  toFiniteNumber,
  trimmedText,
} from "./cloudValues";
export type { BackendSettings } from "./backendSettings";
export { getBackendSettings } from "./backendSettings";

export type BackendClient = SupabaseClient;

/* -------------------------------- address -------------------------------- */

/** The address without one trailing "/rest/v1" or "/rest/v1/" (any case), then without trailing slashes. */
export function normalizeProjectUrl(address: string): string {
  const raw = String(address ?? "");
  const normalized = raw.replace(/\/rest\/v1\/?$/i, "").replace(/\/+$/, "");
  if (getBackendSettings().debugLogging && normalized !== raw && /\/rest\/v1/i.test(raw)) {
    console.warn(`[backend] La direccion del proyecto no debe incluir /rest/v1; se usa ${normalized}`);
  }
  return normalized;
}

/* --------------------------------- lock --------------------------------- */

const lockTails = new Map<string, Promise<void>>();

/**
 * Runs tasks of one name one at a time in call order; tasks of other names do not wait,
 * and a failing task does not block the next. The wait time is ignored: a caller waits
 * as long as its queue takes.
 */
export async function perKeyLock<R>(name: string, _waitTime: number, task: () => Promise<R>): Promise<R> {
  const previous = lockTails.get(name) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const tail = previous.catch(() => undefined).then(() => gate);
  lockTails.set(name, tail);
  try {
    await previous.catch(() => undefined);
    return await task();
  } finally {
    open();
    if (lockTails.get(name) === tail) lockTails.delete(name);
  }
}

/* --------------------------------- client -------------------------------- */

// The persisted session goes through the app's one key-value module, like every other
// small state, so reads tolerate a damaged or missing store.
const sessionStore = {
  // Read on every call to the backend (a sale's among them): held in memory.
  getItem: (key: string) => kvHeld(key),
  setItem: (key: string, value: string) => {
    kvSet(key, value);
  },
  removeItem: (key: string) => {
    kvRemove(key);
  },
};

export interface BackendClientOptions {
  /** Evaluated once when the client is made; the sign-in store then takes `perKeyLock`. */
  desktopHost?: boolean;
  /** Extra options for the client library (tests: a realtime transport in Node). */
  clientOptions?: SupabaseClientOptions<"public">;
}

function makeClient(settings: BackendSettings, options: BackendClientOptions): SupabaseClient | null {
  if (!settings.publishableKey) return null;
  const desktop = options.desktopHost ?? isDesktopHost();
  const extra = options.clientOptions ?? {};
  try {
    return createClient(settings.projectUrl, settings.publishableKey, {
      ...extra,
      auth: {
        persistSession: true,
        storage: sessionStore,
        ...(desktop ? { lock: perKeyLock } : {}),
        ...(extra.auth ?? {}),
      },
    });
  } catch (error) {
    // A bad project address must not take the whole page down: the app runs on local data.
    console.warn("[backend] No se pudo crear el cliente de la nube", JSON.stringify({ error: String(error) }));
    return null;
  }
}

/** The one shared client, or null when the publishable key is not set. */
export let backendClient: SupabaseClient | null = null;
/** True when the publishable key is a non-empty text. */
export let backendConfigured = false;

/**
 * Makes the shared client from the settings. Runs once when this module loads; the shell
 * and tests call it again only to replace the settings in force.
 */
export function initBackendClient(options: BackendClientOptions = {}): SupabaseClient | null {
  const settings = getBackendSettings();
  backendClient = makeClient(settings, options);
  backendConfigured = settings.publishableKey !== "" && backendClient !== null;
  return backendClient;
}

/** Test seam: put a scripted client in place (null means "not configured"). */
export function setBackendClientForTests(client: SupabaseClient | Record<string, unknown> | null): void {
  backendClient = client as SupabaseClient | null;
  backendConfigured = client !== null;
}

export function getBackendClient(): SupabaseClient | null {
  return backendClient;
}

export function isBackendConfigured(): boolean {
  return backendConfigured;
}

initBackendClient();

/* ------------------------------ session helpers ------------------------------ */

/** The signed-in user's id, or null without a client, without a user or when the lookup fails. */
export async function currentUserId(): Promise<string | null> {
  const client = backendClient;
  if (!client) return null;
  try {
    const { data, error } = await client.auth.getUser();
    if (error) return null;
    const id = data?.user?.id;
    return typeof id === "string" && id.trim() ? id.trim() : null;
  } catch {
    return null;
  }
}

/** `idTail` of the signed-in user's id; null whenever that is unknown. Never rejects. */
export async function currentUserIdTail(): Promise<string | null> {
  return idTail(await currentUserId());
}

/* --------------------------- public provider list --------------------------- */

export async function listProvidersPublic(query?: string | null): Promise<unknown[]> {
  const settings = getBackendSettings();
  if (!settings.providerMarketplace || !settings.rpcMode || !settings.projectUrl || !settings.publishableKey) {
    return [];
  }
  const address = `${normalizeProjectUrl(settings.projectUrl)}/rest/v1/rpc/list_providers_public`;
  const cleaned = typeof query === "string" ? query.trim() : "";
  try {
    const response = await fetch(address, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        apikey: settings.publishableKey,
        Authorization: `Bearer ${settings.publishableKey}`,
      },
      body: JSON.stringify({ p_query: cleaned || null }),
    });
    const text = await response.text();
    let body: unknown = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    }
    if (settings.debugLogging) {
      console.debug(
        "[RPC:list_providers_public]",
        JSON.stringify({ status: response.status, bodyPreview: text ? text.slice(0, 200) : null }),
      );
    }
    if (response.ok) return Array.isArray(body) ? body : [];
    console.warn("list_providers_public fallo", response.status, text);
    return [];
  } catch (error) {
    console.warn("list_providers_public request error", error);
    return [];
  }
}
