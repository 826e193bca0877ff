/**
 * The small state the business sync keeps on the device between runs (delta cursors,
 * the last run's status per user, the signed-in cloud user, the marks written after an
 * import) and `markLocalMutation`, the announcement every local business write makes so
 * that the shell starts a sync. Nothing here is sent to the backend, and nothing here
 * throws: a failing key-value store reads as absent and writes silently.
 */

import { kvGet, kvHeld, kvRemove, kvSet, kvSetSoon } from "../../platform/keyValue";
import { emitEvent } from "../../platform/events";
import { isOnline } from "../client/onlineState";
import { trimmedText } from "../../core/text";

export const INVENTORY_DELTA_CURSOR_KEY = "zarvix.cloud.inventoryDeltaCursor.v1";
export const FINANCE_DELTA_CURSOR_KEY = "zarvix.cloud.financeDeltaCursor.v1";
export const CUSTOMER_DELTA_CURSOR_KEY = "zarvix.cloud.customerDeltaCursor.v1";
export const LAST_SYNC_STATUS_KEY = "zarvix.cloud.lastSyncStatus.v1";
export const CURRENT_USER_ID_KEY = "zarvix.cloud.currentUserId.v1";
export const LAST_LOCAL_MUTATION_KEY = "zarvix.cloud.lastLocalMutationAt.v1";
export const PENDING_OFFLINE_MUTATION_KEY = "zarvix.cloud.pendingOfflineMutation.v1";
export const LAST_SYNCED_HASH_KEY = "zarvix.cloud.lastSyncedHash.v1";
export const LOCAL_DATA_OWNER_KEY = "zarvix.cloud.localDataOwner.v1";

export const LOCAL_MUTATION_EVENT = "zarvix:cloud-local-mutation";
export const SYNC_STATUS_EVENT = "zarvix:cloud-sync-status";

export interface CloudSyncStatus {
  lastSyncAt: string | null;
  lastResultDetail: string | null;
  lastError: string | null;
  lastPushAt: string | null;
  lastPullAt: string | null;
}

export interface SyncResult {
  pushed: boolean;
  pulled: boolean;
  /** "remote" exactly when the run imported a merged copy. */
  conflictResolved: "remote" | null;
  detail: string;
}

export interface LocalMutationDetail {
  userId: string | null;
  urgent: boolean;
}

export interface SyncStatusDetail {
  userId: string | null;
  status: CloudSyncStatus;
}


export function businessScope(businessId: string): string {
  return `business:${trimmedText(businessId)}`;
}

export function userScope(userId: string): string {
  return `user:${trimmedText(userId)}`;
}

function scopedKey(base: string, scope: string | null | undefined): string {
  const cleaned = trimmedText(scope);
  return cleaned ? `${base}:${cleaned}` : base;
}

export function emptyCloudSyncStatus(): CloudSyncStatus {
  return { lastSyncAt: null, lastResultDetail: null, lastError: null, lastPushAt: null, lastPullAt: null };
}

/* ------------------------- current cloud user ------------------------- */

let cachedUserId: string | null = null;

export function currentCloudUserId(): string | null {
  if (cachedUserId) return cachedUserId;
  // Every sale asks: held in memory, so a busy store never holds up the counter.
  const stored = trimmedText(kvHeld(CURRENT_USER_ID_KEY));
  if (!stored) return null;
  cachedUserId = stored;
  return stored;
}

export function setCurrentCloudUserId(userId: string | null | undefined): void {
  const id = trimmedText(userId);
  if (id) {
    cachedUserId = id;
    kvSet(CURRENT_USER_ID_KEY, id);
  } else {
    cachedUserId = null;
    kvRemove(CURRENT_USER_ID_KEY);
  }
}

/* ------------------------ local-change announcement ------------------------ */

// Depth of the imports of pulled data now running. While any runs, announcements are
// held back rather than dropped: a sale recorded during an import must still start a
// sync once the import is done. Overlapping imports nest, so the hold lasts until the
// last of them ends.
let importDepth = 0;
let heldBack: { urgent: boolean } | null = null;

function announce(urgent: boolean): void {
  const userId = currentCloudUserId();
  const now = new Date().toISOString();
  // Written when the page is idle: every sale announces itself, and the counter must
  // never wait on the key-value store.
  if (userId) kvSetSoon(`${LAST_LOCAL_MUTATION_KEY}:${userId}`, now);
  kvSetSoon(LAST_LOCAL_MUTATION_KEY, now);
  if (!isOnline()) {
    if (userId) kvSetSoon(`${PENDING_OFFLINE_MUTATION_KEY}:${userScope(userId)}`, "1");
    kvSetSoon(PENDING_OFFLINE_MUTATION_KEY, "1");
  }
  const detail: LocalMutationDetail = { userId: userId ?? null, urgent };
  emitEvent(LOCAL_MUTATION_EVENT, detail);
}

export function markLocalMutation(options?: { urgent?: boolean }): void {
  try {
    const urgent = Boolean(options?.urgent);
    if (importDepth > 0) {
      heldBack = { urgent: urgent || Boolean(heldBack?.urgent) };
      return;
    }
    announce(urgent);
  } catch (error) {
    console.warn("[cloud-sync] aviso de cambio local fallido", JSON.stringify({ error: String(error) }));
  }
}

export function beginRemoteImport(): void {
  importDepth += 1;
}

export function endRemoteImport(): void {
  if (importDepth === 0) return;
  importDepth -= 1;
  if (importDepth > 0 || !heldBack) return;
  const { urgent } = heldBack;
  heldBack = null;
  markLocalMutation({ urgent });
}

/** Runs an import of pulled data with the announcement held back, also when it fails. */
export async function withRemoteImport<T>(task: () => Promise<T>): Promise<T> {
  beginRemoteImport();
  try {
    return await task();
  } finally {
    endRemoteImport();
  }
}

export function isRemoteImportActive(): boolean {
  return importDepth > 0;
}

/* ------------------------------ sync status ------------------------------ */

function statusKey(userId: string | null | undefined): string {
  return scopedKey(LAST_SYNC_STATUS_KEY, userId);
}

function nullableField(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  return typeof value === "string" ? value : String(value);
}

export function readCloudSyncStatus(userId?: string | null): CloudSyncStatus {
  const raw = kvGet(statusKey(userId));
  if (raw === null) return emptyCloudSyncStatus();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return emptyCloudSyncStatus();
  }
  if (parsed === null || typeof parsed !== "object") return emptyCloudSyncStatus();
  const record = parsed as Record<string, unknown>;
  return {
    lastSyncAt: nullableField(record.lastSyncAt),
    lastResultDetail: nullableField(record.lastResultDetail),
    lastError: nullableField(record.lastError),
    lastPushAt: nullableField(record.lastPushAt),
    lastPullAt: nullableField(record.lastPullAt),
  };
}

function writeStatus(status: CloudSyncStatus, userId: string | null | undefined): void {
  kvSet(statusKey(userId), JSON.stringify(status));
  const detail: SyncStatusDetail = { userId: trimmedText(userId) || null, status };
  emitEvent(SYNC_STATUS_EVENT, detail);
}

export function syncErrorText(error: unknown): string {
  const record = error !== null && typeof error === "object" ? (error as Record<string, unknown>) : {};
  const parts = [record.message, record.details, record.hint].map((part) => trimmedText(part)).filter((part) => part !== "");
  return parts.length ? parts.join(" | ") : "Error desconocido de sincronizacion";
}

export function recordSyncSuccess<R extends SyncResult>(result: R, userId?: string | null): R {
  try {
    const now = new Date().toISOString();
    const previous = readCloudSyncStatus(userId);
    const status: CloudSyncStatus = {
      lastSyncAt: now,
      lastResultDetail: nullableField(result?.detail),
      lastError: null,
      lastPushAt: result?.pushed ? now : previous.lastPushAt,
      lastPullAt: result?.pulled ? now : previous.lastPullAt,
    };
    writeStatus(status, userId);
    const pendingUser = trimmedText(userId) || currentCloudUserId();
    if (pendingUser) kvRemove(`${PENDING_OFFLINE_MUTATION_KEY}:${userScope(pendingUser)}`);
    kvRemove(PENDING_OFFLINE_MUTATION_KEY);
  } catch (error) {
    console.warn("[cloud-sync] estado de sincronizacion no guardado", JSON.stringify({ error: String(error) }));
  }
  return result;
}

export function recordSyncFailure(error: unknown, userId?: string | null): void {
  try {
    const previous = readCloudSyncStatus(userId);
    writeStatus({ ...previous, lastSyncAt: new Date().toISOString(), lastError: syncErrorText(error) }, userId);
  } catch (failure) {
    console.warn("[cloud-sync] estado de sincronizacion no guardado", JSON.stringify({ error: String(failure) }));
  }
}

/* ------------------------------ delta cursors ------------------------------ */

function readCursor(base: string, scope: string): string | null {
  if (!trimmedText(scope)) return null;
  const value = trimmedText(kvGet(scopedKey(base, scope)));
  return value || null;
}

function writeCursor(base: string, value: unknown, scope: string): void {
  const cleanedValue = trimmedText(value);
  if (!cleanedValue || !trimmedText(scope)) return;
  kvSet(scopedKey(base, scope), cleanedValue);
}

export function readInventoryDeltaCursor(scope: string): string | null {
  return readCursor(INVENTORY_DELTA_CURSOR_KEY, scope);
}

export function writeInventoryDeltaCursor(value: unknown, scope: string): void {
  writeCursor(INVENTORY_DELTA_CURSOR_KEY, value, scope);
}

export function readFinanceDeltaCursor(scope: string): string | null {
  return readCursor(FINANCE_DELTA_CURSOR_KEY, scope);
}

export function writeFinanceDeltaCursor(value: unknown, scope: string): void {
  writeCursor(FINANCE_DELTA_CURSOR_KEY, value, scope);
}

export function readCustomerDeltaCursor(scope: string): string | null {
  return readCursor(CUSTOMER_DELTA_CURSOR_KEY, scope);
}

export function writeCustomerDeltaCursor(value: unknown, scope: string): void {
  writeCursor(CUSTOMER_DELTA_CURSOR_KEY, value, scope);
}

/** Removes the cursors of a business, so its next run pulls everything again. */
export function clearBusinessDeltaCursors(scopeId: string | null | undefined): void {
  const id = trimmedText(scopeId);
  if (!id) return;
  kvRemove(`${INVENTORY_DELTA_CURSOR_KEY}:${businessScope(id)}`);
  kvRemove(`${FINANCE_DELTA_CURSOR_KEY}:${businessScope(id)}`);
  kvRemove(`${CUSTOMER_DELTA_CURSOR_KEY}:${businessScope(id)}`);
}

/** The same as `clearBusinessDeltaCursors`, under the name the store and shell use. */
export const clearBusinessSyncCursors = clearBusinessDeltaCursors;

/* ----------------------------- import marks ----------------------------- */

export function stampLastLocalMutation(time: string, scope?: string | null): void {
  const cleaned = trimmedText(scope);
  if (cleaned) kvSet(`${LAST_LOCAL_MUTATION_KEY}:${cleaned}`, time);
  const userId = currentCloudUserId();
  if (userId) kvSet(`${LAST_LOCAL_MUTATION_KEY}:${userId}`, time);
  kvSet(LAST_LOCAL_MUTATION_KEY, time);
}

export function storeSnapshotHash(hash: string, scope: string): void {
  kvSet(scopedKey(LAST_SYNCED_HASH_KEY, scope), hash);
}

export function writeLocalDataOwner(scope: string): void {
  kvSet(LOCAL_DATA_OWNER_KEY, scope);
}

/** Test seam: forget the cached user and any import in progress. */
export function resetSyncStateForTests(): void {
  cachedUserId = null;
  importDepth = 0;
  heldBack = null;
}
