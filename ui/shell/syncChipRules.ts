/**
 * What the sync chip at the top of the cash register says: one line on how safe the
 * shop's data is, from the local database's health, the business operations still
 * waiting for the backend, the inventory's emergency copy, the running sync, the network
 * and the last sync.
 */
import { SHELL_TIMERS } from "./services/shellKeys";
import { formatTime } from "../core/dates";
import type { OutboxSummary } from "./services/shellServices";

export type ChipTone = "red" | "blue" | "amber" | "orange" | "green" | "grey";
export type ChipIcon = "warning" | "turning" | "offline" | "ok";

export interface ChipState {
  label: string;
  time: string | null;
  tone: ChipTone;
  icon: ChipIcon;
  /** A sentence that says more than the label (shown on the chip's hint and read out). */
  detail?: string;
}

export interface ChipInputs {
  databaseError: boolean;
  outbox: OutboxSummary;
  /** The last write of the emergency inventory copy failed: the products have no safety net. */
  inventoryCopyMissing?: boolean;
  scopeSwitching: boolean;
  scopeSwitchError: string | null;
  restoringFromCloud: boolean;
  cloudSyncing: boolean;
  online: boolean;
  canUseCloudSync: boolean;
  sessionUserId: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  cloudNotice: string | null;
  strictCloudMode: boolean;
  /** The sentence saying how far this device's clock is off the cloud's, when it is. */
  clockDrift?: string | null;
  /** The shell's clock (ms), ticking every 30 s. */
  now: number;
}

export function staleThresholdMs(strictCloudMode: boolean): number {
  const interval = strictCloudMode ? SHELL_TIMERS.syncIntervalStrictMs : SHELL_TIMERS.syncIntervalMs;
  return Math.max(SHELL_TIMERS.staleLoopFactor * interval, SHELL_TIMERS.staleMinimumMs);
}

export interface SyncFlags {
  syncBusy: boolean;
  cloudSyncInUse: boolean;
  syncAge: number | null;
  neverSynced: boolean;
  syncStale: boolean;
}

export function syncFlags(inputs: ChipInputs): SyncFlags {
  const syncBusy = inputs.scopeSwitching || !!inputs.scopeSwitchError || inputs.restoringFromCloud || inputs.cloudSyncing;
  const cloudSyncInUse = inputs.canUseCloudSync && inputs.sessionUserId !== null;
  const last = inputs.lastSyncAt ? Date.parse(inputs.lastSyncAt) : NaN;
  const syncAge = Number.isFinite(last) ? Math.max(0, inputs.now - last) : null;
  const neverSynced = cloudSyncInUse && inputs.online && !syncBusy && !inputs.lastSyncAt;
  const syncStale =
    cloudSyncInUse &&
    inputs.online &&
    !syncBusy &&
    !inputs.lastError &&
    !inputs.cloudNotice &&
    syncAge !== null &&
    syncAge > staleThresholdMs(inputs.strictCloudMode);
  return { syncBusy, cloudSyncInUse, syncAge, neverSynced, syncStale };
}

export function syncErrorLabel(lastError: string | null, notice: string | null): string {
  const text = `${lastError ?? ""} ${notice ?? ""}`.toLowerCase();
  if (text.trim() === "") return "Modo Local (Reintentando nube)";
  if (text.includes("requiere revision")) return "Sync requiere revision";
  if (text.includes("missing_business_context") || text.includes("negocio activo")) return "Modo Local (Sin negocio activo)";
  if (["sesion", "jwt", "auth"].some((w) => text.includes(w))) return "Modo Local (Sesion requerida)";
  if (["rpc", "function"].some((w) => text.includes(w))) return "Modo Local (Error RPC)";
  if (["network", "fetch", "conexion", "timeout"].some((w) => text.includes(w))) return "Modo Local (Error de red)";
  return "Modo Local (Reintentando nube)";
}

function clockText(iso: string | null): string | null {
  if (!iso) return null;
  return formatTime(iso) || null;
}

export function syncStatusChip(inputs: ChipInputs): ChipState {
  const flags = syncFlags(inputs);
  const { review, syncing, unresolved } = inputs.outbox;
  const chip = (label: string, tone: ChipTone, icon: ChipIcon, time: string | null = null): ChipState => ({ label, time, tone, icon });
  if (inputs.databaseError) return chip("Error de Base de Datos", "red", "warning");
  if (review > 0) return chip(`Requiere revisión · ${review}`, "red", "warning");
  if (inputs.inventoryCopyMissing) return chip("Sin copia del inventario", "red", "warning");
  if (syncing > 0) return chip("Confirmando operación…", "blue", "turning");
  if (unresolved > 0 && inputs.online) return chip(`Operaciones pendientes · ${unresolved}`, "amber", "warning");
  if (unresolved > 0) return chip(`Sin red · ${unresolved} pendientes`, "amber", "offline");
  if (flags.syncBusy) return chip("Sincronizando...", "blue", "turning");
  if (flags.cloudSyncInUse && inputs.online) {
    if (flags.neverSynced) return chip("Sincronizacion pendiente", "orange", "warning");
    if (flags.syncStale) return chip("Sync atrasada (reintentando)", "orange", "warning", clockText(inputs.lastSyncAt));
    if (inputs.lastError || inputs.cloudNotice) return chip(syncErrorLabel(inputs.lastError, inputs.cloudNotice), "orange", "warning");
    if (inputs.clockDrift) return { ...chip("Hora del equipo desfasada", "orange", "warning"), detail: inputs.clockDrift };
    return chip("Sincronizado", "green", "ok", clockText(inputs.lastSyncAt));
  }
  if (flags.cloudSyncInUse) return chip("Modo Local (Sin red)", "orange", "offline");
  return chip("Datos en este dispositivo", "grey", "ok");
}
