/**
 * The start-up repair pipeline: puts right what older versions, interrupted writes,
 * imports and syncs can leave behind, before the store reads the local data. It runs
 * before every reload; the picture move and the barcode merge run once per page run.
 */
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { barcodeKeyOf, refreshInventoryBackups, restoreInventoryFromRecoverySnapshot } from "./inventoryRecovery";
import { ensureDbOpen, operatorNameKey, startupRepairState } from "./localDb";
import { isZeroMoney, roundMoney } from "./money";
import { isValidImageValue } from "./productRules";
import { clampCommissionPercent, defaultRechargePackages, normalizeRechargePackages } from "./rechargeRules";
import { DEFAULT_REORDER_THRESHOLD } from "./reorderItems";
import type { Payment, Product, ProductImage, RechargeOperator, ReorderItem, Sale, SaleItem, SaleStatus } from "./types";

export { rebuildReorderItems } from "./reorderItems";

// ---------------------------------------------------------------------------
// Ordering and counting, shared with the backup import

export function timeOfIso(value: unknown): number {
  if (typeof value !== "string" || !value) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** `updatedAt` newest first, then `createdAt` newest first, then id descending. */
export function compareNewestFirst(
  a: { updatedAt?: unknown; createdAt?: unknown; id?: unknown },
  b: { updatedAt?: unknown; createdAt?: unknown; id?: unknown },
): number {
  const updated = timeOfIso(b.updatedAt) - timeOfIso(a.updatedAt);
  if (updated !== 0) return updated;
  const created = timeOfIso(b.createdAt) - timeOfIso(a.createdAt);
  if (created !== 0) return created;
  const idA = a.id === undefined || a.id === null ? "" : String(a.id);
  const idB = b.id === undefined || b.id === null ? "" : String(b.id);
  return idB.localeCompare(idA);
}

/** Sum of the finite stocks, negatives counted as 0. */
export function sumPositiveStock(products: readonly { stock?: unknown }[]): number {
  let sum = 0;
  for (const product of products) {
    const n = typeof product.stock === "number" ? product.stock : Number(product.stock);
    if (product.stock === null || product.stock === undefined || product.stock === "" || !Number.isFinite(n)) continue;
    sum += Math.max(0, n);
  }
  return Math.round(sum * 1e6) / 1e6;
}

/** Every row keeps its id unless an earlier row holds it; then it gets fresh ones until unique. */
export function assignUniqueIds<T extends { id?: unknown }>(rows: readonly T[]): (T & { id: string })[] {
  const used = new Set<string>();
  return rows.map((row) => {
    let id = typeof row.id === "string" && row.id ? row.id : newLocalId();
    while (used.has(id)) id = newLocalId();
    used.add(id);
    return { ...row, id };
  });
}

// ---------------------------------------------------------------------------
// Pictures stored inside product rows

const hasInlineImage = (product: Product) => typeof product.imageBase64 === "string" && product.imageBase64 !== "";

/**
 * Moves pictures held inside product rows to their own store. `known` is the product
 * list the caller already read (the store's copy): with it, nothing is read again
 * unless a picture is to be moved.
 */
export async function moveInlineProductImages(known?: readonly Product[]): Promise<void> {
  if (startupRepairState.imagesMoved) return;
  // Set before the work: a failure is not retried in the same page run.
  startupRepairState.imagesMoved = true;
  await ensureDbOpen();
  if (known && !known.some(hasInlineImage)) return;
  const products = await db.products.toArray();
  if (!products.some(hasInlineImage)) return;
  const now = nowIso();
  await db.transaction("rw", db.products, db.productImages, async () => {
    // Read again inside the transaction: the move works on what is stored now.
    const inline = (await db.products.toArray()).filter(hasInlineImage);
    for (const product of inline) {
      const picture = product.imageBase64 as string;
      // A placeholder such as "null", or blanks, is no picture: it is only taken out of the row.
      if (isValidImageValue(picture)) {
        await db.productImages.put({ productId: product.id, dataUrl: picture.trim(), updatedAt: now });
      }
      const row = { ...product };
      delete row.imageBase64;
      await db.products.put(row);
    }
  });
}

// ---------------------------------------------------------------------------
// Products sharing one barcode

function numberOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function readThreshold(value: unknown): number {
  const n = numberOrZero(value);
  return Math.max(1, n === 0 ? DEFAULT_REORDER_THRESHOLD : n);
}

/** The reorder rows folded to one per product: the larger threshold and the earlier creation. */
export function mergeReorderRows(rows: readonly ReorderItem[]): ReorderItem[] {
  const merged = new Map<string, ReorderItem>();
  for (const row of rows) {
    const threshold = readThreshold(row.threshold);
    const seen = merged.get(row.productId);
    if (!seen) {
      merged.set(row.productId, { ...row, threshold });
      continue;
    }
    const createdAt = timeOfIso(row.createdAt) < timeOfIso(seen.createdAt) ? row.createdAt : seen.createdAt;
    merged.set(row.productId, { ...seen, threshold: Math.max(seen.threshold, threshold), createdAt });
  }
  return assignUniqueIds([...merged.values()]);
}

const PRICE_TOLERANCE = 0.000001;

/**
 * Moves a sale line of a merged-away product onto the keeper. When the sale already
 * has a line of the keeper at the same price the two become one line (quantities
 * added, cost weighted by quantity); at another price the moved line stays a line of
 * its own, marked so that readers do not take it for a copy of the keeper's line.
 */
async function moveSaleLine(line: SaleItem, keeperId: string): Promise<void> {
  const siblings = await db.saleItems.where("saleId").equals(line.saleId).toArray();
  const keeperLine = siblings.find(
    (other) => other.id !== line.id && other.productId === keeperId && !other.mergedFromProductId,
  );
  if (keeperLine && Math.abs(numberOrZero(keeperLine.price) - numberOrZero(line.price)) <= PRICE_TOLERANCE) {
    const qtyA = numberOrZero(keeperLine.qty);
    const qtyB = numberOrZero(line.qty);
    const qty = Math.round((qtyA + qtyB) * 1e6) / 1e6;
    const cost =
      qty > 0
        ? Math.round(((numberOrZero(keeperLine.cost) * qtyA + numberOrZero(line.cost) * qtyB) / qty) * 1e6) / 1e6
        : numberOrZero(keeperLine.cost);
    await db.saleItems.put({ ...keeperLine, qty, cost });
    await db.saleItems.delete(line.id);
    return;
  }
  const moved: SaleItem = { ...line, productId: keeperId };
  if (keeperLine) moved.mergedFromProductId = line.productId;
  await db.saleItems.put(moved);
}

/** Merges products that share a barcode key; `known` as for `moveInlineProductImages`. */
export async function dedupeProductsByBarcode(known?: readonly Product[]): Promise<void> {
  if (startupRepairState.duplicatesMerged) return;
  await ensureDbOpen();
  const products = known ?? (await db.products.toArray());
  if (!products.length) {
    startupRepairState.duplicatesMerged = true;
    return;
  }
  const needsWork = (list: readonly Product[]) => {
    const seen = new Set<string>();
    for (const product of list) {
      if (!(typeof product.barcode === "string" && product.barcode.trim())) return true;
      const key = barcodeKeyOf(product);
      if (seen.has(key)) return true;
      seen.add(key);
    }
    return false;
  };
  if (!needsWork(products)) {
    startupRepairState.duplicatesMerged = true;
    return;
  }
  await db.transaction("rw", [db.products, db.productImages, db.saleItems, db.purchaseOrderItems, db.reorderItems], async () => {
    // Read again inside the transaction: the merge works on what is stored now.
    const current = await db.products.toArray();
    const groups = new Map<string, Product[]>();
    for (const product of current) {
      const key = barcodeKeyOf(product);
      if (!key) continue;
      const group = groups.get(key);
      if (group) group.push(product);
      else groups.set(key, [product]);
    }
    const now = nowIso();
    for (const [key, group] of groups) {
      const members = group
        .map((product) => ({ ...product, barcode: key, providerProductCode: product.providerProductCode || key }))
        .sort(compareNewestFirst);
      const [keeper, ...others] = members;
      await db.products.put({ ...keeper, stock: sumPositiveStock(members), updatedAt: keeper.updatedAt || now });
      let keeperHasPicture = Boolean(await db.productImages.get(keeper.id));
      for (const other of others) {
        const picture: ProductImage | undefined = await db.productImages.get(other.id);
        if (!keeperHasPicture && picture) {
          await db.productImages.put({ productId: keeper.id, dataUrl: picture.dataUrl, updatedAt: picture.updatedAt || now });
          keeperHasPicture = true;
        }
        for (const line of await db.saleItems.where("productId").equals(other.id).toArray()) await moveSaleLine(line, keeper.id);
        await db.purchaseOrderItems.where("productId").equals(other.id).modify({ productId: keeper.id });
        await db.reorderItems.where("productId").equals(other.id).modify({ productId: keeper.id });
        await db.productImages.delete(other.id);
        await db.products.delete(other.id);
      }
    }
    const reorderRows = mergeReorderRows(await db.reorderItems.toArray());
    await db.reorderItems.clear();
    if (reorderRows.length) await db.reorderItems.bulkAdd(reorderRows);
  });
  startupRepairState.duplicatesMerged = true;
}

// ---------------------------------------------------------------------------
// Sale balances

export interface SaleBalance {
  total: number;
  paidAmount: number;
  balance: number;
  status: SaleStatus;
}

export function recomputeSaleBalance(sale: Pick<Sale, "total" | "paidAmount" | "status">, paymentsSum?: number): SaleBalance {
  return writeSaleBalance(sale, paymentsSum, { total: 0, paidAmount: 0, balance: 0, status: "open" });
}

/**
 * `recomputeSaleBalance` into `out`, which it returns: a check over every sale of the
 * history reuses one such object instead of making one per sale.
 */
export function writeSaleBalance(sale: Pick<Sale, "total" | "paidAmount" | "status">, paymentsSum: number | undefined, out: SaleBalance): SaleBalance {
  const total = Math.max(0, roundMoney(sale.total));
  const storedPaid = Math.max(0, roundMoney(sale.paidAmount));
  const payments = paymentsSum === undefined ? storedPaid : Math.max(0, roundMoney(paymentsSum));
  const paidAmount = Math.min(Math.max(storedPaid, payments), total);
  out.total = total;
  out.paidAmount = paidAmount;
  if (sale.status === "cancelled") {
    out.balance = 0;
    out.status = "cancelled";
    return out;
  }
  let balance = Math.max(0, roundMoney(total - paidAmount));
  if (isZeroMoney(balance)) balance = 0;
  out.balance = balance;
  out.status = balance === 0 ? "closed" : "open";
  return out;
}

function differs(stored: unknown, value: number): boolean {
  return typeof stored !== "number" || !Number.isFinite(stored) || Math.abs(stored - value) > 0.000001;
}

/** Each sale's payments added up by trimmed sale id (amounts above zero only, rounded). */
function paymentSums(payments: readonly Partial<Payment>[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const payment of payments) {
    const saleId = typeof payment.saleId === "string" ? payment.saleId.trim() : "";
    if (!saleId) continue;
    const amount = Math.max(0, roundMoney(payment.amount));
    if (amount === 0) continue;
    sums.set(saleId, roundMoney((sums.get(saleId) ?? 0) + amount));
  }
  return sums;
}

/**
 * The sales with their figures brought in line with their payments, stamped now; a
 * sale that already agrees is given back as the same object. Writes nothing.
 */
export function withRepairedBalances<T extends Partial<Sale>>(sales: readonly T[], payments: readonly Partial<Payment>[]): T[] {
  if (!sales.length) return [...sales];
  const sums = paymentSums(payments);
  const now = nowIso();
  return sales.map((sale) => {
    const next = recomputeSaleBalance(sale as Sale, sums.get(String(sale.id ?? "").trim()));
    const repaired =
      differs(sale.total, next.total) ||
      differs(sale.paidAmount, next.paidAmount) ||
      differs(sale.balance, next.balance) ||
      sale.status !== next.status;
    return repaired ? ({ ...sale, ...next, updatedAt: now } as T) : sale;
  });
}

/** Rewrites the sales whose figures disagree with their payments; returns how many. */
export async function repairSaleBalances(): Promise<number> {
  await ensureDbOpen();
  return db.transaction("rw", db.sales, db.payments, async () => {
    const [sales, payments] = await Promise.all([db.sales.toArray(), db.payments.toArray()]);
    const rewritten = withRepairedBalances(sales, payments).filter((sale, index) => sale !== sales[index]);
    if (rewritten.length) await db.sales.bulkPut(rewritten);
    return rewritten.length;
  });
}

// ---------------------------------------------------------------------------
// Recharge operators

const REQUIRED_OPERATORS = ["Claro", "Tigo", "Movistar"] as const;

function operatorNeedsRepair(operator: RechargeOperator): boolean {
  return (
    operator.commissionPercent !== clampCommissionPercent(operator.commissionPercent) ||
    JSON.stringify(operator.rechargePackages ?? []) !== JSON.stringify(normalizeRechargePackages(operator.rechargePackages))
  );
}

/** True when `repairRechargeOperators` would find nothing to change in these rows (the whole store). */
export function rechargeOperatorsInLine(operators: readonly RechargeOperator[]): boolean {
  if (operators.some(operatorNeedsRepair)) return false;
  const names = new Set(operators.map(operatorNameKey));
  return REQUIRED_OPERATORS.every((name) => names.has(name.toLowerCase()));
}

/** Settles bad commissions and packages, and adds any of the three operators that is missing. */
export async function repairRechargeOperators(): Promise<void> {
  await ensureDbOpen();
  await db.transaction("rw", db.rechargeOperators, async () => {
    const now = nowIso();
    const changed: RechargeOperator[] = [];
    for (const operator of await db.rechargeOperators.toArray()) {
      if (!operatorNeedsRepair(operator)) continue;
      const commissionPercent = clampCommissionPercent(operator.commissionPercent);
      const rechargePackages = normalizeRechargePackages(operator.rechargePackages);
      changed.push({ ...operator, commissionPercent, rechargePackages, updatedAt: now });
    }
    if (changed.length) await db.rechargeOperators.bulkPut(changed);
    const names = new Set((await db.rechargeOperators.toArray()).map(operatorNameKey));
    const missing = REQUIRED_OPERATORS.filter((name) => !names.has(name.toLowerCase())).map(
      (name): RechargeOperator => ({
        id: newLocalId(),
        name,
        balance: 0,
        commissionPercent: 4,
        rechargePackages: defaultRechargePackages(),
        active: true,
        createdAt: now,
        updatedAt: now,
      }),
    );
    if (missing.length) await db.rechargeOperators.bulkAdd(missing);
  });
}

// ---------------------------------------------------------------------------
// The pipeline

/** Runs every repair in its order; a failing step stops the pipeline and reaches the caller. */
export async function initializeLocalData(): Promise<void> {
  await ensureDbOpen();
  await moveInlineProductImages();
  await dedupeProductsByBarcode();
  await repairSaleBalances();
  await repairRechargeOperators();
  if ((await db.products.count()) > 0) await refreshInventoryBackups();
  else await restoreInventoryFromRecoverySnapshot();
}
