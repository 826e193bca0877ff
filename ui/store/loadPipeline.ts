/**
 * What a store load does: the start-up repairs, the reorder refresh, and the read of
 * every list the screens show with the picture map of the products.
 *
 * The first load of a page run comes in two steps. The first reads what selling needs
 * (every store but the history, and of the history the credit sales, the lines and
 * payments of the open ones, and today's sales with their lines, today's payments and
 * cash movements: `firstStepRead.ts`, by range reads whose answers each come in a short
 * task of their own, the other stores in pages meanwhile); the store is ready then. The rest of the history is read in small pages in the background and
 * merged in one go (`readHistoryPages`, `mergeHistory`); `historyLoaded` tells the
 * screens when it is in. After both steps the lists are those of a full load. What the
 * merge needs of the rows read (the sale and payment indexes) is worked out page by page
 * while the read waits on the database, so the merge itself, which holds up the loads,
 * only patches it with the rows the store held.
 *
 * The repairs that run before every load (sale balances, recharge operators, the
 * emergency inventory copy) and the reorder refresh look only at what changed since the
 * previous load, and the lists are re-read only where rows changed; the result is the
 * one running everything in full would give. The whole checks of sale lines and sale
 * balances run once on a database and are then marked done (`VERIFIED_DATA_KEY`). The
 * once-per-run repairs (the move of inline pictures, the barcode merge) keep their own
 * once-per-run guards and look at the products already read.
 */
import { readOwnerScopeKey, ensureDbOpen, handleSchemaMismatch, startupRepairState } from "../core/localDb";
import { db } from "../core/database";
import {
  inventoryBackupsTick,
  refreshOwedInventoryBackups,
  requestScopeArchiveRefresh,
  restoreInventoryFromRecoverySnapshot,
  settleInventoryBackups,
  writeInventoryRecoverySnapshot,
} from "../core/inventoryRecovery";
import { roundMoney } from "../core/money";
import { reorderThresholdOf, syncReorderItem } from "../core/reorderItems";
import {
  dedupeProductsByBarcode,
  moveInlineProductImages,
  rechargeOperatorsInLine,
  recomputeSaleBalance,
  repairRechargeOperators,
  writeSaleBalance,
  type SaleBalance,
} from "../core/repairs";
import { nowIso } from "../core/dates";
import { measureSince, timingNow } from "../core/stepTimes";
import { onVisibilityChange } from "../platform/connectivity";
import type {
  BusinessProfile,
  LocalScopeMeta,
  Payment,
  Product,
  ProductImage,
  RechargeOperator,
  ReorderItem,
  Sale,
} from "../core/types";
import {
  HISTORY_STORES,
  MIRRORED_STORES,
  compareKeys,
  findStoredRow,
  forgetStores,
  isPartial,
  listOf,
  isLooseLine,
  mergeHistoryRows,
  onMirrorRefresh,
  readVerifiedMarks,
  reducedSaleItems,
  refreshStores,
  refreshWholeTogether,
  resetMirror,
  rowsOf,
  seedPartialStore,
  setVerifiedMark,
  startPartialStores,
  wasRead,
  type HistoryPatch,
  type HistoryStore,
  type MirroredStore,
  type StoreRefresh,
} from "./dataMirror";
import { currentScopeEpoch, hasUnreadChanges, markStoresChanged } from "./changeFeed";
import { nextTurn } from "../core/turns";
import { rowsWithAnyOf } from "../core/indexLookups";
import { inSlices, splitMap, type SplitMap } from "./tasks";
import { historyReaderClient, readKeyPage, type HistoryPage, type HistoryReaderClient, type HistoryReaderPort } from "./historyReader";
import { FIRST_STEP_SCOPE, readFirstStepRowsIn, type FirstStepRows } from "./firstStepRead";
import { newTextPools, shareRepeatedTexts } from "./repeatedTexts";
import type { AppStoreState, CanApply } from "./storeContext";

export type LoadedLists = Omit<AppStoreState, "ready" | "cart" | "cartCustomer" | "inventoryCopyIssue">;

type Row = Record<string, unknown>;

/* ------------------------------ what is pending ------------------------------ */

interface Pending {
  balancesAll: boolean;
  /** Trimmed ids of the sales whose balance must be checked again. */
  balanceSales: Set<string>;
  operators: boolean;
  backups: boolean;
  reorder: boolean;
  /** Products whose reorder row is to be checked; null: every product. */
  reorderProducts: Set<unknown> | null;
}

function everythingPending(): Pending {
  // The whole balance check is asked for by the first whole read (or history merge) of
  // the sales or payments, so it never runs on a part of them.
  return { balancesAll: false, balanceSales: new Set(), operators: true, backups: true, reorder: true, reorderProducts: null };
}

let pending = everythingPending();
let lastBackupScope: string | null = null;
/** Sales whose id is not its own trimmed text, per trimmed id (old imports can hold such ids). */
let oddSaleIds = new Map<string, Set<unknown>>();
/** While the history merge runs in slices, the sale-id indexes may lag the rows held. */
let historyMerging = false;
/** Payments whose sale id is not its own trimmed text: trimmed sale id -> the texts as stored. */
let oddPaymentSaleIds = new Map<string, Set<string>>();
/**
 * Trimmed sale id -> the payments held for it, so a write's balances are checked without
 * a read. Most sales have one payment, held as it is (a map of its own for each of tens
 * of thousands of sales would be garbage-collector work while the history comes in);
 * a second one makes it a map by payment id.
 */
type HeldPayments = Payment | Map<unknown, Payment>;
let paymentsBySale = new Map<string, HeldPayments>();

function indexPayment(payment: Payment | undefined, present: boolean, index = paymentsBySale): void {
  const saleId = paymentSaleId(payment);
  if (!payment || !saleId) return;
  const held = index.get(saleId);
  if (present) {
    if (!held || (!(held instanceof Map) && held.id === payment.id)) index.set(saleId, payment);
    else if (held instanceof Map) held.set(payment.id, payment);
    else index.set(saleId, new Map<unknown, Payment>([[held.id, held], [payment.id, payment]]));
  } else if (held instanceof Map) {
    held.delete(payment.id);
    if (held.size === 1) index.set(saleId, [...held.values()][0]);
    else if (!held.size) index.delete(saleId);
  } else if (held && held.id === payment.id) index.delete(saleId);
}

function heldPaymentsOf(saleId: string): Payment[] {
  const held = paymentsBySale.get(saleId);
  if (!held) return [];
  return held instanceof Map ? [...held.values()] : [held];
}

function saleKeyText(id: unknown): string {
  return String(id ?? "").trim();
}

function paymentSaleId(payment: { saleId?: unknown } | undefined): string {
  return typeof payment?.saleId === "string" ? payment.saleId.trim() : "";
}

/**
 * True for a text a trim leaves as it is. Told by its two ends where they are plain
 * characters (nearly every id), so the history merge's tens of thousands of held sales
 * cost no trim each.
 */
function trimmedAlready(text: string): boolean {
  if (!text.length) return true;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  if (first > 32 && first < 0xa0 && last > 32 && last < 0xa0) return true;
  return text === text.trim();
}

function noteOddSale(id: unknown, present: boolean, index = oddSaleIds): void {
  if (typeof id === "string" && trimmedAlready(id)) return;
  const key = saleKeyText(id);
  const set = index.get(key) ?? new Set<unknown>();
  if (present) set.add(id);
  else set.delete(id);
  if (set.size) index.set(key, set);
  else index.delete(key);
}

function noteOddPayment(payment: Payment | undefined, index = oddPaymentSaleIds): void {
  const raw = payment?.saleId;
  if (typeof raw !== "string" || trimmedAlready(raw) || !raw.trim()) return;
  const set = index.get(raw.trim()) ?? new Set<string>();
  set.add(raw);
  index.set(raw.trim(), set);
}

/** Rebuilds the sale-id indexes from the rows held. */
function indexSales(): void {
  oddSaleIds = new Map();
  for (const sale of rowsOf<Sale>("sales")) noteOddSale(sale.id, true);
}

function indexPayments(): void {
  oddPaymentSaleIds = new Map();
  paymentsBySale = new Map();
  for (const payment of rowsOf<Payment>("payments")) {
    noteOddPayment(payment);
    indexPayment(payment, true);
  }
}

/** A whole read asks for the whole check; the history merge only on a database never checked. */
function wantsWholeBalanceCheck(refresh: StoreRefresh): boolean {
  return !refresh.history || !readVerifiedMarks().balances;
}

function onRefresh(store: MirroredStore, refresh: StoreRefresh): void {
  switch (store) {
    case "sales":
      if (refresh.all) {
        if (wantsWholeBalanceCheck(refresh)) pending.balancesAll = true;
        // The history merge patches the index the read built (`mergeHistory`).
        if (!refresh.history) indexSales();
      } else {
        for (const change of refresh.changes) {
          pending.balanceSales.add(saleKeyText(change.key));
          noteOddSale(change.key, Boolean(change.after));
        }
      }
      break;
    case "payments":
      if (refresh.all) {
        if (wantsWholeBalanceCheck(refresh)) pending.balancesAll = true;
        if (!refresh.history) indexPayments();
      } else {
        for (const change of refresh.changes) {
          for (const row of [change.before, change.after]) {
            const saleId = paymentSaleId(row as Payment | undefined);
            if (saleId) pending.balanceSales.add(saleId);
            noteOddPayment(row as Payment | undefined);
          }
          indexPayment(change.before as Payment | undefined, false);
          indexPayment(change.after as Payment | undefined, true);
        }
      }
      break;
    case "rechargeOperators":
      pending.operators = true;
      break;
    case "products":
      pending.backups = true;
      pending.reorder = true;
      if (refresh.all) pending.reorderProducts = null;
      else if (pending.reorderProducts) for (const change of refresh.changes) pending.reorderProducts.add(change.key);
      break;
    case "productImages":
    case "localScopeMeta":
      pending.backups = true;
      break;
    case "reorderItems":
    case "businessProfiles":
      pending.reorder = true;
      pending.reorderProducts = null;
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

/** One balance worked out at a time by `balanceAgrees`: the whole check makes no object per sale. */
const checkedBalance: SaleBalance = { total: 0, paidAmount: 0, balance: 0, status: "open" };

function agreesWith(sale: Sale, next: SaleBalance): boolean {
  return !(
    differs(sale.total, next.total) ||
    differs(sale.paidAmount, next.paidAmount) ||
    differs(sale.balance, next.balance) ||
    sale.status !== next.status
  );
}

/** True when the sale's stored figures are those its payments give (`needsRewrite` would give null). */
function balanceAgrees(sale: Sale, paymentsSum: number | undefined): boolean {
  return agreesWith(sale, writeSaleBalance(sale, paymentsSum, checkedBalance));
}

function needsRewrite(sale: Sale, paymentsSum: number | undefined): Sale | null {
  const next = recomputeSaleBalance(sale, paymentsSum);
  return agreesWith(sale, next) ? null : { ...sale, ...next };
}

function addToPaymentSums(sums: Pick<Map<string, number>, "get" | "set"> | SplitMap<number>, payment: Payment, wanted: Set<string> | null): void {
  const saleId = paymentSaleId(payment);
  if (!saleId || (wanted && !wanted.has(saleId))) return;
  const amount = Math.max(0, roundMoney(payment.amount));
  if (amount === 0) return;
  sums.set(saleId, roundMoney((sums.get(saleId) ?? 0) + amount));
}

function paymentSums(payments: readonly Payment[], wanted: Set<string> | null): Map<string, number> {
  const sums = new Map<string, number>();
  for (const payment of payments) addToPaymentSums(sums, payment, wanted);
  return sums;
}

/** The stored sales and payments of these trimmed sale ids, read in the caller's transaction. */
async function readSalesWithPayments(saleIds: Iterable<string>): Promise<{ sales: Sale[]; payments: Payment[] }> {
  const saleKeys: unknown[] = [];
  const indexValues = new Set<string>();
  for (const saleId of saleIds) {
    saleKeys.push(saleId);
    for (const odd of oddSaleIds.get(saleId) ?? []) saleKeys.push(odd);
    indexValues.add(saleId);
    for (const raw of oddPaymentSaleIds.get(saleId) ?? []) indexValues.add(raw);
  }
  const [sales, payments] = await Promise.all([
    db.sales.bulkGet(saleKeys as string[]),
    rowsWithAnyOf(db.payments, "saleId", [...indexValues]),
  ]);
  const seen = new Map<unknown, Payment>();
  for (const payment of payments) seen.set(payment.id, payment);
  return {
    sales: sales.filter((sale): sale is Sale => Boolean(sale)),
    payments: [...seen.values()].sort((a, b) => compareKeys(a.id, b.id)),
  };
}

function rewritesOf(sales: readonly Sale[], payments: readonly Payment[], wanted: Set<string>): Sale[] {
  const sums = paymentSums(payments, wanted);
  const rewritten: Sale[] = [];
  for (const sale of sales) {
    const next = needsRewrite(sale, sums.get(saleKeyText(sale.id)));
    if (next) rewritten.push(next);
  }
  return rewritten;
}

/**
 * The sales of these ids brought in line with their payments, all read from the
 * database through its indexes: a write pays for its own sales only, also while the
 * history is still being read.
 */
async function repairSalesOf(wanted: Set<string>): Promise<void> {
  const found = await db.transaction("r", db.sales, db.payments, () => readSalesWithPayments(wanted));
  if (!rewritesOf(found.sales, found.payments, wanted).length) return;
  await db.transaction("rw", db.sales, db.payments, async () => {
    // The rows as stored now, in the writing transaction.
    const fresh = await readSalesWithPayments(wanted);
    const now = nowIso();
    const rewritten = rewritesOf(fresh.sales, fresh.payments, wanted).map((sale) => ({ ...sale, updatedAt: now }));
    if (rewritten.length) await db.sales.bulkPut(rewritten);
  });
}

/**
 * True when the history is in and every sale of these ids agrees with its payments as
 * held: then nothing is to be rewritten and nothing is read. Otherwise the database
 * decides (`repairSalesOf`).
 */
function heldSalesAgree(wanted: Set<string>): boolean {
  if (historyMerging || isPartial("sales") || isPartial("payments")) return false;
  for (const saleId of wanted) {
    if (oddSaleIds.has(saleId) || oddPaymentSaleIds.has(saleId)) return false;
    const sale = findStoredRow<Sale>("sales", saleId);
    if (!sale) continue;
    const payments = heldPaymentsOf(saleId).sort((a, b) => compareKeys(a.id, b.id));
    if (!balanceAgrees(sale, paymentSums(payments, null).get(saleId))) return false;
  }
  return true;
}

/** The place of exactly this key in a list of sales sorted by key; -1 when it holds none. */
function placeOfKey(sales: readonly Sale[], key: unknown): number {
  let low = 0;
  let high = sales.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(sales[middle].id, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low < sales.length && compareKeys(sales[low].id, key) === 0 ? low : -1;
}

/**
 * The payment sums of these sales (in key order), by each sale's place in the list.
 * Looking every sale up by its id text would hash each of a ten-year shop's hundreds of
 * thousands of ids for the first time, and at about half of them the engine stalled the
 * page for one 50 ms task; the sums' own keys are the payments' sale ids, hashed already
 * when they were summed, and each finds its sales in the sorted list (and the odd ids'
 * index). The sums go into an array by place: a map of every sale would stall the page
 * as it grows.
 */
async function paymentSumsByPlace(sales: readonly Sale[], sums: SplitMap<number>): Promise<(sale: Sale, place: number) => number | undefined> {
  // While the merge runs the odd-id index may lag the rows: the ids are looked up as text.
  if (historyMerging) return (sale) => sums.get(saleKeyText(sale.id));
  const byPlace = new Float64Array(sales.length).fill(Number.NaN);
  await inSlices([...sums.keys()], (saleId) => {
    const sum = sums.get(saleId) as number;
    const place = placeOfKey(sales, saleId);
    if (place >= 0) byPlace[place] = sum;
    for (const odd of oddSaleIds.get(saleId) ?? []) {
      const oddPlace = placeOfKey(sales, odd);
      if (oddPlace >= 0) byPlace[oddPlace] = sum;
    }
  });
  return (_sale, place) => (Number.isNaN(byPlace[place]) ? undefined : byPlace[place]);
}

/** The whole balance check, on every sale held (the history is in). */
async function repairAllSaleBalances(): Promise<void> {
  const sales = rowsOf<Sale>("sales");
  if (sales.length) {
    // A ten-year shop's payments summed in one go held the page for a long task.
    const sums = splitMap<number>();
    await inSlices(rowsOf<Payment>("payments"), (payment) => addToPaymentSums(sums, payment, null));
    await nextTurn();
    const sumOf = await paymentSumsByPlace(sales, sums);
    const toCheck: Sale[] = [];
    await inSlices(sales, (sale, place) => {
      if (!balanceAgrees(sale, sumOf(sale, place))) toCheck.push(sale);
    });
    if (toCheck.length) await repairSalesOf(new Set(toCheck.map((sale) => saleKeyText(sale.id))));
  }
  setVerifiedMark("balances", true);
}

/** The balance repair, for the sales whose own row or payments changed. */
async function repairChangedSaleBalances(): Promise<void> {
  // The whole check waits for the history: it must see every sale and payment.
  const whole = pending.balancesAll && !isPartial("sales") && !isPartial("payments");
  const wanted = pending.balanceSales;
  if (!whole && wanted.size === 0) return;
  pending.balanceSales = new Set();
  if (whole) pending.balancesAll = false;
  try {
    if (whole) await repairAllSaleBalances();
    else if (!heldSalesAgree(wanted)) await repairSalesOf(wanted);
  } catch (error) {
    if (whole) pending.balancesAll = true;
    for (const saleId of wanted) pending.balanceSales.add(saleId);
    throw error;
  }
}

/* ------------------------------ recharge operators ------------------------------ */

async function repairOperatorsWhenChanged(): Promise<void> {
  if (!pending.operators) return;
  pending.operators = false;
  // The operators were just read whole: when they are in line, the repair's writing
  // transaction would change nothing. A later change of them asks for the check again.
  if (rechargeOperatorsInLine(rowsOf<RechargeOperator>("rechargeOperators"))) return;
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

/**
 * An emptied inventory is put back from the copy before anything reads it. The whole
 * list came back, so it is read whole (one read) rather than key by key.
 */
async function restoreEmptyInventory(): Promise<void> {
  if (rowsOf<Product>("products").length > 0) return;
  if (await restoreInventoryFromRecoverySnapshot()) markStoresChanged(["products", "reorderItems"]);
}

/** How long the rewrite of the emergency copy waits for more loads to join it. */
export const INVENTORY_COPY_DELAY_MS = 600;

let copyTimer: ReturnType<typeof setTimeout> | null = null;
/** The newest owed-refresh tick a waiting copy write settles. */
let copyTick = -1;
let stopWatchingHide: (() => void) | null = null;

/** The copy write running now, if any: a later flush waits for it. */
let copyInFlight: Promise<void> | null = null;
/** The data's scope epoch when the waiting copy was asked for: written only for that data. */
let copyEpoch = -1;

/**
 * Writes the waiting copy now, from the products the store holds (and asks for the
 * active account scope's archived products to follow). Writes only the copies, never a
 * list the load reads. Resolves once the copy is written (or its failure reported),
 * also when the write was started by an earlier flush.
 */
export function flushInventoryCopy(): Promise<void> {
  if (copyTimer) clearTimeout(copyTimer);
  copyTimer = null;
  if (copyTick < 0) return copyInFlight ?? Promise.resolve();
  const tick = copyTick;
  copyTick = -1;
  const earlier = copyInFlight ?? Promise.resolve();
  const run = earlier.then(() => writeInventoryCopyNow(tick));
  copyInFlight = run;
  void run.finally(() => {
    if (copyInFlight === run) copyInFlight = null;
  });
  return run;
}

async function writeInventoryCopyNow(tick: number): Promise<void> {
  // The data was cleared for another scope since: the clearing removed the copy, and
  // these products must not come back as the new scope's.
  if (copyEpoch !== currentScopeEpoch()) {
    settleInventoryBackups(tick);
    return;
  }
  // Products written since the store read them (a sync import that removed some wrote the
  // copy itself): the list held here is older than the database, and the reload that
  // reads them asks for the copy again.
  if (hasUnreadChanges("products")) return;
  const products = listOf<Product>("products");
  // An empty store keeps its copy for the restore; the write that emptied it (the
  // deletion of the last product) removed the copy itself.
  if (!products.length) {
    settleInventoryBackups(tick);
    return;
  }
  const scopeKey = activeScopeKey();
  const written = await writeInventoryRecoverySnapshot(products);
  requestScopeArchiveRefresh(scopeKey);
  lastBackupScope = scopeKey;
  // A copy that could not be written is reported by the write; the next load tries again.
  if (!written) pending.backups = true;
  settleInventoryBackups(tick);
}

/**
 * Asks for the copy to be rewritten when the products, their pictures or the scope
 * changed. This is where the writes of store actions get their copies refreshed: the
 * lists are read already, so nothing is read again. The write (a whole product list as
 * one text) is left out of the sale's path: it waits a moment so that close loads share
 * it, and is made at once when the page is hidden. `tick` is the owed-refresh tick
 * taken before the load read anything: every write noted before it is in these lists.
 */
async function refreshBackupsWhenChanged(tick: number): Promise<void> {
  const wanted = pending.backups || activeScopeKey() !== lastBackupScope;
  pending.backups = false;
  copyTick = Math.max(copyTick, tick);
  copyEpoch = currentScopeEpoch();
  if (!wanted && copyTimer === null) {
    flushInventoryCopyWithoutWrite();
    return;
  }
  if (!stopWatchingHide) {
    stopWatchingHide = onVisibilityChange((visible) => {
      if (!visible) void flushInventoryCopy();
    });
  }
  if (copyTimer) return;
  copyTimer = setTimeout(() => void flushInventoryCopy(), INVENTORY_COPY_DELAY_MS);
  (copyTimer as { unref?: () => void }).unref?.();
}

/** Nothing changed: the copy as written is current for this load. */
function flushInventoryCopyWithoutWrite(): void {
  settleInventoryBackups(copyTick);
  copyTick = -1;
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
  const only = pending.reorderProducts;
  pending.reorder = false;
  pending.reorderProducts = new Set();
  try {
    const profile = rowsOf<BusinessProfile>("businessProfiles")[0];
    const rows = rowsOf<ReorderItem>("reorderItems");
    if (profile?.freeStockGlobal === true) {
      if (rows.length) await db.reorderItems.clear();
      return;
    }
    const firstRow = new Map<unknown, ReorderItem>();
    for (const row of rows) if (!firstRow.has(row.productId)) firstRow.set(row.productId, row);
    const products = only ? [...only].map((key) => findStoredRow<Product>("products", key)).filter((row): row is Product => Boolean(row)) : rowsOf<Product>("products");
    for (const product of products) {
      const existing = firstRow.get(product.id);
      const threshold = reorderThresholdOf(product);
      const wantsRow = product.freeStock !== true && stockOf(product) <= threshold;
      const inLine = wantsRow ? existing !== undefined && existing.threshold === threshold : existing === undefined;
      if (!inLine) await syncReorderItem(product, { freeStockGlobal: false });
    }
  } catch (error) {
    pending.reorder = true;
    pending.reorderProducts = null;
    throw error;
  }
}

/* ---------------------------------- the load ---------------------------------- */

let imageMap: Record<string, string> = {};
let imageMapSource: { products: unknown; images: unknown } = { products: null, images: null };
/** A product came or went since the map was made (a change of a product's own fields leaves the map as it is). */
let productKeysMoved = true;

onMirrorRefresh((store, refresh) => {
  if (store === "products" && (refresh.all || refresh.changes.some((change) => !change.before || !change.after))) productKeysMoved = true;
});

/**
 * Each product's picture. A sale changes products after every checkout, but only their
 * stock: while no product came or went and the pictures are the same, the map is kept,
 * so no walk of the catalogue sits in the frame that shows the emptied cart.
 */
function productImageMap(products: readonly Product[], images: readonly ProductImage[]): Record<string, string> {
  if (imageMapSource.images === images && (imageMapSource.products === products || !productKeysMoved)) {
    imageMapSource = { products, images };
    return imageMap;
  }
  const byProduct = new Map(images.map((image) => [image.productId, image]));
  const map: Record<string, string> = {};
  for (const product of products) {
    const image = byProduct.get(product.id);
    if (image) map[image.productId] = image.dataUrl;
  }
  imageMap = map;
  imageMapSource = { products, images };
  productKeysMoved = false;
  return map;
}

/* ------------------------------- the first step ------------------------------- */

/** The local day's start as an ISO time (UTC), to compare with stored times. */
function startOfTodayIso(): string {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return day.toISOString();
}

/**
 * Up to this many open credit sales have their lines and payments read in the first
 * step. The index look-up costs a step per sale (about 0.1 ms in Chromium), and nothing
 * the rows carry lets one range read find them, so a shop that has let thousands of
 * accounts stay open gets theirs with the history instead (a few seconds later): the
 * credit checks read only the sales themselves.
 */
export const FIRST_STEP_OPEN_CREDIT_LIMIT = 1000;

/**
 * What selling needs of the history: every credit sale (the credit score reads them),
 * the lines and payments of the open ones (see `FIRST_STEP_OPEN_CREDIT_LIMIT`), and
 * today's sales with their lines, today's payments and today's cash movements
 * (`readFirstStepRowsIn`), read beside these stores read whole (`refreshWholeTogether`).
 * Each read's answer is small and comes in a task of its own.
 */
function readFirstStepWith(stores: readonly MirroredStore[]): { stores: Map<MirroredStore, Promise<void>>; firstStep: Promise<void> } {
  // Partial from now on: every change from here is applied to what the read brings.
  startPartialStores(HISTORY_STORES);
  const read = refreshWholeTogether(
    stores,
    FIRST_STEP_SCOPE,
    (tx) => readFirstStepRowsIn(tx, { today: startOfTodayIso(), openCreditLimit: FIRST_STEP_OPEN_CREDIT_LIMIT }, (a, b) => compareKeys(a, b)),
    ["products"],
    ["products"],
  );
  return { stores: read.stores, firstStep: seedFirstStep(read.alongside) };
}

async function seedFirstStep(read: Promise<FirstStepRows>): Promise<void> {
  try {
    const rows = await read;
    for (const store of HISTORY_STORES) {
      await nextTurn();
      seedPartialStore(store, rows[store] as unknown as Row[]);
    }
  } catch (error) {
    // Read whole by the next load instead.
    forgetStores(HISTORY_STORES);
    throw error;
  }
}

/** The start-up repair pipeline, paying only for what changed since the last load. */
/** Every store the first step reads whole. */
const WHOLE_STORES = MIRRORED_STORES.filter((store) => !(HISTORY_STORES as readonly MirroredStore[]).includes(store));

/**
 * The first load's steps as user-timing measures ("zarvix:load:<step>"), so a trace or
 * a benchmark can tell where the time to ready went; the later loads are not measured
 * (one after every sale would fill the page's timeline over a day).
 */
let loadsTimed = 0;

function loadStep(timed: boolean, name: string, start: number): void {
  if (timed) measureSince(`load:${name}`, start);
}

async function runRepairs(timed: boolean): Promise<void> {
  const started = timingNow();
  await ensureDbOpen();
  const onceRepairs = !startupRepairState.imagesMoved || !startupRepairState.duplicatesMerged;
  const firstLoad = HISTORY_STORES.every((store) => !wasRead(store));
  const productsStarted = timingNow();
  let products: Promise<void> | null = null;
  let others: Promise<void> | null = null;
  let firstStep: Promise<void> | null = null;
  if (firstLoad) {
    // The products in a read transaction of their own, asked for first (the once-per-run
    // repairs wait on them, and a large catalogue's pages keep coming while the page
    // takes each in); every other store and the history's part together in one more,
    // the history's part first, so its lookups are answered while the products' copy is
    // taken in.
    const read = readFirstStepWith(WHOLE_STORES);
    const refreshes = [...read.stores.values()];
    products = onceRepairs ? (read.stores.get("products") ?? null) : null;
    others = Promise.all(refreshes).then(() => loadStep(timed, "other stores", productsStarted));
    firstStep = read.firstStep.then(() => loadStep(timed, "history part", started));
  } else if (onceRepairs) products = refreshStores(["products"]);
  // Their failures are the load's, taken below; meanwhile none is left unhandled.
  products?.catch(() => undefined);
  others?.catch(() => undefined);
  firstStep?.catch(() => undefined);
  try {
    if (products) {
      await products;
      loadStep(timed, "products", productsStarted);
      // A task of their own: the task that took the products in spent most of its time on their copy.
      await nextTurn();
      const onceStarted = timingNow();
      // What these repairs write is marked changed and read again just below.
      await moveInlineProductImages(rowsOf<Product>("products"));
      await refreshStores(["products"]);
      await dedupeProductsByBarcode(rowsOf<Product>("products"));
      loadStep(timed, "once-per-run repairs", onceStarted);
      // The rest of the load in a task of its own: with the history's part in before the
      // products, nothing else would end this one, and 50,000 products' walks and the
      // screens' first render made one task of some 80 ms.
      await nextTurn();
    }
    if (others) await others;
    if (firstStep) await refreshStores(WHOLE_STORES);
  } finally {
    // Settled before anything else runs, also when the page's own reads failed.
    if (products) await products.catch(() => undefined);
    if (others) await others.catch(() => undefined);
    if (firstStep) await firstStep.catch(() => undefined);
  }
  if (firstStep) await firstStep;
  loadStep(timed, "reads", started);
  const repairsStarted = timingNow();
  // Every store at once: on the first load that is the whole database but the history, read in parallel.
  await refreshStores(MIRRORED_STORES);
  await repairChangedSaleBalances();
  await refreshStores(["rechargeOperators"]);
  await repairOperatorsWhenChanged();
  await refreshStores(["products", "productImages", "localScopeMeta"]);
  await restoreEmptyInventory();
  loadStep(timed, "repairs", repairsStarted);
}

/* ------------------------------ the history step ------------------------------ */

/** Rows per page of the background read at most (and to start with). */
export const HISTORY_PAGE_ROWS = 4000;
/** Rows per page at least, so a slow page never makes the read a crawl of tiny pages. */
const HISTORY_PAGE_MIN_ROWS = 500;
/**
 * Time a page's rows may take to come out of the database's copy (the structured clone
 * the page pays for when it first looks at the result, a task of its own): the next
 * page is sized from the last one's, so a large heap, a slow machine or wide rows give
 * smaller pages and the task stays short.
 */
const HISTORY_PAGE_CLONE_MS = 12;

export type HistoryPages = Map<HistoryStore, Row[]>;

/**
 * What the read works out from its rows while it waits for the next page (the page is
 * mostly waiting on the database then), so the merge, which holds up the loads, only
 * patches it with the rows the store held: the sale and payment indexes of the rows
 * read, and the keys of the read's lines without a sale or product.
 */
interface HistoryNotes {
  oddSales: Map<string, Set<unknown>>;
  oddPayments: Map<string, Set<string>>;
  paymentsBySale: Map<string, HeldPayments>;
  looseLines: unknown[];
}

export interface HistoryRead {
  pages: HistoryPages;
  epoch: number;
  notes: HistoryNotes;
}

/** Test support: awaited after every page read, so a test can hold the history step. */
let afterHistoryPage: (() => Promise<void>) | null = null;

export function holdHistoryPagesForTests(hook: (() => Promise<void>) | null): void {
  afterHistoryPage = hook;
}

/**
 * The notes of one page, in slices of their own: taken in the task the page came in,
 * they made that task, with the page's unpacking, the longest of the history read.
 */
async function noteHistoryPage(store: HistoryStore, page: Row[], notes: HistoryNotes): Promise<void> {
  if (store === "sales") await inSlices(page, (sale) => noteOddSale(sale.id, true, notes.oddSales));
  else if (store === "payments") {
    await inSlices(page as unknown as Payment[], (payment) => {
      noteOddPayment(payment, notes.oddPayments);
      indexPayment(payment, true, notes.paymentsBySale);
    });
  } else if (store === "saleItems") {
    await inSlices(page, (line) => {
      if (isLooseLine(line)) notes.looseLines.push(line.id);
    });
  }
}

/* The history's pages come from a dedicated worker where one can run, so the garbage of
 * what IndexedDB hands over for each row is swept on the worker's heap, not the page's;
 * the page reads them itself where none can (Node, a worker that fails to start or
 * stops midway: the page then reads on from the bound the failed page started at). */
type HistoryWorkerFactory = () => HistoryReaderPort;

function startHistoryWorker(): HistoryReaderPort {
  return new Worker(new URL("./historyReader.worker.ts", import.meta.url), { type: "module" }) as unknown as HistoryReaderPort;
}

const defaultHistoryWorker: HistoryWorkerFactory | null = typeof Worker === "undefined" ? null : startHistoryWorker;
let historyWorkerFactory = defaultHistoryWorker;
/** Where the last history read's pages came from (the benchmark prints it). */
let lastHistoryReader: "worker" | "page" | "worker, then page" = "page";

/** Test support: the worker the history read starts (a stand-in to inject faults), or none. */
export function setHistoryWorkerForTests(factory: HistoryWorkerFactory | null): void {
  historyWorkerFactory = factory;
}

export function lastHistoryReadBy(): typeof lastHistoryReader {
  return lastHistoryReader;
}

/** A reader of the history's pages in the worker; null where none can run. */
export function openHistoryReader(): HistoryReaderClient | null {
  if (!historyWorkerFactory) return null;
  try {
    return historyReaderClient(historyWorkerFactory(), db.name);
  } catch (error) {
    console.warn("[store] El historial se lee en la página", JSON.stringify({ error: String(error) }));
    return null;
  }
}

interface PageSource {
  reader: HistoryReaderClient | null;
  fellBack: boolean;
}

/**
 * One page of a store in primary-key order after `after` (from the start when
 * undefined), with the time its rows took to be cloned out: `cloneMs`. From the worker
 * while it answers; read in the page from the same bound when it does not.
 */
async function readPage(store: HistoryStore, after: unknown, count: number, source: PageSource): Promise<HistoryPage> {
  if (source.reader) {
    try {
      return await source.reader.readPage(store, after, count);
    } catch (error) {
      if (source.reader) {
        source.reader = null;
        source.fellBack = true;
        console.warn("[store] El historial se lee en la página", JSON.stringify({ error: String(error) }));
      }
    }
  }
  if (!db.isOpen()) await ensureDbOpen();
  return readKeyPage(db.backendDB(), store, after, count);
}

async function readWholeInPages(store: HistoryStore, notes: HistoryNotes, source: PageSource): Promise<Row[]> {
  const keyPath = db.table(store).schema.primKey.keyPath as string;
  const pages: Row[][] = [];
  const pools = newTextPools();
  let last: unknown = undefined;
  let size = HISTORY_PAGE_ROWS;
  for (;;) {
    const { rows: page, cloneMs, textsShared } = await readPage(store, last, size, source);
    // In the task the page came in, so its own copies of the texts die young (a worker's
    // page comes with one copy of each repeated text for the whole read already).
    if (!textsShared) shareRepeatedTexts(page, keyPath, pools);
    pages.push(page);
    if (store !== "cashMovements") {
      await nextTurn();
      await noteHistoryPage(store, page, notes);
    }
    if (afterHistoryPage) await afterHistoryPage();
    if (page.length < size) return pages.length === 1 ? pages[0] : ([] as Row[]).concat(...pages);
    last = page[page.length - 1][keyPath];
    const fitting = Math.round((size * HISTORY_PAGE_CLONE_MS) / Math.max(cloneMs, 0.1));
    size = Math.max(HISTORY_PAGE_MIN_ROWS, Math.min(HISTORY_PAGE_ROWS, fitting));
  }
}

/** Whether the history is still to be merged. */
export function historyPending(): boolean {
  return HISTORY_STORES.some((store) => isPartial(store));
}

/**
 * Reads the whole of every partial history store in pages, outside the load queue (the
 * store keeps working meanwhile). Read again when the data changed scope meanwhile.
 */
export async function readHistoryPages(): Promise<HistoryRead> {
  const epoch = currentScopeEpoch();
  const stores = HISTORY_STORES.filter((store) => isPartial(store));
  const notes: HistoryNotes = { oddSales: new Map(), oddPayments: new Map(), paymentsBySale: new Map(), looseLines: [] };
  const reader = stores.length ? openHistoryReader() : null;
  const source: PageSource = { reader, fellBack: false };
  try {
    const lists = await Promise.all(stores.map((store) => readWholeInPages(store, notes, source)));
    if (reader) lastHistoryReader = source.fellBack ? "worker, then page" : "worker";
    else lastHistoryReader = "page";
    return { pages: new Map(stores.map((store, i) => [store, lists[i]])), epoch, notes };
  } finally {
    reader?.close();
  }
}

/**
 * The indexes of the merged sales or payments: the read's, less its dropped rows, with
 * the held rows. As many rows as the shop has open credit sales: patched in slices on
 * the read's own indexes, which take the place of the store's once complete.
 */
async function patchIndexes(store: HistoryStore, patch: HistoryPatch, notes: HistoryNotes): Promise<void> {
  if (store === "sales") {
    await inSlices(patch.dropped, (row) => noteOddSale(row.id, false, notes.oddSales));
    await inSlices(patch.held, (row) => noteOddSale(row.id, true, notes.oddSales));
    oddSaleIds = notes.oddSales;
  } else if (store === "payments") {
    await inSlices(patch.dropped, (row) => indexPayment(row as unknown as Payment, false, notes.paymentsBySale));
    await inSlices(patch.held, (row) => {
      noteOddPayment(row as unknown as Payment, notes.oddPayments);
      indexPayment(row as unknown as Payment, true, notes.paymentsBySale);
    });
    oddPaymentSaleIds = notes.oddPayments;
    paymentsBySale = notes.paymentsBySale;
  }
}

/**
 * Puts the history read into the store's copy, one store per task; false when it
 * belongs to data since replaced. The read's lists and notes become the store's: a
 * read is merged once.
 */
export async function mergeHistory(read: HistoryRead): Promise<boolean> {
  if (read.epoch !== currentScopeEpoch()) return false;
  historyMerging = true;
  try {
    for (const [store, rows] of read.pages) {
      await nextTurn();
      const patch = await mergeHistoryRows(store, rows, store === "saleItems" ? read.notes.looseLines : undefined);
      if (patch) await patchIndexes(store, patch, read.notes);
    }
  } finally {
    historyMerging = false;
  }
  return true;
}

export interface StoreRead {
  /** Every list as the screens show it; null when `canApply` turned false on the way. */
  lists: LoadedLists | null;
  /** The copies to refresh once the lists are shown; never fails. */
  afterShown: () => Promise<void>;
  /**
   * Work the load left until its lists are in the store (the first load's reorder
   * refresh): run by the load itself once they are, after a turn for the page to show
   * them; resolves to the lists it changed, null when none. A failure is left to the
   * next load, which runs the same work again.
   */
  settle: (() => Promise<Pick<LoadedLists, "reorderItems"> | null>) | null;
}

export async function readStoreData(canApply?: CanApply): Promise<StoreRead> {
  const tick = inventoryBackupsTick();
  // The first load of a page run is the one timed.
  const first = loadsTimed++ === 0;
  await runRepairs(first);
  // Nothing on the way to a sale reads the reorder list (a sale keeps the rows of what it
  // sells itself): the first load of a page run, the one the cashier waits for, shows
  // the list as stored and refreshes it once the register is shown.
  const read = await readLists(canApply, first, !first);
  return { lists: read, afterShown: () => refreshBackupsWhenChanged(tick), settle: read && first ? () => settleReorderList(first) : null };
}

async function settleReorderList(timed: boolean): Promise<Pick<LoadedLists, "reorderItems"> | null> {
  const started = timingNow();
  const shown = listOf("reorderItems");
  try {
    await refreshStores(["products", "reorderItems", "businessProfiles"]);
    await refreshReorderWhenChanged();
    await refreshStores(["reorderItems"]);
  } catch (error) {
    // `refreshReorderWhenChanged` left the whole walk pending: the next load runs it.
    console.warn("[store] No se pudo actualizar la lista de reabastecimiento", JSON.stringify({ error: String(error) }));
    return null;
  }
  loadStep(timed, "reorder list (after ready)", started);
  return listOf("reorderItems") === shown ? null : { reorderItems: rowsOf<ReorderItem>("reorderItems") };
}

async function readLists(canApply: CanApply | undefined, timed: boolean, withReorder: boolean): Promise<LoadedLists | null> {
  if (canApply && !canApply()) return null;
  const started = timingNow();
  await refreshStores(["products", "reorderItems", "businessProfiles"]);
  if (withReorder) {
    await refreshReorderWhenChanged();
    loadStep(timed, "reorder list", started);
  }
  try {
    await refreshStores(MIRRORED_STORES);
  } catch (error) {
    handleSchemaMismatch("getAllData", error);
  }
  const products = rowsOf<Product>("products");
  const listsStarted = timingNow();
  const productImages = productImageMap(products, rowsOf<ProductImage>("productImages"));
  loadStep(timed, "picture map", listsStarted);
  return {
    // A new list on every load, also when nothing changed.
    products: products.slice(),
    productImages,
    customers: rowsOf("customers"),
    sales: listOf("sales"),
    saleItems: reducedSaleItems(),
    payments: listOf("payments"),
    cashMovements: listOf("cashMovements"),
    purchaseOrders: rowsOf("purchaseOrders"),
    purchaseOrderItems: rowsOf("purchaseOrderItems"),
    reorderItems: rowsOf("reorderItems"),
    workerProfiles: rowsOf("workerProfiles"),
    rechargeOperators: rowsOf("rechargeOperators"),
    rechargeTransactions: rowsOf("rechargeTransactions"),
    providers: rowsOf("providers"),
    businessProfile: rowsOf<BusinessProfile>("businessProfiles")[0] ?? null,
    historyLoaded: !historyPending(),
  };
}

/** Forgets every copy and pending mark (a fresh page run, for tests). */
export function resetLoadPipeline(): void {
  resetMirror();
  pending = everythingPending();
  lastBackupScope = null;
  oddSaleIds = new Map();
  oddPaymentSaleIds = new Map();
  paymentsBySale = new Map();
  afterHistoryPage = null;
  loadsTimed = 0;
  historyWorkerFactory = defaultHistoryWorker;
  if (copyTimer) clearTimeout(copyTimer);
  copyTimer = null;
  copyTick = -1;
  copyInFlight = null;
  copyEpoch = -1;
  imageMap = {};
  imageMapSource = { products: null, images: null };
  productKeysMoved = true;
}
