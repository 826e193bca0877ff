/**
 * The reorder list: one row per product whose stock has fallen to its reorder level.
 * A product has a row exactly when global free stock is off, its own free stock is
 * off and its stock is at most its threshold (8 when it has none).
 */
import Dexie from "dexie";
import { getBusinessProfileDb } from "./businessProfile";
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { ensureDbOpen } from "./localDb";
import type { Product, ReorderItem } from "./types";
import { rowsWithAnyOf } from "./indexLookups";

export const DEFAULT_REORDER_THRESHOLD = 8;

export type LowStockHook = (product: Product, threshold: number) => unknown;

let lowStockHook: LowStockHook | null = null;

/** Called with the product and its threshold when its reorder row first appears; never awaited. */
export function setLowStockHook(hook: LowStockHook | null): void {
  lowStockHook = hook;
}

function callLowStockHook(product: Product, threshold: number): void {
  const hook = lowStockHook;
  if (!hook) return;
  // Outside the caller's transaction: whatever the hook does must not join or hold it.
  Dexie.ignoreTransaction(() => {
    try {
      void Promise.resolve(hook(product, threshold)).catch(() => {});
    } catch {
      // The hook is a courtesy; a failing one never fails the write.
    }
  });
}

/** The reorder level of a product: its threshold, 8 when absent or unreadable. */
export function reorderThresholdOf(product: { threshold?: unknown }): number {
  const raw = product.threshold;
  if (raw === undefined || raw === null || raw === "") return DEFAULT_REORDER_THRESHOLD;
  const n = Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_REORDER_THRESHOLD;
}

function stockOf(product: { stock?: unknown }): number {
  const n = Number(product.stock);
  return Number.isFinite(n) ? n : 0;
}

export interface SyncReorderOptions {
  freeStockGlobal?: boolean;
  /** The caller runs inside its own transaction, which includes `reorderItems`. */
  inTransactionScope?: boolean;
}

/** Brings the product's reorder row in line with its stock and free-stock settings. */
export async function syncReorderItem(product: Product, options: SyncReorderOptions = {}): Promise<void> {
  let freeStockGlobal = options.freeStockGlobal;
  if (!options.inTransactionScope) {
    await ensureDbOpen();
    if (typeof freeStockGlobal !== "boolean") freeStockGlobal = (await getBusinessProfileDb())?.freeStockGlobal === true;
  } else if (typeof freeStockGlobal !== "boolean") {
    // Inside a transaction only IndexedDB requests may be awaited.
    freeStockGlobal = (await db.businessProfiles.toCollection().first())?.freeStockGlobal === true;
  }
  const globalOn = freeStockGlobal === true;
  let created: { product: Product; threshold: number } | null = null;
  await db.transaction("rw", db.reorderItems, async () => {
    const rows = db.reorderItems.where("productId").equals(product.id);
    if (globalOn || product.freeStock === true) {
      await rows.delete();
      return;
    }
    const threshold = reorderThresholdOf(product);
    if (stockOf(product) > threshold) {
      await rows.delete();
      return;
    }
    const existing = await rows.first();
    if (existing) {
      if (existing.threshold !== threshold) await db.reorderItems.update(existing.id, { threshold });
      return;
    }
    await db.reorderItems.add({ id: newLocalId(), productId: product.id, threshold, createdAt: nowIso() });
    created = { product, threshold };
  });
  if (created) {
    const { product: low, threshold } = created;
    callLowStockHook(low, threshold);
  }
}

/**
 * `syncReorderItem` for several products at once inside the caller's transaction (which
 * includes `reorderItems`): one look-up of their rows, one write of each kind. Returns
 * the products whose row first appeared; the caller calls `announceLowStock` for them
 * once its transaction has committed.
 */
export async function syncReorderItemsInTransaction(
  products: readonly Product[],
  freeStockGlobal: boolean,
  /** The rows of these products (and maybe others), when the caller read them already. */
  known?: readonly ReorderItem[],
): Promise<{ product: Product; threshold: number }[]> {
  if (!products.length) return [];
  const existing = known ? [...known] : await rowsWithAnyOf(db.reorderItems, "productId", products.map((product) => product.id));
  const rowsOf = new Map<string, typeof existing>();
  for (const row of existing) {
    const list = rowsOf.get(row.productId);
    if (list) list.push(row);
    else rowsOf.set(row.productId, [row]);
  }
  const deletes: string[] = [];
  const puts: typeof existing = [];
  const created: { product: Product; threshold: number }[] = [];
  const now = nowIso();
  for (const product of products) {
    const rows = rowsOf.get(product.id) ?? [];
    const threshold = reorderThresholdOf(product);
    if (freeStockGlobal || product.freeStock === true || stockOf(product) > threshold) {
      for (const row of rows) deletes.push(row.id);
      continue;
    }
    if (rows.length) {
      if (rows[0].threshold !== threshold) puts.push({ ...rows[0], threshold });
      continue;
    }
    puts.push({ id: newLocalId(), productId: product.id, threshold, createdAt: now });
    created.push({ product, threshold });
  }
  if (deletes.length) await db.reorderItems.bulkDelete(deletes);
  if (puts.length) await db.reorderItems.bulkPut(puts);
  return created;
}

/** Tells the low-stock hook of rows that first appeared (after the write committed). */
export function announceLowStock(created: readonly { product: Product; threshold: number }[]): void {
  for (const { product, threshold } of created) callLowStockHook(product, threshold);
}

/** Rebuilds the whole list from the products (empty under global free stock). */
export async function rebuildReorderItems(): Promise<void> {
  await ensureDbOpen();
  const profile = await getBusinessProfileDb();
  await db.transaction("rw", db.reorderItems, db.products, async () => {
    await db.reorderItems.clear();
    if (profile?.freeStockGlobal === true) return;
    const products = await db.products.toArray();
    const now = nowIso();
    const rows = products
      .filter((product) => product.freeStock !== true && stockOf(product) <= reorderThresholdOf(product))
      .map((product) => ({ id: newLocalId(), productId: product.id, threshold: reorderThresholdOf(product), createdAt: now }));
    if (rows.length) await db.reorderItems.bulkAdd(rows);
  });
}

/** Global free stock empties the reorder list; otherwise every product's row is brought in line. */
export async function refreshReorderItems(): Promise<void> {
  const profile = await getBusinessProfileDb();
  if (profile?.freeStockGlobal === true) {
    await db.reorderItems.clear();
    return;
  }
  const products = await db.products.toArray();
  for (const product of products) await syncReorderItem(product, { freeStockGlobal: false });
}
