/**
 * The backend's version policy of one platform ("android", "ios" or "web"), which
 * lets the operator stop installations that can no longer operate safely.
 */
import { getBackendClient } from "./backendClient";

export interface AppVersionPolicyRow {
  platform: string;
  min_version: string | null;
  latest_version: string | null;
  min_build: number | null;
  latest_build: number | null;
  force_update: boolean | null;
  message: string | null;
  update_url: string | null;
}

const COLUMNS = "platform,min_version,latest_version,min_build,latest_build,force_update,message,update_url";

/** The policy row, or null without a backend client or without a row; a backend error is passed on. */
export async function fetchVersionPolicy(platform: string): Promise<AppVersionPolicyRow | null> {
  const client = getBackendClient();
  if (!client) return null;
  const { data, error } = await client.from("app_version_policies").select(COLUMNS).eq("platform", platform).maybeSingle();
  if (error) throw new Error(error.message || "No se pudo validar la version de la app.");
  return (data as AppVersionPolicyRow | null) ?? null;
}
