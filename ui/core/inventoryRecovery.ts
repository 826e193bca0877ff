/**
 * The emergency copy of the inventory: after every inventory change the whole
 * product list (without pictures) is written to the key-value store, and an
 * inventory found empty at start-up is put back from it. The archive of the active
 * account scope follows the inventory the same way.
 */
import { kvGetJson, kvRemove, kvSetJson } from "../platform/keyValue";
import { archiveDb, db } from "./database";
import { nowIso, parseExpirationDateOrNone } from "./dates";
import { INVENTORY_RECOVERY_KEY, ensureDbOpen, readOwnerScopeKey } from "./localDb";
import { isAccountScope } from "./ownerScope";
import { normalizeSaleMode } from "./productRules";
import { DEFAULT_REORDER_THRESHOLD, rebuildReorderItems } from "./reorderItems";
import type { InventoryRecoverySnapshot, Product, ProductImage, ScopeArchive } from "./types";

export { INVENTORY_RECOVERY_KEY };

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
}

/** The trimmed first non-empty of barcode, provider code and id: how products are matched. */
export function barcodeKeyOf(product: { barcode?: unknown; providerProductCode?: unknown; id?: unknown }): string {
  return text(product.barcode) || text(product.providerProductCode) || text(product.id);
}

function snapshotProduct(product: Product): Product {
  const copy: Product = { ...product };
  delete copy.imageBase64;
  const expiry = parseExpirationDateOrNone(copy.expirationDate);
  if (expiry) copy.expirationDate = expiry;
  else delete copy.expirationDate;
  return copy;
}

/** Writes the copy (an empty list removes it); a full or failing store is ignored. */
export function writeInventoryRecoverySnapshot(products: readonly Product[]): void {
  if (!products.length) {
    kvRemove(INVENTORY_RECOVERY_KEY);
    return;
  }
  const snapshot: InventoryRecoverySnapshot = { version: 1, savedAt: nowIso(), products: products.map(snapshotProduct) };
  // When the store cannot hold the list the write fails without effect and the
  // previous copy stays.
  kvSetJson(INVENTORY_RECOVERY_KEY, snapshot);
}

function nonNegativeOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The products of the copy, rebuilt from their known fields; empty when absent or unreadable. */
export function readInventoryRecoverySnapshot(): Product[] {
  const stored = kvGetJson<unknown>(INVENTORY_RECOVERY_KEY, null);
  const list = stored && typeof stored === "object" ? (stored as { products?: unknown }).products : null;
  if (!Array.isArray(list)) return [];
  const now = nowIso();
  const products: Product[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const raw = entry as Record<string, unknown>;
    const id = text(raw.id);
    const name = text(raw.name);
    const key = barcodeKeyOf(raw);
    if (!id || !name || !key) continue;
    const thresholdNumber = Number(raw.threshold);
    const createdAt = text(raw.createdAt) ? String(raw.createdAt) : now;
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
      providerId: text(raw.providerId) ? (raw.providerId as string) : (raw.supplier as string | undefined),
      providerProductCode: text(raw.providerProductCode) ? (raw.providerProductCode as string) : key,
      createdAt,
      updatedAt: text(raw.updatedAt) ? String(raw.updatedAt) : createdAt,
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
  const products = readInventoryRecoverySnapshot();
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

/** Keeps the product list of the active account scope's archive in step with the inventory. */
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

/** Rewrites the emergency copy and the active scope's archived products from one consistent read. */
export async function refreshInventoryBackups(): Promise<void> {
  await ensureDbOpen();
  const { products, images, scopeKey } = await db.transaction("r", db.products, db.productImages, db.localScopeMeta, async () => {
    const [products, images, active] = await Promise.all([
      db.products.toArray(),
      db.productImages.toArray(),
      db.localScopeMeta.get("active"),
    ]);
    return { products, images, scopeKey: active?.scopeKey ?? "" };
  });
  writeInventoryRecoverySnapshot(products);
  await refreshScopeArchiveProducts(products, images, scopeKey || readOwnerScopeKey() || "");
}
