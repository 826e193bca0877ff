/**
 * The local rules of the inventory: creating, editing, adjusting and deleting a
 * product. Each row write is one transaction with its own checks (so two writes
 * started together can neither take the same barcode nor lose each other's stock);
 * the reorder row and the emergency copy follow it.
 */
import { db } from "./database";
import { newLocalId, nowIso, parseExpirationDate } from "./dates";
import { refreshInventoryBackups, refreshInventoryBackupsAfterWrite, writeInventoryRecoverySnapshot, type InventoryBackupOptions } from "./inventoryRecovery";
import { ensureDbOpen } from "./localDb";
import { amountOf, requireMoneyWithinLimit, requireNonNegative } from "./money";
import { normalizeSaleMode } from "./productRules";
import { DEFAULT_REORDER_THRESHOLD, syncReorderItem } from "./reorderItems";
import { checkedName, isDigitsOnly, trimmedText } from "./text";
import type { OutboxEntry, Product, ProductInput } from "./types";

export { deleteProductImage, getProductImagesMap, saveProductImage } from "./productImages";
export { rebuildReorderItems, setLowStockHook, syncReorderItem } from "./reorderItems";

export const DUPLICATE_BARCODE_PREFIX = "Ya existe un producto con barcode ";

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A number or a numeric text as a number; anything else is NaN (refused by the checks). */

/** Non-negative test of a field that must end up a number; an absent value gives the fallback. */
function nonNegativeNumber(value: unknown, label: string, fallback: number): number {
  if (!isGiven(value)) return fallback;
  const n = amountOf(value);
  requireNonNegative(n, label);
  return n;
}

/** A price or a cost: not negative, and no larger than an amount a shop records. */
function moneyField(value: unknown, label: string, fallback: number): number {
  const n = nonNegativeNumber(value, label, fallback);
  requireMoneyWithinLimit(n, label);
  return n;
}

function checkThreshold(value: unknown): number {
  const n = amountOf(value);
  requireNonNegative(n, "Reorden");
  if (n < 1) throw new Error("Reorden debe ser al menos 1");
  return n;
}

function checkQtyStep(value: unknown): number {
  const n = amountOf(value);
  requireNonNegative(n, "Paso de cantidad");
  if (n === 0) throw new Error("Paso de cantidad debe ser mayor que 0");
  return n;
}

function withoutImage<T extends Record<string, unknown>>(record: T): T {
  const copy = { ...record };
  delete copy.imageBase64;
  return copy;
}

async function barcodeTaken(barcode: string, exceptId?: string): Promise<boolean> {
  const holders = await db.products.where("barcode").equals(barcode).toArray();
  return holders.some((row) => row.id !== exceptId);
}

async function afterRowWrite(row: Product, options?: InventoryBackupOptions): Promise<void> {
  await syncReorderItem(row);
  await refreshInventoryBackupsAfterWrite(options);
}

/**
 * Creates a product; refusals in the order the form shows them. A store action passes
 * `REFRESH_BY_RELOAD` (here and in the other writes): its reload refreshes the copies.
 */
export async function addProductDb(
  input: ProductInput,
  options?: InventoryBackupOptions,
  command?: (created: Product) => OutboxEntry | null,
): Promise<Product> {
  await ensureDbOpen();
  const fields = withoutImage(input as Record<string, unknown>) as ProductInput;

  const name = checkedName(fields.name, "product");
  const expirationDate = parseExpirationDate(fields.expirationDate);
  const barcode = trimmedText(fields.barcode);
  if (!barcode) throw new Error("El codigo de barras es obligatorio");
  if (!isDigitsOnly(barcode)) throw new Error("El codigo de barras solo debe contener numeros");
  if (await barcodeTaken(barcode)) throw new Error(`${DUPLICATE_BARCODE_PREFIX}${barcode}`);

  const price = moneyField(fields.price, "Precio", 0);
  if (!isGiven(fields.cost) || Number.isNaN(amountOf(fields.cost))) throw new Error("El costo es obligatorio");
  const cost = moneyField(fields.cost, "Costo", 0);
  if (cost > price) throw new Error("El costo no puede ser mayor que el precio de venta");
  const stock = nonNegativeNumber(fields.stock, "Stock", 0);
  const qtyStep = isGiven(fields.qtyStep) ? checkQtyStep(fields.qtyStep) : undefined;
  const threshold = isGiven(fields.threshold) ? checkThreshold(fields.threshold) : DEFAULT_REORDER_THRESHOLD;
  const sale = normalizeSaleMode({ ...fields, qtyStep });

  const now = nowIso();
  const row = {
    ...fields,
    id: newLocalId(),
    barcode,
    name,
    price,
    cost,
    stock,
    freeStock: Boolean(fields.freeStock),
    ...sale,
    threshold,
    providerId: isGiven(fields.providerId) ? fields.providerId : fields.supplier,
    providerProductCode: isGiven(fields.providerProductCode) ? fields.providerProductCode : barcode,
    createdAt: now,
    updatedAt: now,
  } as Product;
  if (expirationDate) row.expirationDate = expirationDate;
  else delete row.expirationDate;

  // The duplicate test again inside the write, so two creations started together
  // can never both take the barcode.
  await db.transaction("rw", db.products, db.outbox, async () => {
    if (await barcodeTaken(barcode)) throw new Error(`${DUPLICATE_BARCODE_PREFIX}${barcode}`);
    await db.products.add(row);
    // The cloud's copy of the new product is stored with it (see `StockChangeCommand`).
    const queued = command ? command(row) : null;
    if (queued) await db.outbox.add(queued);
  });
  await afterRowWrite(row, options);
  return row;
}

/** The checks of an edit that need no stored row, in their order; returns the cleaned changes. */
function checkChanges(changes: ProductInput): ProductInput {
  const next = withoutImage(changes as Record<string, unknown>) as ProductInput;
  // A product keeps its id; numeric fields sent empty by a form mean "unchanged".
  delete next.id;
  if ("name" in next) next.name = checkedName(next.name, "product");
  for (const field of ["price", "cost", "stock", "threshold", "qtyStep"] as const) {
    if (next[field] === "") delete next[field];
  }
  if ("expirationDate" in next) {
    const date = parseExpirationDate(next.expirationDate);
    next.expirationDate = date;
  }
  if ("barcode" in next && next.barcode !== undefined && next.barcode !== null) {
    const barcode = trimmedText(next.barcode);
    if (!barcode) throw new Error("El codigo de barras es obligatorio");
    next.barcode = barcode;
  } else if ("barcode" in next && next.barcode === null) {
    throw new Error("El codigo de barras es obligatorio");
  }
  for (const [field, label] of [
    ["price", "Precio"],
    ["cost", "Costo"],
    ["stock", "Stock"],
  ] as const) {
    if (isGiven(next[field])) next[field] = field === "stock" ? nonNegativeNumber(next[field], label, 0) : moneyField(next[field], label, 0);
  }
  if (isGiven(next.threshold)) next.threshold = checkThreshold(next.threshold);
  if (isGiven(next.qtyStep)) next.qtyStep = checkQtyStep(next.qtyStep);
  return next;
}

/** The stored row with the checked changes laid over it (absent or null values pass over). */
function applyChanges(stored: Product, changes: ProductInput): Product {
  const row: Product = { ...stored };
  for (const [key, value] of Object.entries(changes)) {
    if (key === "expirationDate" || value === undefined || value === null) continue;
    (row as Record<string, unknown>)[key] = value;
  }
  if ("expirationDate" in changes) {
    if (changes.expirationDate) row.expirationDate = changes.expirationDate;
    else delete row.expirationDate;
  }
  if ("freeStock" in changes && changes.freeStock !== undefined && changes.freeStock !== null) {
    row.freeStock = Boolean(changes.freeStock);
  }
  // An empty text is a value here: clearing a provider code in the form clears it.
  row.providerId = changes.providerId ?? stored.providerId ?? stored.supplier;
  row.providerProductCode = changes.providerProductCode ?? stored.providerProductCode ?? row.barcode;
  row.updatedAt = nowIso();
  delete row.imageBase64;
  return { ...row, ...normalizeSaleMode(row) };
}

/** The checks that compare with the stored row; runs inside the write's transaction. */
async function checkAgainstStored(stored: Product, changes: ProductInput): Promise<void> {
  const storedBarcode = trimmedText(stored.barcode);
  if (typeof changes.barcode === "string" && changes.barcode !== storedBarcode) {
    if (!isDigitsOnly(changes.barcode)) throw new Error("El codigo de barras solo debe contener numeros");
    if (await barcodeTaken(changes.barcode, stored.id)) throw new Error(`${DUPLICATE_BARCODE_PREFIX}${changes.barcode}`);
  }
  if (isGiven(changes.price) || isGiven(changes.cost)) {
    const price = isGiven(changes.price) ? Number(changes.price) : Number(stored.price);
    const cost = isGiven(changes.cost) ? Number(changes.cost) : Number(stored.cost);
    if (cost > price) throw new Error("El costo no puede ser mayor que el precio de venta");
  }
}

/**
 * Builds the command that tells the cloud of a stock change, from the product before and
 * after it; null when none is wanted. It is written in the change's own transaction, so
 * the change and its command are stored together or not at all (a page that closes right
 * after still sends it).
 */
export type StockChangeCommand = (before: Product, after: Product) => OutboxEntry | null;

/**
 * With `seenStock` (the stock the form showed), a new stock is the change the user made to
 * what they saw: it is added to the stored stock, so a sale or a pull that landed while
 * the form was open still counts (never below zero). Without it the given stock is
 * written as it is.
 */
export async function updateProductDb(
  productId: string,
  changes: ProductInput,
  options?: InventoryBackupOptions,
  command?: StockChangeCommand,
  seenStock?: number,
): Promise<void> {
  await ensureDbOpen();
  const checked = checkChanges(changes);
  // Read, checks and write in one transaction, so an edit never writes back a stock
  // that another write changed in between.
  const row = await db.transaction("rw", db.products, db.outbox, async () => {
    const stored = await db.products.get(productId);
    if (!stored) throw new Error("Producto no encontrado");
    await checkAgainstStored(stored, checked);
    let applied = checked;
    if (seenStock !== undefined && Number.isFinite(seenStock) && isGiven(checked.stock) && Number.isFinite(amountOf(checked.stock))) {
      const current = Number(stored.stock);
      const stock = addQuantities(Number.isFinite(current) ? current : 0, addQuantities(amountOf(checked.stock), -seenStock));
      // Taking off more than what sold meanwhile left ends at an empty shelf, not below it.
      applied = { ...checked, stock: Math.max(0, stock) };
    }
    const next = applyChanges(stored, applied);
    await db.products.put(next);
    const queued = command ? command(stored, next) : null;
    if (queued) await db.outbox.add(queued);
    return next;
  });
  await afterRowWrite(row, options);
}

/** Tidies the sum of two quantities (no binary noise such as 0.30000000000000004). */
function addQuantities(a: number, b: number): number {
  return Math.round((a + b) * 1e6) / 1e6;
}

/**
 * Adds a signed number of units to the stock. The read, the test and the write of the
 * stock and of the reorder row are one transaction, so adjustments that run at the
 * same time all count.
 */
export async function adjustProductStockDb(
  productId: string,
  delta: number,
  options?: InventoryBackupOptions,
  command?: StockChangeCommand,
): Promise<Product> {
  await ensureDbOpen();
  const row = await db.transaction("rw", [db.products, db.reorderItems, db.businessProfiles, db.outbox], async () => {
    const stored = await db.products.get(productId);
    if (!stored) throw new Error("Producto no encontrado");
    const current = Number(stored.stock);
    const newStock = addQuantities(Number.isFinite(current) ? current : 0, amountOf(delta));
    requireNonNegative(newStock, "Stock");
    const next = applyChanges(stored, { stock: newStock });
    await db.products.put(next);
    const profile = await db.businessProfiles.toCollection().first();
    await syncReorderItem(next, { freeStockGlobal: profile?.freeStockGlobal === true, inTransactionScope: true });
    const queued = command ? command(stored, next) : null;
    if (queued) await db.outbox.add(queued);
    return next;
  });
  await refreshInventoryBackupsAfterWrite(options);
  return row;
}

/** Removes the product, its picture and its reorder rows together; sale lines keep its id. */
export async function deleteProductDb(productId: string, options?: InventoryBackupOptions): Promise<void> {
  await ensureDbOpen();
  const remaining = await db.transaction("rw", db.products, db.productImages, db.reorderItems, async () => {
    const stored = await db.products.get(productId);
    if (!stored) throw new Error("Producto no encontrado");
    await db.products.delete(productId);
    await db.productImages.delete(productId);
    await db.reorderItems.where("productId").equals(productId).delete();
    return db.products.count();
  });
  // The last product gone: the copy goes at once, before anything else can run (a load
  // running meanwhile, such as the background history merge, that found the store empty
  // with the old copy still there would put the product back); then the full refresh.
  if (remaining === 0) {
    // Queued at once, before any later read of the copy.
    await writeInventoryRecoverySnapshot([]);
    await refreshInventoryBackups();
  }
  else await refreshInventoryBackupsAfterWrite(options);
}
