/**
 * Data scopes: the local database holds the data of one owner scope at a time (nobody
 * signed in, an account without a business yet, or one cloud business of an account);
 * every other scope's data waits, whole and with its secrets, in the archive database.
 * A switch always archives the current scope before anything else, so switching back
 * finds the data exactly as it was left.
 */
import { exportLocalSnapshot } from "./localExport";
import { importBackupDb } from "./backupImport";
import { DATA_STORE_NAMES, REQUIRED_STORE_NAMES, archiveDb, db } from "./database";
import { nowIso } from "./dates";
import {
  SCOPE_CHANGED_MESSAGE,
  clearLocalDataForScope,
  dedupeSaleItems,
  ensureDbOpen,
  readOwnerScopeKey,
  waitForPendingImport,
  writeOwnerScopeKey,
} from "./localDb";
import { flushScopeArchiveRefresh, writeWholeArchive } from "./inventoryRecovery";
import { isAccountScope, isArchivableScope, isBusinessRelabel, isPendingRelabel } from "./ownerScope";
import type { Product, ProductImage, ScopeArchive, ScopeSwitchResult } from "./types";
import { trimmedText } from "./text";

export { SCOPE_CHANGED_MESSAGE, exportLocalSnapshot };

export const SCOPE_UNRESOLVED_MESSAGE = "No se pudo resolver el ámbito local de datos.";
export const ARCHIVE_CANCELLED_MESSAGE = "Se canceló el resguardo porque cambió la cuenta o el negocio activo.";
export const ARCHIVE_SCOPE_MOVED_MESSAGE = "El ámbito local cambió antes de completar el resguardo. No se modificaron los datos.";

export interface SwitchScopeOptions {
  /** False once the switch has become pointless (a newer target is wanted). */
  canApply?: () => boolean;
}


/** Copies the data of the scope into its archive (replacing an earlier one); false when the scope is not archivable. */
export async function archiveCurrentScope(scopeKey: string, canApply?: () => boolean): Promise<boolean> {
  if (!isArchivableScope(scopeKey)) return false;
  await ensureDbOpen();
  if (canApply && !canApply()) throw new Error(ARCHIVE_CANCELLED_MESSAGE);
  // After any archive write already under way, so an older read never lands last.
  return writeWholeArchive(scopeKey, () => writeArchiveOf(scopeKey, canApply));
}

async function writeArchiveOf(scopeKey: string, canApply?: () => boolean): Promise<boolean> {
  const archive = await db.transaction(
    "r",
    REQUIRED_STORE_NAMES.map((name) => db.table(name)),
    async (): Promise<ScopeArchive> => {
      if (canApply && !canApply()) throw new Error(ARCHIVE_CANCELLED_MESSAGE);
      const active = await db.localScopeMeta.get("active");
      const fallback = scopeKey === "legacy:unassigned" || scopeKey === "anonymous" ? scopeKey : "anonymous";
      const effective = trimmedText(active?.scopeKey) || trimmedText(readOwnerScopeKey()) || fallback;
      // Data is never archived under a scope it does not belong to.
      if (effective !== scopeKey) throw new Error(ARCHIVE_SCOPE_MOVED_MESSAGE);
      const lists = await Promise.all(DATA_STORE_NAMES.map((name) => db.table(name).toArray()));
      const byStore = new Map(DATA_STORE_NAMES.map((name, index) => [name, lists[index]]));
      const images = byStore.get("productImages") as ProductImage[];
      const imageOf = new Map(images.map((image) => [image.productId, image.dataUrl]));
      const products = (byStore.get("products") as Product[]).map((product) => {
        const copy: Product = { ...product };
        delete copy.imageBase64;
        const image = imageOf.get(product.id);
        return image ? { ...copy, imageBase64: image } : copy;
      });
      const now = nowIso();
      return {
        scopeKey,
        updatedAt: now,
        backup: {
          products,
          customers: byStore.get("customers"),
          sales: byStore.get("sales"),
          saleItems: dedupeSaleItems(byStore.get("saleItems") ?? []),
          payments: byStore.get("payments"),
          cashMovements: byStore.get("cashMovements"),
          purchaseOrders: byStore.get("purchaseOrders"),
          purchaseOrderItems: byStore.get("purchaseOrderItems"),
          reorderItems: byStore.get("reorderItems"),
          businessProfiles: byStore.get("businessProfiles"),
          workerProfiles: byStore.get("workerProfiles"),
          outbox: byStore.get("outbox"),
          providers: byStore.get("providers"),
          rechargeOperators: byStore.get("rechargeOperators"),
          rechargeTransactions: byStore.get("rechargeTransactions"),
          generatedAt: now,
        } as ScopeArchive["backup"],
        providerSecrets: byStore.get("providerSecrets") as ScopeArchive["providerSecrets"],
        pulperiaSecrets: byStore.get("pulperiaSecrets") as ScopeArchive["pulperiaSecrets"],
      };
    },
  );
  await archiveDb.archives.put(archive);
  return true;
}

async function writeActiveScope(scopeKey: string, check: () => void): Promise<void> {
  await db.transaction("rw", db.localScopeMeta, async () => {
    check();
    await db.localScopeMeta.put({ key: "active", scopeKey, updatedAt: nowIso() });
  });
}

function keepsDataInPlace(current: string, target: string): boolean {
  return (current === "anonymous" && isAccountScope(target)) || isBusinessRelabel(current, target) || isPendingRelabel(current, target);
}

/**
 * Moves the local data from the current scope to the target: archives the current one,
 * then relabels the data in place, restores the target's archive or starts it empty.
 */
export async function switchLocalScope(
  currentScopeHint: string | null | undefined,
  targetScope: string,
  options: SwitchScopeOptions = {},
): Promise<ScopeSwitchResult> {
  const { canApply } = options;
  const check = () => {
    if (canApply && !canApply()) throw new Error(SCOPE_CHANGED_MESSAGE);
  };
  check();
  const target = trimmedText(targetScope);
  if (!target) throw new Error(SCOPE_UNRESOLVED_MESSAGE);

  await waitForPendingImport();
  await ensureDbOpen();
  // The archives are read below: a refresh of the active one still waiting is written first.
  await flushScopeArchiveRefresh().catch((error) => {
    console.warn("[local-db] scope archive refresh failed", JSON.stringify({ error: String(error) }));
  });
  check();

  const active = await db.localScopeMeta.get("active");
  const current = trimmedText(active?.scopeKey) || trimmedText(currentScopeHint) || trimmedText(readOwnerScopeKey()) || "anonymous";

  if (current === target) {
    if (!active) await writeActiveScope(target, check);
    writeOwnerScopeKey(target);
    return { restored: false, preservedCurrent: true, previousScope: current };
  }

  const targetArchive = isArchivableScope(target) ? await archiveDb.archives.get(target) : undefined;
  if (isArchivableScope(current)) await archiveCurrentScope(current, canApply);
  check();

  if (!targetArchive && keepsDataInPlace(current, target)) {
    await writeActiveScope(target, check);
    writeOwnerScopeKey(target);
    return { restored: false, preservedCurrent: true, previousScope: current };
  }

  if (targetArchive) {
    const backup = targetArchive.backup ?? { products: [] };
    await importBackupDb(
      { ...backup, products: Array.isArray(backup.products) ? backup.products.map((product) => ({ ...product })) : backup.products },
      {
        scopeKey: target,
        canApply,
        archiveScope: archiveCurrentScope,
        scopedSecrets: {
          providerSecrets: Array.isArray(targetArchive.providerSecrets) ? targetArchive.providerSecrets : [],
          pulperiaSecrets: Array.isArray(targetArchive.pulperiaSecrets) ? targetArchive.pulperiaSecrets : [],
        },
      },
    );
    writeOwnerScopeKey(target);
    return { restored: true, preservedCurrent: false, previousScope: current };
  }

  await clearLocalDataForScope(target, canApply);
  writeOwnerScopeKey(target);
  return { restored: false, preservedCurrent: false, previousScope: current };
}

export interface StartScopeResult {
  /** A database with no scope record of its own was labelled "anonymous". */
  recorded: boolean;
  /** The data an earlier start had set aside under "legacy:unassigned" is back in "anonymous". */
  recovered: boolean;
}

/** Whether the local data holds anything a person made (the seeded recharge operators do not count). */
async function holdsOwnData(): Promise<boolean> {
  const names = DATA_STORE_NAMES.filter((name) => name !== "rechargeOperators");
  const counts = await Promise.all(names.map((name) => db.table(name).count()));
  return counts.some((count) => count > 0);
}

function archiveHoldsData(archive: ScopeArchive | undefined): boolean {
  const backup = (archive?.backup ?? {}) as Record<string, unknown>;
  return Object.entries(backup).some(([name, rows]) => name !== "rechargeOperators" && Array.isArray(rows) && rows.length > 0);
}

/**
 * Once per start, before any scope switch: the data of nobody signed in is labelled as
 * such, so a backend configured later finds it where it was.
 *
 * - Without a backend, a database that records no scope of its own is "anonymous" from
 *   this start on: nobody can be signed in on it, so its data is the shop's own. So is a
 *   database that holds nothing yet, with or without a backend.
 * - With a backend, data with no scope record (an older build's, or the legacy copy's) is
 *   left to the first switch, which keeps it aside under "legacy:unassigned" rather than
 *   carrying it into an account.
 * - A device whose shop data went aside that way while nobody had ever signed in on it (the
 *   only archive is that one, "anonymous" is current and holds nothing of its own) gets
 *   it back into "anonymous". Where any account scope was ever archived, it stays aside.
 */
export async function settleStartScope(options: { accountsEnabled: boolean }): Promise<StartScopeResult> {
  await waitForPendingImport();
  await ensureDbOpen();
  const active = await db.localScopeMeta.get("active");
  const stored = trimmedText(readOwnerScopeKey());
  let recorded = false;
  // A database of this build that holds nothing yet is nobody's either: its first data is made here.
  if (!active && !stored && (!options.accountsEnabled || !(await holdsOwnData()))) {
    await db.transaction("rw", db.localScopeMeta, async () => {
      if (await db.localScopeMeta.get("active")) return;
      await db.localScopeMeta.put({ key: "active", scopeKey: "anonymous", updatedAt: nowIso() });
      recorded = true;
    });
    writeOwnerScopeKey("anonymous");
  }
  const current = recorded ? "anonymous" : trimmedText(active?.scopeKey);
  if (current !== "anonymous" || (stored && stored !== "anonymous")) return { recorded, recovered: false };
  const keys = (await archiveDb.archives.toCollection().primaryKeys()) as string[];
  if (keys.length !== 1 || keys[0] !== "legacy:unassigned") return { recorded, recovered: false };
  const legacy = await archiveDb.archives.get("legacy:unassigned");
  if (!archiveHoldsData(legacy) || (await holdsOwnData())) return { recorded, recovered: false };
  const backup = legacy!.backup;
  await importBackupDb(
    { ...backup, products: Array.isArray(backup.products) ? backup.products.map((product) => ({ ...product })) : backup.products },
    {
      scopeKey: "anonymous",
      archiveScope: archiveCurrentScope,
      scopedSecrets: {
        providerSecrets: Array.isArray(legacy!.providerSecrets) ? legacy!.providerSecrets : [],
        pulperiaSecrets: Array.isArray(legacy!.pulperiaSecrets) ? legacy!.pulperiaSecrets : [],
      },
    },
  );
  writeOwnerScopeKey("anonymous");
  console.info("[local-db] scope recovered", JSON.stringify({ from: "legacy:unassigned", to: "anonymous" }));
  return { recorded, recovered: true };
}
