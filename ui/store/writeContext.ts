/**
 * The cloud side that several store actions share: the operation log line after a
 * local sale or stock write, the cloud write context (signed-in user and active cloud
 * business), the two inventory mirrors with their retry rows, and the forced sync that
 * money and customer actions start right after their local write.
 *
 * Everything here does nothing while cloud sync is not in use: the data layer's cloud
 * switch is off or no backend client is configured.
 */
import { readActiveBusinessId, resolveActiveBusiness } from "../account/businessContext";
import { getBackendClient } from "../cloud/client/backendClient";
import {
  adjustBusinessInventory,
  receiveBusinessInventory,
  remoteErrorText,
  type InventoryMirrorItem,
} from "../cloud/client/businessRemote";
import { idTail } from "../cloud/client/cloudValues";
import {
  OUTBOX_KINDS,
  announceOutboxChanged,
  enqueueInventoryAdjustRetry,
  enqueueInventoryMirrorRetry,
  listPendingOutboxByTypes,
  remoteRetryRowsAllowed,
  updateOutboxStatus,
  type InventoryAdjustRetry,
} from "../cloud/outbox/outbox";
import { isCloudDataSwitchOn, isOnline, setCloudDataSwitch } from "../cloud/client/onlineState";
import { currentCloudUserId, markLocalMutation, type SyncResult } from "../cloud/sync/syncState";
import { exportBackupForSync, type ImportOutcome, type SyncExportSnapshot } from "../core/backupImport";
import { newLocalId } from "../core/dates";
import type { LocalDataSnapshot, OutboxEntry } from "../core/types";
import { currentScopeEpoch } from "./changeFeed";
import { trimmedText } from "../core/text";

export interface CloudWriteContext {
  userId: string;
  businessId: string;
}

export type InventoryReason =
  | "inventory_add"
  | "inventory_update"
  | "inventory_delete"
  | "inventory_stock_edit"
  | "inventory_adjust"
  | string;

/* ------------------------------ cloud switch ------------------------------ */

/** The data layer's cloud switch (the shell sets it to the device's cloud capability). */
export function setCloudSyncEnabled(on: boolean): void {
  setCloudDataSwitch(on);
}

export function isCloudSyncEnabled(): boolean {
  return isCloudDataSwitchOn();
}

/** The switch is on and a backend client exists. */
export function isCloudSyncInUse(): boolean {
  return isCloudDataSwitchOn() && getBackendClient() !== null;
}

/* --------------------------------- helpers --------------------------------- */


/** What a console line may say about an error: its texts, never its whole object. */
export function errorRecord(error: unknown): Record<string, unknown> {
  if (error === null || typeof error !== "object") return { message: String(error ?? "") };
  const record = error as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of ["code", "message", "details", "hint", "status"]) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== "") out[field] = value;
  }
  return out;
}

interface SignedInUser {
  userId: string | null;
  error: unknown;
}

/** Whether a failed user lookup is the sign-in service out of reach rather than a refused session. */
function unreachable(error: unknown): boolean {
  const record = (error ?? {}) as { name?: unknown; status?: unknown; message?: unknown };
  if (!isOnline()) return true;
  const status = Number(record.status);
  if (Number.isFinite(status) && status >= 400 && status < 500) return false;
  return /fetch|network|timeout|retryable/i.test(`${String(record.name ?? "")} ${String(record.message ?? "")}`);
}

/**
 * The signed-in user. The lookup asks the sign-in service; with no network at all that
 * answer never comes, and the user the shell knows to be signed in stands instead: a
 * write made then must still name its business in the command it queues (the backend
 * checks the session when the command is sent).
 */
async function readSignedInUser(): Promise<SignedInUser> {
  const client = getBackendClient();
  if (!client) return { userId: null, error: null };
  const known = () => trimmedText(currentCloudUserId()) || null;
  try {
    const { data, error } = await client.auth.getUser();
    if (error) return unreachable(error) && known() ? { userId: known(), error: null } : { userId: null, error };
    return { userId: trimmedText(data?.user?.id) || null, error: null };
  } catch (error) {
    return unreachable(error) && known() ? { userId: known(), error: null } : { userId: null, error };
  }
}

/* ------------------------------ operation log ------------------------------ */

export interface CloudOperationDetail {
  operationType: string;
  localId?: string | null;
  status: string;
  businessId?: string | null;
}

/** One console line about a local write; callers do not wait for it and it never fails. */
export function logCloudOperation(tag: string, detail: CloudOperationDetail): void {
  void (async () => {
    const { userId } = await readSignedInUser();
    const businessId = trimmedText(detail.businessId) || (userId ? readActiveBusinessId(userId) : null) || "";
    console.info(
      `[${tag}]`,
      JSON.stringify({
        userIdTail: idTail(userId),
        businessIdTail: idTail(businessId),
        operationType: detail.operationType,
        localId: trimmedText(detail.localId) || null,
        status: detail.status,
        timestamp: new Date().toISOString(),
      }),
    );
  })().catch(() => undefined);
}

/* ------------------------------ write context ------------------------------ */

/**
 * The signed-in user and the business a write belongs to; null while cloud sync is not
 * in use or nobody is signed in. Refuses a signed-in user without an active business.
 */
export async function resolveCloudWriteContext(label: string): Promise<CloudWriteContext | null> {
  if (!isCloudSyncInUse()) return null;
  const { userId, error } = await readSignedInUser();
  if (error) {
    console.warn(`[cloud-sync] No se pudo validar sesion para "${label}"`, JSON.stringify(errorRecord(error)));
    return null;
  }
  if (!userId) return null;
  let businessId = trimmedText(readActiveBusinessId(userId));
  if (!businessId) {
    const resolved = await resolveActiveBusiness(userId);
    businessId = trimmedText(resolved?.businessId);
    if (businessId) {
      console.info(
        "[ACTIVE_BUSINESS_RESOLVED]",
        JSON.stringify({
          userIdTail: idTail(userId),
          businessIdTail: idTail(businessId),
          operationType: "cloud_write_context",
          status: "success",
          timestamp: new Date().toISOString(),
        }),
      );
    }
  }
  if (!businessId) throw new Error(`No hay negocio activo en la nube para ${label}. Ve a Cuenta y selecciona tu negocio.`);
  return { userId, businessId };
}

/* ----------------------------- inventory mirrors ----------------------------- */

export interface MirrorItemsRequest {
  actionLabel: string;
  reason: InventoryReason;
  sourceCommandLocalId?: string | null;
  items: InventoryMirrorItem[];
  context?: CloudWriteContext | null;
}

export interface MirrorAdjustmentRequest {
  actionLabel: string;
  reason: InventoryReason;
  localProductId: string;
  delta: unknown;
  sourceCommandLocalId?: string | null;
  note?: string | null;
  context?: CloudWriteContext | null;
}

async function contextFor(request: { actionLabel: string; context?: CloudWriteContext | null }): Promise<CloudWriteContext | null> {
  if (request.context) return request.context;
  try {
    return await resolveCloudWriteContext(request.actionLabel);
  } catch (error) {
    console.warn(`[cloud-sync] No se pudo resolver contexto para ${request.actionLabel}`, JSON.stringify(errorRecord(error)));
    return null;
  }
}

function failureReason(reason: string, error: unknown): string {
  return `${reason}: ${remoteErrorText(error)}`;
}

/**
 * Sends product rows to the backend's inventory, or queues them as a retry command when
 * offline or when the backend fails. Nothing is sent or queued without a business.
 * An error writing the retry row reaches the caller.
 */
export async function mirrorInventoryItems(request: MirrorItemsRequest): Promise<void> {
  if (!isCloudSyncInUse()) return;
  const items = (request.items ?? [])
    .map((item) => ({ ...item, localProductId: trimmedText(item?.localProductId), name: trimmedText(item?.name) }))
    .filter((item) => item.localProductId && item.name);
  if (!items.length) return;
  const context = await contextFor(request);
  const businessId = trimmedText(context?.businessId);
  if (!businessId) return;
  const sourceCommandLocalId =
    trimmedText(request.sourceCommandLocalId) ||
    `${request.reason}:${items.map((item) => item.localProductId).join(",")}:${Date.now()}`;
  const retry = {
    kind: "business_inventory_mirror_remote_retry" as const,
    reason: request.reason,
    businessId,
    sourceCommandLocalId,
    items,
    createdAt: new Date().toISOString(),
  };
  if (!isOnline()) {
    await enqueueInventoryMirrorRetry(retry);
    return;
  }
  try {
    await receiveBusinessInventory({ businessId, items, sourceCommandLocalId, note: request.reason });
    markLocalMutation({ urgent: true });
  } catch (error) {
    console.warn(`[cloud-sync] No se pudo reflejar inventario remoto (${request.actionLabel})`, JSON.stringify(errorRecord(error)));
    await enqueueInventoryMirrorRetry({ ...retry, reason: failureReason(request.reason, error) });
  }
}

/** Sends a stock change as an inventory adjustment, or queues it like the mirror. */
export async function mirrorInventoryAdjustment(request: MirrorAdjustmentRequest): Promise<void> {
  if (!isCloudSyncInUse()) return;
  const localProductId = trimmedText(request.localProductId);
  const delta = typeof request.delta === "number" ? request.delta : Number(request.delta);
  if (!localProductId || !Number.isFinite(delta) || delta === 0) return;
  const context = await contextFor(request);
  const businessId = trimmedText(context?.businessId);
  if (!businessId) return;
  const sourceCommandLocalId = trimmedText(request.sourceCommandLocalId) || `${request.reason}:${localProductId}:${Date.now()}`;
  const note = trimmedText(request.note);
  const retry = {
    kind: "business_inventory_adjust_remote_retry" as const,
    reason: request.reason,
    businessId,
    localProductId,
    delta,
    sourceCommandLocalId,
    note,
    createdAt: new Date().toISOString(),
  };
  if (!isOnline()) {
    await enqueueInventoryAdjustRetry(retry);
    return;
  }
  try {
    await adjustBusinessInventory({
      businessId,
      localProductId,
      delta,
      sourceCommandLocalId,
      reason: "adjustment",
      note: note || request.reason,
    });
    markLocalMutation({ urgent: true });
  } catch (error) {
    console.warn(`[cloud-sync] No se pudo reflejar ajuste remoto (${request.actionLabel})`, JSON.stringify(errorRecord(error)));
    await enqueueInventoryAdjustRetry({ ...retry, reason: failureReason(request.reason, error) });
  }
}

/* ------------------------------- stock changes ------------------------------- */

/**
 * The business a stock change about to be written belongs to, resolved before the local
 * write so its command can be stored with it; null when the change has no cloud to reach.
 */
export async function stockChangeContext(actionLabel: string): Promise<CloudWriteContext | null> {
  if (!isCloudSyncInUse() || !remoteRetryRowsAllowed()) return null;
  const context = await contextFor({ actionLabel });
  return trimmedText(context?.businessId) ? context : null;
}

/** The outbox command of one stock change, as the local write stores it beside the change. */
export function stockChangeEntry(
  context: CloudWriteContext,
  change: { reason: InventoryReason; localProductId: string; delta: number; sourceCommandLocalId: string; note: string; createdAt: string },
): OutboxEntry {
  const payload: InventoryAdjustRetry = {
    kind: "business_inventory_adjust_remote_retry",
    reason: change.reason,
    businessId: context.businessId,
    localProductId: change.localProductId,
    delta: change.delta,
    sourceCommandLocalId: change.sourceCommandLocalId,
    note: change.note,
    createdAt: change.createdAt,
  };
  return {
    id: newLocalId(),
    type: OUTBOX_KINDS.inventoryAdjust,
    payloadJson: payload,
    requestId: change.sourceCommandLocalId,
    status: "pending",
    retries: 0,
    createdAt: change.createdAt,
  };
}

/** The outbox command of a new product's cloud copy, as the local write stores it beside the product. */
export function newProductEntry(context: CloudWriteContext, items: InventoryMirrorItem[], sourceCommandLocalId: string, createdAt: string): OutboxEntry {
  const payload = {
    kind: "business_inventory_mirror_remote_retry" as const,
    reason: "inventory_add",
    businessId: context.businessId,
    sourceCommandLocalId,
    items,
    createdAt,
  };
  return { id: newLocalId(), type: OUTBOX_KINDS.inventoryMirror, payloadJson: payload, requestId: sourceCommandLocalId, status: "pending", retries: 0, createdAt };
}

/**
 * True when a deletion of a product with one of these barcodes still waits in the outbox. A
 * product deleted offline and registered again must reach the cloud after its deletion:
 * sent first, it joins the row the cloud still holds active under that barcode, and the
 * deleted product's late sales then take their units from the new product's count.
 */
async function waitsBehindDeletion(entry: OutboxEntry, items: InventoryMirrorItem[]): Promise<boolean> {
  const barcodes = new Set(items.map((item) => trimmedText(item.barcode)).filter(Boolean));
  if (!barcodes.size) return false;
  const waiting = await listPendingOutboxByTypes([OUTBOX_KINDS.inventoryMirror]);
  return waiting.some((other) => {
    if (other.id === entry.id) return false;
    const otherItems = (other.payloadJson as { items?: InventoryMirrorItem[] } | null)?.items ?? [];
    return otherItems.some((item) => item?.isActive === false && barcodes.has(trimmedText(item.barcode)));
  });
}

/**
 * Sends a stored new product at once when online; otherwise, on failure, or behind a waiting
 * deletion of its barcode, its outbox pass does (in order).
 */
export async function sendNewProduct(entry: OutboxEntry, actionLabel: string): Promise<void> {
  announceOutboxChanged();
  if (!isOnline()) return;
  const payload = entry.payloadJson as { businessId: string; items: InventoryMirrorItem[]; sourceCommandLocalId: string; reason: string };
  if (await waitsBehindDeletion(entry, payload.items ?? [])) return;
  try {
    await receiveBusinessInventory({ businessId: payload.businessId, items: payload.items, sourceCommandLocalId: payload.sourceCommandLocalId, note: payload.reason });
    await updateOutboxStatus(entry.id, { status: "sent" });
    markLocalMutation({ urgent: true });
  } catch (error) {
    console.warn(`[cloud-sync] No se pudo reflejar inventario remoto (${actionLabel})`, JSON.stringify(errorRecord(error)));
    await updateOutboxStatus(entry.id, { status: "error", lastError: failureReason(payload.reason, error) });
  }
}

/** Sends a stored stock change at once when online; otherwise, or on failure, its outbox pass does. */
export async function sendStockChange(entry: OutboxEntry, actionLabel: string): Promise<void> {
  announceOutboxChanged();
  if (!isOnline()) return;
  const payload = entry.payloadJson as InventoryAdjustRetry;
  try {
    await adjustBusinessInventory({
      businessId: payload.businessId,
      localProductId: payload.localProductId,
      delta: payload.delta,
      sourceCommandLocalId: payload.sourceCommandLocalId,
      reason: "adjustment",
      note: payload.note || payload.reason,
    });
    await updateOutboxStatus(entry.id, { status: "sent" });
    markLocalMutation({ urgent: true });
  } catch (error) {
    console.warn(`[cloud-sync] No se pudo reflejar ajuste remoto (${actionLabel})`, JSON.stringify(errorRecord(error)));
    await updateOutboxStatus(entry.id, { status: "error", lastError: failureReason(payload.reason, error) });
  }
}

/* -------------------------------- forced sync -------------------------------- */

/** One business sync run as the cloud sync module performs it. */
export interface CloudSyncRequest {
  userId: string;
  businessId: string;
  /** The local data with the write sequence read just before it. */
  exportLocal: () => Promise<SyncExportSnapshot>;
  /**
   * Writes the merged data back: "applied", or "stale" when the shop wrote something
   * after the export (nothing is applied then, and the forced sync runs again).
   */
  importLocal: (data: LocalDataSnapshot) => Promise<unknown>;
  /**
   * False once the account, the business or the local scope is no longer the one the
   * run started in; the run must import nothing then.
   */
  canApply: () => boolean;
  /** The importer also takes the patches of a sync run over changed rows. */
  acceptsPatches?: boolean;
}

export type CloudSyncRunner = (request: CloudSyncRequest) => Promise<SyncResult | unknown>;

/**
 * The import a sync run writes its merged data with (the backup import as a sync
 * import). `localWriteSeq` is the write sequence of the export the data was merged into.
 */
export type SyncImporter = (
  data: LocalDataSnapshot,
  options: { canApply: () => boolean; localWriteSeq?: string },
) => Promise<ImportOutcome | unknown>;

let syncRunner: CloudSyncRunner | null = null;
let syncImporter: SyncImporter | null = null;

/** The cloud sync module registers its run here; null takes it away. */
export function registerCloudSyncRunner(runner: CloudSyncRunner | null): void {
  syncRunner = runner;
}

/** The backup import registers itself here for the sync's import; null takes it away. */
export function registerSyncImporter(importer: SyncImporter | null): void {
  syncImporter = importer;
}

export interface ForceSyncOptions {
  strict?: boolean;
  /**
   * The context the action resolved. Given (also as null: the action tried and has
   * none), it is used as it is; absent, it is resolved here.
   */
  context?: CloudWriteContext | null;
}

/**
 * True while the signed-in user, the user's active business and the local data scope
 * are still those of `context`, and cloud sync is still in use.
 */
export function contextStillCurrent(context: CloudWriteContext, scopeEpoch: number): () => boolean {
  return () =>
    isCloudSyncInUse() &&
    currentScopeEpoch() === scopeEpoch &&
    trimmedText(currentCloudUserId()) === context.userId &&
    trimmedText(readActiveBusinessId(context.userId)) === context.businessId;
}

/**
 * How many runs a forced sync makes at most: a run whose import answers "stale" (the
 * shop wrote between the export and the import) is repeated on fresh data.
 */
export const FORCED_SYNC_MAX_RUNS = 3;

/**
 * Runs one business sync at once. Lenient, every failure is a console warning; strict,
 * a missing session or business and a failed run are errors. Offline it never fails.
 * A run whose import came back "stale" runs again, at most `FORCED_SYNC_MAX_RUNS` in
 * all; still stale after that, the local data stays as it is (nothing was lost) and the
 * periodic sync brings the rest.
 */
export async function forceCloudSync(label: string, options: ForceSyncOptions = {}): Promise<void> {
  if (!isCloudSyncInUse()) return;
  const strict = options.strict === true;
  const context = "context" in options ? (options.context ?? null) : await resolveCloudWriteContext(`sincronizar (${label})`);
  if (!trimmedText(context?.userId) || !trimmedText(context?.businessId)) {
    if (strict) throw new Error("No se pudo sincronizar con la nube porque falta sesion o negocio activo.");
    return;
  }
  const scoped = context as CloudWriteContext;
  if (!isOnline()) {
    if (strict) console.info(`[cloud-sync] Sync estricta diferida (${label}) porque no hay internet en este momento.`);
    return;
  }
  const runner = syncRunner;
  if (!runner) {
    console.info(`[cloud-sync] Sync inmediata no disponible (${label}); queda para la sincronizacion periodica.`);
    return;
  }
  const canApply = contextStillCurrent(scoped, currentScopeEpoch());
  try {
    for (let run = 1; ; run += 1) {
      const outcome = await runOnce(runner, scoped, canApply);
      if (outcome !== "stale") return;
      if (run >= FORCED_SYNC_MAX_RUNS || !canApply()) {
        console.info(`[cloud-sync] Sync inmediata sin aplicar (${label}): hubo cambios locales en cada intento; queda para la sincronizacion periodica.`);
        return;
      }
    }
  } catch (error) {
    if (strict) throw new Error(`No se pudo sincronizar con la nube (${label}). Verifica conexion y vuelve a intentar.`, { cause: error });
    console.warn(`[cloud-sync] No se pudo forzar sync inmediata (${label})`, JSON.stringify(errorRecord(error)));
  }
}

/** One run of the sync; resolves with what its import answered (undefined when it imported nothing). */
async function runOnce(runner: CloudSyncRunner, context: CloudWriteContext, canApply: () => boolean): Promise<unknown> {
  // The sequence of this run's export goes with its import, whatever the merge keeps.
  let exportedSeq = "";
  let outcome: unknown;
  const request: CloudSyncRequest = {
    userId: context.userId,
    businessId: context.businessId,
    exportLocal: async () => {
      const exported = await exportBackupForSync();
      exportedSeq = exported.localWriteSeq;
      return exported;
    },
    importLocal: async (data) => {
      const importer = syncImporter;
      if (!importer) throw new Error("Importación local no disponible para la sincronización.");
      // The network wait may have outlasted the account or business it started for.
      if (!canApply()) throw new Error("Se canceló la restauración porque cambió la cuenta o el negocio activo.");
      const localWriteSeq = exportedSeq || trimmedText((data as { localWriteSeq?: unknown } | null)?.localWriteSeq);
      outcome = await importer(data, { canApply, ...(localWriteSeq ? { localWriteSeq } : {}) });
      return outcome;
    },
    canApply,
    // The sync importer is the local import, which also takes the patches of a run over changed rows.
    acceptsPatches: true,
  };
  await runner(request);
  return outcome;
}
