/**
 * The emergency copy of the inventory: after every inventory change the whole
 * product list (without pictures) is written to a small database of its own
 * (`inventoryCopyStore`), and an inventory found empty at start-up is put back from
 * it. The archive of the active account scope follows the inventory too.
 *
 * Three things keep this cheap on a shop with tens of thousands of products:
 * - A write made by a store action leaves the copy to the reload that follows it,
 *   which rewrites the copy from the lists it already holds. The write only notes that
 *   a refresh is owed; should no reload settle it (the action failed before reloading,
 *   or the reload failed), a full refresh runs a moment later on its own.
 * - The copy is kept in parts that follow the chunks of the store's product list: a
 *   sale that changes three products rewrites the parts those three are in, and each
 *   part is written in a task of its own.
 * - The archive holds every list of the shop in one record, so rewriting its product
 *   list means reading and writing all of it. Its refreshes are coalesced into one,
 *   a few seconds later, and made at once before anything reads the archive (a scope
 *   switch) and when the page is hidden.
 *
 * A copy that cannot be written is never silently absent: the failure is stored as a
 * diagnostic and told to the store (`inventoryCopyIssue`), and the next write tries again.
 */
import { onVisibilityChange } from "../platform/connectivity";
import { archiveDb, db } from "./database";
import { nowIso, parseExpirationDateOrNone } from "./dates";
import {
  readStoredInventoryCopy,
  removeInventoryCopy,
  reportInventoryCopyFailure,
  writeInventoryCopy,
  type CopyPartWrite,
} from "./inventoryCopyStore";
import { INVENTORY_RECOVERY_KEY, ensureDbOpen, readOwnerScopeKey } from "./localDb";
import { isAccountScope } from "./ownerScope";
import { normalizeSaleMode } from "./productRules";
import { DEFAULT_REORDER_THRESHOLD, rebuildReorderItems } from "./reorderItems";
import { CHUNK_ROWS, type RowList } from "./rowList";
import type { Product, ProductImage, ScopeArchive } from "./types";
import { trimmedText } from "./text";

export { INVENTORY_RECOVERY_KEY };
export { inventoryCopyIssue, onInventoryCopyIssue, type InventoryCopyIssue } from "./inventoryCopyStore";

/** The trimmed first non-empty of barcode, provider code and id: how products are matched. */
export function barcodeKeyOf(product: { barcode?: unknown; providerProductCode?: unknown; id?: unknown }): string {
  return trimmedText(product.barcode) || trimmedText(product.providerProductCode) || trimmedText(product.id);
}

function snapshotProduct(product: Product): Product {
  const copy: Product = { ...product };
  delete copy.imageBase64;
  const expiry = parseExpirationDateOrNone(copy.expirationDate);
  if (expiry) copy.expirationDate = expiry;
  else delete copy.expirationDate;
  return copy;
}

/** The part of the stored copy that holds each chunk of the store's product list, as last written. */
let partOfChunk = new WeakMap<readonly Product[], string>();

function chunksOf(products: readonly Product[] | RowList<Product>): readonly (readonly Product[])[] {
  if ("chunks" in products && Array.isArray(products.chunks)) return products.chunks;
  const list = products as readonly Product[];
  const chunks: Product[][] = [];
  for (let start = 0; start < list.length; start += CHUNK_ROWS) chunks.push(list.slice(start, start + CHUNK_ROWS));
  return chunks;
}

/**
 * Writes the copy (an empty list removes it). Given the store's chunked list, only the
 * parts of the chunks that changed since the last write are put. Never fails: a copy
 * that cannot be written is reported (`inventoryCopyIssue`) and the previous copy, if
 * any, stays; answers whether the copy now holds these products.
 */
export async function writeInventoryRecoverySnapshot(products: readonly Product[] | RowList<Product>): Promise<boolean> {
  const savedAt = nowIso();
  try {
    if (!products.length) {
      partOfChunk = new WeakMap();
      await removeInventoryCopy();
      return true;
    }
    const chunks = chunksOf(products);
    const parts: CopyPartWrite[] = chunks.map((chunk) => ({ keep: partOfChunk.get(chunk), rows: () => chunk.map(snapshotProduct) }));
    const { keys } = await writeInventoryCopy(parts, products.length, savedAt);
    chunks.forEach((chunk, i) => partOfChunk.set(chunk, keys[i]));
    return true;
  } catch (error) {
    reportInventoryCopyFailure(error, products.length, savedAt);
    return false;
  }
}

function nonNegativeOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/**
 * The products of the copy (or of an earlier build's copy in the key-value store),
 * rebuilt from their known fields; empty when absent or unreadable.
 */
export async function readInventoryRecoverySnapshot(): Promise<Product[]> {
  const stored = await readStoredInventoryCopy();
  const list = stored?.products;
  if (!Array.isArray(list)) return [];
  const now = nowIso();
  const products: Product[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const raw = entry as Record<string, unknown>;
    const id = trimmedText(raw.id);
    const name = trimmedText(raw.name);
    const key = barcodeKeyOf(raw);
    if (!id || !name || !key) continue;
    const thresholdNumber = Number(raw.threshold);
    const createdAt = trimmedText(raw.createdAt) ? String(raw.createdAt) : now;
    const product: Product = {
      id,
      barcode: key,
      name,
      price: nonNegativeOrZero(raw.price),
      cost: nonNegativeOrZero(raw.cost),
      stock: nonNegativeOrZero(raw.stock),
      freeStock: Boolean(raw.freeStock),
      ...normalizeSaleMode(raw),
      threshold:
        raw.threshold !== null && raw.threshold !== "" && Number.isFinite(thresholdNumber) && thresholdNumber > 0
          ? thresholdNumber
          : DEFAULT_REORDER_THRESHOLD,
      providerId: trimmedText(raw.providerId) ? (raw.providerId as string) : (raw.supplier as string | undefined),
      providerProductCode: trimmedText(raw.providerProductCode) ? (raw.providerProductCode as string) : key,
      createdAt,
      updatedAt: trimmedText(raw.updatedAt) ? String(raw.updatedAt) : createdAt,
    };
    if (raw.supplier !== undefined) product.supplier = raw.supplier as string;
    const expiry = parseExpirationDateOrNone(raw.expirationDate);
    if (expiry) product.expirationDate = expiry;
    products.push(product);
  }
  return products;
}

/** Puts the copy back into an empty products store; true when it did. */
export async function restoreInventoryFromRecoverySnapshot(): Promise<boolean> {
  await ensureDbOpen();
  if ((await db.products.count()) > 0) return false;
  const products = await readInventoryRecoverySnapshot();
  if (!products.length) return false;
  const restored = await db.transaction("rw", db.products, async () => {
    // Another write may have filled the store since the count above.
    if ((await db.products.count()) > 0) return false;
    await db.products.bulkPut(products);
    return true;
  });
  if (!restored) return false;
  await rebuildReorderItems();
  console.warn("Inventario restaurado desde snapshot local de emergencia.", JSON.stringify({ count: products.length }));
  return true;
}

function emptyBackup(): ScopeArchive["backup"] {
  return {
    products: [],
    customers: [],
    sales: [],
    saleItems: [],
    payments: [],
    cashMovements: [],
    purchaseOrders: [],
    purchaseOrderItems: [],
    reorderItems: [],
  };
}

/**
 * Keeps the product list of the active account scope's archive in step with the
 * inventory, at once. Only for an account scope whose archive exists.
 */
export async function refreshScopeArchiveProducts(
  products: readonly Product[],
  images: readonly ProductImage[],
  scopeKey: string,
): Promise<void> {
  if (!isAccountScope(scopeKey)) return;
  const imageOf = new Map(images.map((image) => [image.productId, image.dataUrl]));
  await archiveDb.transaction("rw", archiveDb.archives, async () => {
    const archive = await archiveDb.archives.get(scopeKey);
    if (!archive) return;
    const now = nowIso();
    const backup = archive.backup && typeof archive.backup === "object" ? archive.backup : emptyBackup();
    const archivedProducts = products.map((product) => {
      const copy: Product = { ...product };
      delete copy.imageBase64;
      const image = imageOf.get(product.id);
      return image ? { ...copy, imageBase64: image } : copy;
    });
    await archiveDb.archives.put({
      ...archive,
      updatedAt: now,
      backup: { ...backup, products: archivedProducts, generatedAt: now },
      providerSecrets: Array.isArray(archive.providerSecrets) ? archive.providerSecrets : [],
      pulperiaSecrets: Array.isArray(archive.pulperiaSecrets) ? archive.pulperiaSecrets : [],
    });
  });
}

/* ------------------------- coalesced archive refresh ------------------------- */

/** How long refreshes of the archive's products are gathered before one is written. */
export const ARCHIVE_REFRESH_DELAY_MS = 4000;

let archiveWrites: Promise<unknown> = Promise.resolve();
let archiveWanted: string | null = null;
let archiveTimer: ReturnType<typeof setTimeout> | null = null;
let stopWatchingVisibility: (() => void) | null = null;

/**
 * Runs a write of the archive database after the earlier ones, so the archive of a
 * scope is written from reads made in order and a later write never carries older data.
 */
export function serializeArchiveWrite<T>(task: () => Promise<T>): Promise<T> {
  const run = archiveWrites.then(task, task);
  archiveWrites = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  // A waiting refresh must not keep a Node process (tests, benchmarks) alive.
  (timer as { unref?: () => void }).unref?.();
}

function watchPageHide(): void {
  if (stopWatchingVisibility) return;
  stopWatchingVisibility = onVisibilityChange((visible) => {
    if (visible) return;
    // The page may be closing: write what is owed now.
    void refreshOwedInventoryBackups();
    void flushScopeArchiveRefresh();
  });
}

/** Asks for the archive's products of this scope to be refreshed soon (one write for many asks). */
export function requestScopeArchiveRefresh(scopeKey: string): void {
  if (!isAccountScope(scopeKey)) return;
  archiveWanted = scopeKey;
  watchPageHide();
  if (archiveTimer) return;
  archiveTimer = setTimeout(() => {
    archiveTimer = null;
    void flushScopeArchiveRefresh().catch((error) => {
      console.warn("[local-db] scope archive refresh failed", JSON.stringify({ error: String(error) }));
    });
  }, ARCHIVE_REFRESH_DELAY_MS);
  unrefTimer(archiveTimer);
}

/** Forgets a wanted refresh of this scope's archive: the caller is writing the archive whole. */
function dropArchiveRefresh(scopeKey: string): void {
  if (archiveWanted === scopeKey) archiveWanted = null;
}

/**
 * Writes the wanted refresh of the archive's products now, from one consistent read of
 * the products, their pictures and the active scope. Nothing is written when the data
 * now belongs to another scope (a switch archived the old one whole). Resolves once
 * every earlier archive write has finished too.
 */
export function flushScopeArchiveRefresh(): Promise<void> {
  if (archiveTimer) {
    clearTimeout(archiveTimer);
    archiveTimer = null;
  }
  return serializeArchiveWrite(async () => {
    const wanted = archiveWanted;
    archiveWanted = null;
    if (!wanted) return;
    try {
      await ensureDbOpen();
      // Only an existing archive is refreshed; its key alone tells.
      if ((await archiveDb.archives.where("scopeKey").equals(wanted).count()) === 0) return;
      const { products, images, scopeKey } = await db.transaction("r", db.products, db.productImages, db.localScopeMeta, async () => {
        const [products, images, active] = await Promise.all([
          db.products.toArray(),
          db.productImages.toArray(),
          db.localScopeMeta.get("active"),
        ]);
        return { products, images, scopeKey: active?.scopeKey || readOwnerScopeKey() || "" };
      });
      if (scopeKey !== wanted) return;
      await refreshScopeArchiveProducts(products, images, scopeKey);
    } catch (error) {
      // Still wanted (unless a newer ask came): the next flush or ask tries again. The
      // data itself is safe in the database.
      if (!archiveWanted) archiveWanted = wanted;
      throw error;
    }
  });
}

/**
 * Writes the whole archive of a scope (the scope switch's archiving): a refresh of that
 * archive's products still waiting is part of it, so it is dropped.
 */
export function writeWholeArchive<T>(scopeKey: string, task: () => Promise<T>): Promise<T> {
  return serializeArchiveWrite(async () => {
    dropArchiveRefresh(scopeKey);
    return task();
  });
}

/* ----------------------------- the owed refresh ----------------------------- */

/** How long an owed refresh waits for the store's reload before it runs on its own. */
export const OWED_REFRESH_DELAY_MS = 2000;

// Every write that leaves its refresh to the reload raises `owedTick` after its commit.
// A refresh settles every tick raised before it started reading, so it is owed while
// `owedTick` is ahead of `settledTick`.
let owedTick = 0;
let settledTick = 0;
let owedTimer: ReturnType<typeof setTimeout> | null = null;

/** How a caller of a product, sale or cancellation write wants the copies refreshed. */
export interface InventoryBackupOptions {
  /**
   * The caller is a store action that reloads right after the write; that reload
   * rewrites the copies from its own lists, so the write does not read them again.
   */
  refreshByReload?: boolean;
}

/** The option store actions pass. */
export const REFRESH_BY_RELOAD: Readonly<InventoryBackupOptions> = Object.freeze({ refreshByReload: true });

/** The tick a refresh starting to read now will settle. */
export function inventoryBackupsTick(): number {
  return owedTick;
}

/** A refresh that read the data after `tick` was raised has finished. */
export function settleInventoryBackups(tick: number): void {
  if (tick > settledTick) settledTick = tick;
  if (settledTick >= owedTick && owedTimer) {
    clearTimeout(owedTimer);
    owedTimer = null;
  }
}

export function inventoryBackupsOwed(): boolean {
  return owedTick > settledTick;
}

/** Runs the full refresh when one is still owed; never fails (the data is safe in the database). */
export async function refreshOwedInventoryBackups(): Promise<void> {
  if (!inventoryBackupsOwed()) return;
  try {
    await refreshInventoryBackups();
  } catch (error) {
    console.warn("[local-db] inventory backup refresh failed", JSON.stringify({ after: "owed", error: String(error) }));
  }
}

function oweRefresh(): void {
  owedTick += 1;
  watchPageHide();
  if (owedTimer) return;
  owedTimer = setTimeout(() => {
    owedTimer = null;
    void refreshOwedInventoryBackups();
  }, OWED_REFRESH_DELAY_MS);
  unrefTimer(owedTimer);
}

/* --------------------------------- refresh --------------------------------- */

/**
 * Rewrites the emergency copy from one read of the products and the active scope, and
 * asks for the active account scope's archived products to follow (coalesced; see
 * `flushScopeArchiveRefresh`).
 */
export async function refreshInventoryBackups(): Promise<void> {
  const tick = owedTick;
  await ensureDbOpen();
  const { products, scopeKey } = await db.transaction("r", db.products, db.localScopeMeta, async () => {
    const [products, active] = await Promise.all([db.products.toArray(), db.localScopeMeta.get("active")]);
    return { products, scopeKey: active?.scopeKey ?? "" };
  });
  await writeInventoryRecoverySnapshot(products);
  requestScopeArchiveRefresh(scopeKey || readOwnerScopeKey() || "");
  settleInventoryBackups(tick);
}

/**
 * What a committed product, sale or cancellation write does for the copies: the full
 * refresh, or, for a store action, a note that its reload owes one.
 */
export async function refreshInventoryBackupsAfterWrite(options?: InventoryBackupOptions): Promise<void> {
  if (options?.refreshByReload === true) {
    oweRefresh();
    return;
  }
  await refreshInventoryBackups();
}

/** Forgets every waiting refresh (a fresh page run, for tests). */
export function resetInventoryBackupsForTests(): void {
  partOfChunk = new WeakMap();
  if (archiveTimer) clearTimeout(archiveTimer);
  if (owedTimer) clearTimeout(owedTimer);
  archiveTimer = null;
  owedTimer = null;
  archiveWanted = null;
  archiveWrites = Promise.resolve();
  owedTick = 0;
  settledTick = 0;
}
