/**
 * The store action of the backup import: a user's restore of a backup file (owner only,
 * announced as a local change) or a system import (the sync's merged data, a reset),
 * both followed by a reload unless the account or business changed meanwhile.
 */
import { assertOwnerOnly } from "./accessGuards";
import { logOfflineWrite } from "../cloud/client/onlineState";
import { markLocalMutation } from "../cloud/sync/syncState";
import { syncCloud } from "../cloud/sync/syncRun";
import { readActiveBusinessId } from "../account/businessContext";
import {
  BACKUP_DATA_FORMAT,
  backupTextTooLarge,
  assertBackupScope,
  backupStamp,
  decryptBackup,
  encryptBackup,
  saveOrShareJsonFile,
  summarizeBackup,
  type BackupData,
} from "../cloud/backup/backupFile";
import { readOutboxReviewSnapshot, retryOutboxEntryNow } from "../cloud/outbox/outboxManualRetry";
import { clearBusinessDeltaCursors, currentCloudUserId } from "../cloud/sync/syncState";
import { keepUnsentWork } from "../cloud/backup/unsentWork";
import { onRefusedPaymentWithdrawn } from "../cloud/outbox/refusedPayments";
import { exportBackupData, exportLocalSnapshot, getActiveScopeKey } from "../core/localExport";
import type { LocalDataSnapshot } from "../core/types";
import { RESTORE_CANCELLED_MESSAGE, importBackupDb, registerExportPageReader, type ImportOutcome } from "../core/backupImport";
import { archiveCurrentScope } from "../core/scopeArchives";
import { watchSavedDownload } from "../platform/desktopBridge";
import { isNativePlatform } from "../platform/nativeRuntime";
import type { ActionFactory, AppStoreActions } from "./storeContext";
import { isCloudSyncInUse, registerCloudSyncRunner, registerSyncImporter, type SyncImporter } from "./writeContext";
import { openHistoryReader } from "./loadPipeline";

/**
 * The forced sync's import: straight to the database, with no guard, reload or notice,
 * checked against the write sequence of the export the data was merged into.
 */
export const importForSync: SyncImporter = (data, { canApply, localWriteSeq }): Promise<ImportOutcome> =>
  importBackupDb(data, { source: "cloud_sync", canApply, ...(localWriteSeq ? { localWriteSeq } : {}) });

registerSyncImporter(importForSync);
// The sync export reads its pages where the history's are read: in the worker, so the
// garbage of a whole shop's rows is not swept on the page's heap.
registerExportPageReader(() => {
  const reader = openHistoryReader();
  return reader && { readPage: (store, after, count) => reader.readPage(store, after, count).then((page) => page.rows), close: () => reader.close() };
});
// The forced sync of the money and customer actions runs the one sync run of the app.
registerCloudSyncRunner((request) => syncCloud(request));

export const BACKUP_TOO_LARGE_MESSAGE =
  "El respaldo supera el límite seguro de 96 MB. Reduce el tamaño del inventario o guarda una copia desde escritorio.";
export const BACKUP_TITLE = "Respaldo cifrado de Zarvix";
/** How long a backup waits for the desktop host to say where it kept the file. */
const SAVED_FILE_WAIT_MS = 10_000;
export const DIAGNOSTICS_TITLE = "Diagnóstico Zarvix";

type DialogActions =
  | "importBackup"
  | "readOutboxReview"
  | "retryOutboxOperation"
  | "createBackupFile"
  | "openBackupFile"
  | "restoreBackupFile"
  | "checkBackupScope"
  | "shareDiagnosticsFile";

export const backupActions: ActionFactory<DialogActions> = (ctx) => {
  // A collection the cloud refused is taken back by the outbox pass: the screens show it at once.
  onRefusedPaymentWithdrawn(() => {
    void ctx.reload().catch((error) => console.warn("[store] no se pudo recargar tras un abono rechazado", String((error as Error)?.message ?? error)));
  });
  /**
   * Resolves with "applied", or with "stale" when a sync import found local writes newer
   * than its export and applied nothing (the sync then runs again).
   */
  const importBackup: AppStoreActions["importBackup"] = async (data, options = {}) => {
    const { canApply, localWriteSeq } = options;
    const source = options.source ?? "user";
    const system = source === "cloud_sync" || source === "system_reset";
    if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
    let incoming = data;
    if (!system) {
      const label = "importar datos";
      logOfflineWrite(label);
      assertOwnerOnly(ctx.get().businessProfile, label);
      // With a cloud the device's work since the file may not be there yet: it stays and
      // is sent. Without one the file replaces the local data, as the dialog says.
      if (isCloudSyncInUse() && data && typeof data === "object" && Array.isArray((data as { products?: unknown }).products)) {
        incoming = keepUnsentWork(data as LocalDataSnapshot, await exportBackupData()).data;
      }
    }
    const outcome = await importBackupDb(incoming, {
      canApply,
      source,
      archiveScope: archiveCurrentScope,
      ...(localWriteSeq ? { localWriteSeq } : {}),
    });
    if (outcome === "stale") return outcome;
    if (!system) {
      // The restored copy may be older than what the cursors say this device holds: the
      // next run pulls the whole inventory and rebuilds the finance records.
      const userId = currentCloudUserId();
      const businessId = userId ? readActiveBusinessId(userId) : null;
      clearBusinessDeltaCursors(businessId);
    }
    if (canApply && !canApply()) return outcome;
    if (!system) markLocalMutation();
    await ctx.reload(canApply);
    return outcome;
  };
  return {
    importBackup,
    readOutboxReview: () => readOutboxReviewSnapshot(),
    async retryOutboxOperation(id, options = {}) {
      const userId = currentCloudUserId();
      const businessId = options.assignActiveBusiness && userId ? readActiveBusinessId(userId) : null;
      return retryOutboxEntryNow(id, { businessId });
    },
    async createBackupFile(password) {
      const snapshot = await exportLocalSnapshot();
      const backup: BackupData = {
        format: BACKUP_DATA_FORMAT,
        version: 1,
        scopeKey: snapshot.scopeKey,
        createdAt: new Date().toISOString(),
        data: snapshot.data,
      };
      const text = await encryptBackup(backup, password);
      if (backupTextTooLarge(text)) throw new Error(BACKUP_TOO_LARGE_MESSAGE);
      const fileName = `zarvix-respaldo-${backupStamp()}.json`;
      if (isNativePlatform()) {
        await saveOrShareJsonFile(fileName, text, BACKUP_TITLE);
        return { fileName, folder: null, via: "share" };
      }
      // The desktop host says where it kept the file; a browser keeps it in its own downloads.
      const watch = watchSavedDownload(fileName, SAVED_FILE_WAIT_MS);
      try {
        await saveOrShareJsonFile(fileName, text, BACKUP_TITLE);
      } catch (error) {
        watch.cancel();
        throw error;
      }
      const saved = await watch.saved;
      return saved ? { ...saved, via: "download" } : { fileName, folder: null, via: "download" };
    },
    async openBackupFile(text, password) {
      const backup = await decryptBackup(text, password);
      assertBackupScope(backup, await getActiveScopeKey());
      return { backup, summary: summarizeBackup(backup) };
    },
    async restoreBackupFile(backup) {
      // The active scope may have changed since the file was opened.
      assertBackupScope(backup, await getActiveScopeKey());
      await importBackup(backup.data, { source: "user" });
    },
    async checkBackupScope(backup) {
      assertBackupScope(backup, await getActiveScopeKey());
    },
    async shareDiagnosticsFile(entries) {
      const text = JSON.stringify({ format: "zarvix-diagnostics", exportedAt: new Date().toISOString(), diagnostics: [...entries] }, null, 2);
      await saveOrShareJsonFile(`zarvix-diagnostico-${backupStamp()}.json`, text, DIAGNOSTICS_TITLE);
    },
  };
};
