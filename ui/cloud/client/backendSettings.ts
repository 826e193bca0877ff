/**
 * The hosted backend's build settings as every backend caller reads them. Values come
 * from the build (Vite's `import.meta.env`, under the `VITE_` prefix or the bare name);
 * nothing in the running app changes them, except tests through the seam below.
 */

export interface BackendSettings {
  /** Project address of the hosted backend (HTTPS). */
  projectUrl: string;
  /** Publishable key; empty means the backend is not configured. */
  publishableKey: string;
  /** The project address followed by "/functions/v1" unless the build says otherwise. */
  functionsBaseUrl: string;
  /** Procedure mode for the plain requests (provider orders, public provider list). */
  rpcMode: boolean;
  /** Provider orders sent through the procedure carry a signature. */
  orderSigning: boolean;
  /** Debug lines of the plain backend requests. */
  debugLogging: boolean;
  /** The public provider directory is read from the backend. */
  providerMarketplace: boolean;
  /** Purchase orders are sent to their providers. */
  onlineOrders: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  try {
    return ((import.meta as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

function setting(env: Env, name: string): string {
  const value = env[`VITE_${name}`] ?? env[name];
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

function switchOn(value: string): boolean {
  return value.toLowerCase() === "true";
}

function trimTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, "");
}

export function readBackendSettingsFromEnv(env: Env = buildEnv()): BackendSettings {
  const projectUrl = setting(env, "SUPABASE_URL");
  const functionsSetting = setting(env, "KELMORA_API_URL");
  const rpcSetting = setting(env, "USE_SUPABASE_RPC");
  return {
    projectUrl,
    publishableKey: setting(env, "SUPABASE_ANON_KEY"),
    functionsBaseUrl: functionsSetting || (projectUrl ? `${trimTrailingSlashes(projectUrl)}/functions/v1` : ""),
    // The standard settings have procedure mode on.
    rpcMode: rpcSetting === "" ? true : switchOn(rpcSetting),
    orderSigning: true,
    debugLogging: switchOn(setting(env, "BACKEND_DEBUG")),
    providerMarketplace: switchOn(setting(env, "ENABLE_PROVIDER_MARKETPLACE")),
    onlineOrders: switchOn(setting(env, "ENABLE_ONLINE_ORDERS")),
  };
}

let override: BackendSettings | null = null;
let fromBuild: BackendSettings | null = null;

export function getBackendSettings(): BackendSettings {
  if (override) return override;
  if (!fromBuild) fromBuild = readBackendSettingsFromEnv();
  return fromBuild;
}

/** Test seam: replace some settings (null restores the build's). */
export function setBackendSettingsForTests(next: Partial<BackendSettings> | null): void {
  if (!next) {
    override = null;
    return;
  }
  const merged = { ...readBackendSettingsFromEnv({}), ...next };
  if (!next.functionsBaseUrl && merged.projectUrl) {
    merged.functionsBaseUrl = `${trimTrailingSlashes(merged.projectUrl)}/functions/v1`;
  }
  override = merged;
}
