/**
 * What a store load does: the start-up repairs, the reorder refresh, and the read of
 * every list the screens show with the picture map of the products.
 *
 * The repairs that run before every load (sale balances, recharge operators, the
 * emergency inventory copy) and the reorder refresh look only at what changed since the
 * previous load, and the lists are re-read only where rows changed; the result is the
 * one running everything in full would give. The once-per-run repairs (the move of
 * inline pictures, the barcode merge) keep their own once-per-run guards.
 */
import { readOwnerScopeKey, ensureDbOpen, handleSchemaMismatch } from "../localDb";
import { db } from "../database";
import {
  inventoryBackupsTick,
  refreshOwedInventoryBackups,
  requestScopeArchiveRefresh,
  restoreInventoryFromRecoverySnapshot,
  settleInventoryBackups,
  writeInventoryRecoverySnapshot,
} from "../inventoryRecovery";
import { roundMoney } from "../money";
import { reorderThresholdOf, syncReorderItem } from "../reorderItems";
import { dedupeProductsByBarcode, moveInlineProductImages, recomputeSaleBalance, repairRechargeOperators } from "../repairs";
import { nowIso } from "../dates";
import type {
  BusinessProfile,
  LocalScopeMeta,
  Payment,
  Product,
  ProductImage,
  ReorderItem,
  Sale,
} from "../types";
import {
  MIRRORED_STORES,
  compareKeys,
  findStoredRow,
  onMirrorRefresh,
  reducedSaleItems,
  refreshStores,
  resetMirror,
  rowsOf,
  type MirroredStore,
  type StoreRefresh,
} from "./dataMirror";
import type { AppStoreState, CanApply } from "./storeContext";

export type LoadedLists = Omit<AppStoreState, "ready" | "cart" | "cartCustomer">;

/* ------------------------------ what is pending ------------------------------ */

interface Pending {
  balancesAll: boolean;
  /** Trimmed ids of the sales whose balance must be checked again. */
  balanceSales: Set<string>;
  operators: boolean;
  backups: boolean;
  reorder: boolean;
}

function everythingPending(): Pending {
  return { balancesAll: true, balanceSales: new Set(), operators: true, backups: true, reorder: true };
}

let pending = everythingPending();
let lastBackupScope: string | null = null;
/** Sales whose id is not its own trimmed text, per trimmed id (old imports can hold such ids). */
let oddSaleIds = new Map<string, Set<unknown>>();

function saleKeyText(id: unknown): string {
  return String(id ?? "").trim();
}

function paymentSaleId(payment: { saleId?: unknown } | undefined): string {
  return typeof payment?.saleId === "string" ? payment.saleId.trim() : "";
}

function noteOddSale(id: unknown, present: boolean): void {
  const key = saleKeyText(id);
  if (typeof id === "string" && id === key) return;
  const set = oddSaleIds.get(key) ?? new Set<unknown>();
  if (present) set.add(id);
  else set.delete(id);
  if (set.size) oddSaleIds.set(key, set);
  else oddSaleIds.delete(key);
}

function onRefresh(store: MirroredStore, refresh: StoreRefresh): void {
  switch (store) {
    case "sales":
      if (refresh.all) {
        pending.balancesAll = true;
        oddSaleIds = new Map();
        for (const sale of rowsOf<Sale>("sales")) noteOddSale(sale.id, true);
      } else {
        for (const change of refresh.changes) {
          pending.balanceSales.add(saleKeyText(change.key));
          noteOddSale(change.key, Boolean(change.after));
        }
      }
      break;
    case "payments":
      if (refresh.all) pending.balancesAll = true;
      else {
        for (const change of refresh.changes) {
          for (const row of [change.before, change.after]) {
            const saleId = paymentSaleId(row as Payment | undefined);
            if (saleId) pending.balanceSales.add(saleId);
          }
        }
      }
      break;
    case "rechargeOperators":
      pending.operators = true;
      break;
    case "products":
      pending.backups = true;
      pending.reorder = true;
      break;
    case "productImages":
    case "localScopeMeta":
      pending.backups = true;
      break;
    case "reorderItems":
    case "businessProfiles":
      pending.reorder = true;
      break;
    default:
      break;
  }
}

onMirrorRefresh(onRefresh);

/* ------------------------------- sale balances ------------------------------- */

function differs(stored: unknown, value: number): boolean {
  return typeof stored !== "number" || !Number.isFinite(stored) || Math.abs(stored - value) > 0.000001;
}

function needsRewrite(sale: Sale, paymentsSum: number | undefined): Sale | null {
  const next = recomputeSaleBalance(sale, paymentsSum);
  if (
    differs(sale.total, next.total) ||
    differs(sale.paidAmount, next.paidAmount) ||
    differs(sale.balance, next.balance) ||
    sale.status !== next.status
  ) {
    return { ...sale, ...next };
  }
  return null;
}

function paymentSums(payments: readonly Payment[], wanted: Set<string> | null): Map<string, number> {
  const sums = new Map<string, number>();
  for (const payment of payments) {
    const saleId = paymentSaleId(payment);
    if (!saleId || (wanted && !wanted.has(saleId))) continue;
    const amount = Math.max(0, roundMoney(payment.amount));
    if (amount === 0) continue;
    sums.set(saleId, roundMoney((sums.get(saleId) ?? 0) + amount));
  }
  return sums;
}

/** The balance repair, for the sales whose own row or payments changed. */
async function repairChangedSaleBalances(): Promise<void> {
  if (!pending.balancesAll && pending.balanceSales.size === 0) return;
  const all = pending.balancesAll;
  const wanted = all ? null : pending.balanceSales;
  pending.balancesAll = false;
  pending.balanceSales = new Set();
  try {
    const sales = rowsOf<Sale>("sales");
    if (!sales.length) return;
    const payments = rowsOf<Payment>("payments");
    let candidates: Sale[];
    if (!wanted) candidates = sales;
    else {
      candidates = [];
      for (const saleId of wanted) {
        const exact = findStoredRow<Sale>("sales", saleId);
        if (exact) candidates.push(exact);
        for (const odd of oddSaleIds.get(saleId) ?? []) {
          const row = findStoredRow<Sale>("sales", odd);
          if (row) candidates.push(row);
        }
      }
    }
    const sums = paymentSums(payments, wanted);
    const toCheck = candidates.filter((sale) => needsRewrite(sale, sums.get(saleKeyText(sale.id))) !== null);
    if (!toCheck.length) return;

    const checkIds = new Set(toCheck.map((sale) => saleKeyText(sale.id)));
    const paymentKeys = payments.filter((payment) => checkIds.has(paymentSaleId(payment))).map((payment) => payment.id);
    await db.transaction("rw", db.sales, db.payments, async () => {
      // The rows as stored now: the copy may be a moment behind.
      const [freshSales, freshPayments, byIndex] = await Promise.all([
        db.sales.bulkGet(toCheck.map((sale) => sale.id)),
        db.payments.bulkGet(paymentKeys),
        db.payments.where("saleId").anyOf([...checkIds]).toArray(),
      ]);
      const seen = new Map<unknown, Payment>();
      for (const payment of [...freshPayments, ...byIndex]) if (payment) seen.set(payment.id, payment);
      const ordered = [...seen.values()].sort((a, b) => compareKeys(a.id, b.id));
      const freshSums = paymentSums(ordered, checkIds);
      const now = nowIso();
      const rewritten: Sale[] = [];
      for (const sale of freshSales) {
        if (!sale) continue;
        const next = needsRewrite(sale, freshSums.get(saleKeyText(sale.id)));
        if (next) rewritten.push({ ...next, updatedAt: now });
      }
      if (rewritten.length) await db.sales.bulkPut(rewritten);
    });
  } catch (error) {
    if (all) pending.balancesAll = true;
    else for (const saleId of wanted ?? []) pending.balanceSales.add(saleId);
    throw error;
  }
}

/* ------------------------------ recharge operators ------------------------------ */

async function repairOperatorsWhenChanged(): Promise<void> {
  if (!pending.operators) return;
  pending.operators = false;
  try {
    await repairRechargeOperators();
  } catch (error) {
    pending.operators = true;
    throw error;
  }
}

/* --------------------------- emergency inventory copy --------------------------- */

function activeScopeKey(): string {
  const row = rowsOf<LocalScopeMeta>("localScopeMeta").find((entry) => entry.key === "active");
  return row?.scopeKey || readOwnerScopeKey() || "";
}

/** An emptied inventory is put back from the copy before anything reads it. */
async function restoreEmptyInventory(): Promise<void> {
  if (rowsOf<Product>("products").length === 0) await restoreInventoryFromRecoverySnapshot();
}

/**
 * Rewrites the copy (and asks for the active account scope's archived products to
 * follow) when the products, their pictures or the scope changed. This is where the
 * writes of store actions get their copies refreshed: the lists are read already, so
 * nothing is read again. It writes only the copies, never a list the load reads, so it
 * runs once the new lists are shown. `tick` is the owed-refresh tick taken before the
 * load read anything: every write noted before it is in these lists.
 */
async function refreshBackupsWhenChanged(tick: number): Promise<void> {
  const products = rowsOf<Product>("products");
  // An empty store keeps its copy for the restore; the write that emptied it (the
  // deletion of the last product) removed the copy itself.
  if (!products.length) {
    settleInventoryBackups(tick);
    return;
  }
  const scopeKey = activeScopeKey();
  if (!pending.backups && scopeKey === lastBackupScope) {
    settleInventoryBackups(tick);
    return;
  }
  pending.backups = false;
  try {
    writeInventoryRecoverySnapshot(products);
    requestScopeArchiveRefresh(scopeKey);
    lastBackupScope = scopeKey;
    settleInventoryBackups(tick);
  } catch (error) {
    // Tried again after the next load, or by the owed refresh; the data itself is safe
    // in the database.
    pending.backups = true;
    console.warn("[store] No se pudo actualizar la copia de emergencia del inventario", JSON.stringify({ error: String(error) }));
  }
}

/** After a load that failed: a refresh a store action left to it runs from the database. */
export function refreshBackupsAfterFailedLoad(): Promise<void> {
  return refreshOwedInventoryBackups();
}

/* -------------------------------- reorder list -------------------------------- */

function stockOf(product: { stock?: unknown }): number {
  const n = Number(product.stock);
  return Number.isFinite(n) ? n : 0;
}

/** The reorder refresh, touching only the products whose row is not what it should be. */
async function refreshReorderWhenChanged(): Promise<void> {
  if (!pending.reorder) return;
  pending.reorder = false;
  try {
    const profile = rowsOf<BusinessProfile>("businessProfiles")[0];
    const rows = rowsOf<ReorderItem>("reorderItems");
    if (profile?.freeStockGlobal === true) {
      if (rows.length) await db.reorderItems.clear();
      return;
    }
    const firstRow = new Map<unknown, ReorderItem>();
    for (const row of rows) if (!firstRow.has(row.productId)) firstRow.set(row.productId, row);
    for (const product of rowsOf<Product>("products")) {
      const existing = firstRow.get(product.id);
      const threshold = reorderThresholdOf(product);
      const wantsRow = product.freeStock !== true && stockOf(product) <= threshold;
      const inLine = wantsRow ? existing !== undefined && existing.threshold === threshold : existing === undefined;
      if (!inLine) await syncReorderItem(product, { freeStockGlobal: false });
    }
  } catch (error) {
    pending.reorder = true;
    throw error;
  }
}

/* ---------------------------------- the load ---------------------------------- */

let imageMap: Record<string, string> = {};
let imageMapSource: { products: unknown; images: unknown } = { products: null, images: null };

function productImageMap(products: readonly Product[], images: readonly ProductImage[]): Record<string, string> {
  if (imageMapSource.products === products && imageMapSource.images === images) return imageMap;
  const byProduct = new Map(images.map((image) => [image.productId, image]));
  const map: Record<string, string> = {};
  for (const product of products) {
    const image = byProduct.get(product.id);
    if (image) map[image.productId] = image.dataUrl;
  }
  imageMap = map;
  imageMapSource = { products, images };
  return map;
}

/** The start-up repair pipeline, paying only for what changed since the last load. */
async function runRepairs(): Promise<void> {
  await ensureDbOpen();
  await moveInlineProductImages();
  await dedupeProductsByBarcode();
  // Every store at once: on the first load that is the whole database, read in parallel.
  await refreshStores(MIRRORED_STORES);
  await repairChangedSaleBalances();
  await refreshStores(["rechargeOperators"]);
  await repairOperatorsWhenChanged();
  await refreshStores(["products", "productImages", "localScopeMeta"]);
  await restoreEmptyInventory();
}

export interface StoreRead {
  /** Every list as the screens show it; null when `canApply` turned false on the way. */
  lists: LoadedLists | null;
  /** The copies to refresh once the lists are shown; never fails. */
  afterShown: () => Promise<void>;
}

export async function readStoreData(canApply?: CanApply): Promise<StoreRead> {
  const tick = inventoryBackupsTick();
  await runRepairs();
  const read = await readLists(canApply);
  return { lists: read, afterShown: () => refreshBackupsWhenChanged(tick) };
}

async function readLists(canApply?: CanApply): Promise<LoadedLists | null> {
  if (canApply && !canApply()) return null;
  await refreshStores(["products", "reorderItems", "businessProfiles"]);
  await refreshReorderWhenChanged();
  try {
    await refreshStores(MIRRORED_STORES);
  } catch (error) {
    handleSchemaMismatch("getAllData", error);
  }
  const products = rowsOf<Product>("products");
  return {
    // A new list on every load, also when nothing changed.
    products: products.slice(),
    productImages: productImageMap(products, rowsOf<ProductImage>("productImages")),
    customers: rowsOf("customers"),
    sales: rowsOf("sales"),
    saleItems: reducedSaleItems(),
    payments: rowsOf("payments"),
    cashMovements: rowsOf("cashMovements"),
    purchaseOrders: rowsOf("purchaseOrders"),
    purchaseOrderItems: rowsOf("purchaseOrderItems"),
    reorderItems: rowsOf("reorderItems"),
    workerProfiles: rowsOf("workerProfiles"),
    rechargeOperators: rowsOf("rechargeOperators"),
    rechargeTransactions: rowsOf("rechargeTransactions"),
    providers: rowsOf("providers"),
    businessProfile: rowsOf<BusinessProfile>("businessProfiles")[0] ?? null,
  };
}

/** Forgets every copy and pending mark (a fresh page run, for tests). */
export function resetLoadPipeline(): void {
  resetMirror();
  pending = everythingPending();
  lastBackupScope = null;
  oddSaleIds = new Map();
  imageMap = {};
  imageMapSource = { products: null, images: null };
}
