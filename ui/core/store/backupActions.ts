/**
 * The store action of the backup import: a user's restore of a backup file (owner only,
 * announced as a local change) or a system import (the sync's merged data, a reset),
 * both followed by a reload unless the account or business changed meanwhile.
 */
import { assertOwnerOnly, logOfflineWrite } from "../../cloud/storeGuards";
import { markLocalMutation } from "../../cloud/syncState";
import { RESTORE_CANCELLED_MESSAGE, importBackupDb, type ImportOutcome } from "../backupImport";
import type { ActionFactory, AppStoreActions } from "./storeContext";
import { registerSyncImporter } from "./writeContext";

// The forced sync's import goes straight to the database: no guard, reload or notice.
// Its data must carry the write sequence of its export (`exportBackupForSync`).
registerSyncImporter((data, { canApply }) => importBackupDb(data, { source: "cloud_sync", canApply }));

type ImportBackupAction = (...args: Parameters<AppStoreActions["importBackup"]>) => Promise<ImportOutcome>;

export const backupActions: ActionFactory = (ctx) => {
  /**
   * Resolves with "applied", or with "stale" when a sync import found local writes newer
   * than its export and applied nothing (the sync then runs again).
   */
  const importBackup: ImportBackupAction = async (data, options = {}) => {
    const { canApply } = options;
    const source = options.source ?? "user";
    const system = source === "cloud_sync" || source === "system_reset";
    if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
    if (!system) {
      const label = "importar datos";
      logOfflineWrite(label);
      assertOwnerOnly(ctx.get().businessProfile, label);
    }
    const outcome = await importBackupDb(data, { canApply, source });
    if (outcome === "stale") return outcome;
    if (canApply && !canApply()) return outcome;
    if (!system) markLocalMutation();
    await ctx.reload(canApply);
    return outcome;
  };
  // The shown type says void; the outcome still reaches the sync that imports through it.
  return { importBackup: importBackup as unknown as AppStoreActions["importBackup"] };
};
