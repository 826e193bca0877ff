/**
 * The build settings record and the capabilities derived from it. Values are fixed
 * when the page is built (Vite's `import.meta.env`: `VITE_<NAME>` in `ui/.env.local`
 * or the environment of the build); nothing at run time changes them. The shell, its
 * loops and the screens ask `AppCapabilities` for cloud decisions, never the settings.
 */

export type BuildSettingName =
  | "BASE_URL"
  | "MODE"
  | "SUPABASE_URL"
  | "SUPABASE_ANON_KEY"
  | "KELMORA_API_URL"
  | "USE_SUPABASE_RPC"
  | "ENABLE_CLOUD_SYNC"
  | "ENABLE_ONLINE_ORDERS"
  | "ENABLE_PROVIDER_MARKETPLACE"
  | "ENABLE_RECHARGES_UI"
  | "BULLETIN_RECORDING_ENABLED"
  | "GOOGLE_WEB_CLIENT_ID"
  | "SUPABASE_AUTH_REDIRECT_URL"
  | "SUPABASE_AUTH_REDIRECT_URL_WEB";

/** The standard values of the desktop build where the environment gives none. */
const DEFAULTS: Readonly<Partial<Record<BuildSettingName, string>>> = Object.freeze({
  USE_SUPABASE_RPC: "true",
  ENABLE_CLOUD_SYNC: "true",
  ENABLE_ONLINE_ORDERS: "false",
  ENABLE_PROVIDER_MARKETPLACE: "false",
  ENABLE_RECHARGES_UI: "false",
  BULLETIN_RECORDING_ENABLED: "false",
  GOOGLE_WEB_CLIENT_ID: "",
  SUPABASE_AUTH_REDIRECT_URL: "com.zarvix.app://auth/callback",
  SUPABASE_AUTH_REDIRECT_URL_WEB: "",
});

/** Switches fixed in the build, with no entry in the record. */
export const ORDER_SIGNING_ENABLED = true;
export const MARKET_NETWORK_ENABLED = true;
export const BACKEND_CALL_DIAGNOSTICS = false;

type Env = Record<string, unknown>;

function buildEnv(): Env {
  try {
    return ((import.meta as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

let override: Env | null = null;

/** Test seam: read these values instead of the build's (null restores the build). */
export function setBuildSettingsForTests(values: Partial<Record<BuildSettingName, string>> | null): void {
  override = values;
}

/** The text of one setting, the empty string when absent. */
export function readBuildSetting(name: BuildSettingName): string {
  const env = override ?? buildEnv();
  const value = env[`VITE_${name}`] ?? env[name];
  if (value === undefined || value === null) return override ? "" : (DEFAULTS[name] ?? "");
  return String(value);
}

/** A switch is on when its text, lower-cased, is "true". */
export function buildSwitch(name: BuildSettingName): boolean {
  return readBuildSetting(name).trim().toLowerCase() === "true";
}

/** The backend counts as configured exactly when its publishable key is set. */
export function isBackendConfiguredBySettings(): boolean {
  return readBuildSetting("SUPABASE_ANON_KEY").trim() !== "";
}

export interface AppCapabilities {
  canUseCloudSync: boolean;
  canUseRealtime: boolean;
  canUseCloudWorkers: boolean;
  canUseCloudSourceOfTruth: boolean;
  canUseRemoteSnapshot: boolean;
  canUseMarketNetwork: boolean;
}

export interface CapabilityInputs {
  cloudSyncEnabled: boolean;
  backendConfigured: boolean;
  isLocalWorkerDevice: boolean;
  marketNetworkEnabled: boolean;
}

export function deriveAppCapabilities(inputs: CapabilityInputs): AppCapabilities {
  const reachable = inputs.backendConfigured && !inputs.isLocalWorkerDevice;
  const cloud = inputs.cloudSyncEnabled && reachable;
  return {
    canUseCloudSync: cloud,
    canUseRealtime: cloud,
    canUseCloudWorkers: cloud,
    canUseCloudSourceOfTruth: cloud,
    canUseRemoteSnapshot: cloud,
    canUseMarketNetwork: inputs.marketNetworkEnabled && reachable,
  };
}
