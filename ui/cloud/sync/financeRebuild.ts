/**
 * The finance step of a sync run: the backend's sales, sale lines, credit payments and
 * cash movements of the business become local records again, so that what other
 * devices sold and collected shows here, and are joined with the local copy by the
 * merge rules. The rebuild reads the last 180 days and every open sale, and runs only
 * when the local ledger looks incomplete or the backend holds a finance change newer
 * than the business's finance cursor.
 */
import type { CashMovement, LocalDataSnapshot, Payment, Sale, SaleItem } from "../../core/types";
import { backendClient } from "../client/backendClient";
import { chunks, fetchKeysetRows, filterIdsInTurns, inFlightInOrder, requireBackendClient } from "../client/backendPaging";
import { timedStep } from "../../core/stepTimes";
import { turnClock } from "../../core/turns";
import { inTurns, lineIndexOf, trimmedText } from "../client/cloudValues";
import { confirmedIds } from "./confirmedRecords";
import { CLOUD_CANCEL_PREFIX, applyCustomerTombstones, customerTombstones, ensureCreditCustomers, mergeFinanceBackupsInTurns } from "./syncMerge";
import { businessScope, readFinanceDeltaCursor } from "./syncState";

export const LOOKBACK_DAYS = 180;
export const SALE_IDS_PER_REQUEST = 100;

export const SALE_COLUMNS =
  "id,snapshot_sale_local_id,status,payment_method,subtotal,discount_amount,total,paid_amount,balance,seller_user_id,seller_role,seller_label,customer_local_id,customer_name,notes,created_at,updated_at,credit_term_days,credit_due_at,cancelled_at,written_off_at";
const SALE_ITEM_COLUMNS = "id,sale_id,business_id,product_id,product_name,qty,unit_price,unit_cost,line_index,created_at";
export const PAYMENT_COLUMNS = "id,sale_id,source_sale_id,source_payment_local_id,amount,method,note,created_at,paid_at";
export const CASH_COLUMNS = "id,source_movement_local_id,type,amount,reason,note,ref_type,ref_id,created_at,updated_at";

type Row = Record<string, unknown>;

export interface FinanceRebuildResult {
  backup: LocalDataSnapshot;
  salesCount: number;
  saleItemsCount: number;
  paymentsCount: number;
  cashMovementsCount: number;
  latestUpdatedAt: string | null;
  lookbackDays: number;
}

function num(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function timeMs(value: unknown): number {
  const ms = Date.parse(trimmedText(value));
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** The later of two times (as points in time); either may be missing. */
export function laterTime(a: string | null | undefined, b: string | null | undefined): string | null {
  const left = trimmedText(a);
  const right = trimmedText(b);
  if (!left) return right || null;
  if (!right) return left;
  return timeMs(right) > timeMs(left) ? right : left;
}

/* --------------------------------- reads --------------------------------- */

export interface AllRowsRead {
  table: string;
  select: string;
  businessId: string;
  orderBy: string;
  eqFilters?: { column: string; value: string }[];
  gteFilters?: { column: string; value: string }[];
  tieColumn?: string;
}

export function fetchAllBusinessRows(read: AllRowsRead): Promise<Row[]> {
  requireBackendClient();
  return fetchKeysetRows({ ...read, pageSize: 1000 });
}

async function rowsBySaleIds(table: string, select: string, businessId: string, saleIds: readonly string[]): Promise<Row[]> {
  const ids = await filterIdsInTurns(saleIds, table);
  if (!ids.length) return [];
  requireBackendClient();
  // Several groups at a time; the rows come back in the groups' order.
  const pages = await inFlightInOrder(chunks(ids, SALE_IDS_PER_REQUEST), (group) =>
    fetchKeysetRows({
      table,
      select,
      businessId,
      orderBy: "created_at",
      inFilter: { column: "sale_id", values: group },
    }),
  );
  const out: Row[] = [];
  for (const rows of pages) for (const row of rows) out.push(row);
  return out;
}

export function fetchBusinessSaleItems(input: { businessId: string; saleIds: readonly string[] }): Promise<Row[]> {
  return rowsBySaleIds("business_sale_items", SALE_ITEM_COLUMNS, input.businessId, input.saleIds);
}

export function fetchBusinessCreditPayments(input: { businessId: string; saleIds: readonly string[] }): Promise<Row[]> {
  return rowsBySaleIds("business_credit_payments", PAYMENT_COLUMNS, input.businessId, input.saleIds);
}

export function isMissingBusinessTable(error: unknown, table: string): boolean {
  const record = (error ?? {}) as Row;
  const text = [record.message, record.details, record.hint, record.code].map(trimmedText).join(" ").toLowerCase();
  return text.includes(table.toLowerCase()) && ["does not exist", "schema cache", "pgrst202"].some((word) => text.includes(word));
}

export async function fetchBusinessCashMovements(input: { businessId: string; sinceCreatedAt?: string | null }): Promise<Row[]> {
  const since = trimmedText(input.sinceCreatedAt);
  try {
    return await fetchAllBusinessRows({
      table: "business_cash_movements",
      select: CASH_COLUMNS,
      businessId: input.businessId,
      orderBy: "created_at",
      gteFilters: since ? [{ column: "created_at", value: since }] : [],
    });
  } catch (error) {
    if (isMissingBusinessTable(error, "business_cash_movements")) return [];
    throw error;
  }
}

/** The business's deleted customers, each with when it was deleted. */
export async function fetchDeletedCustomerIds(businessId: string): Promise<Set<string> & { deletedAt: Map<string, number> }> {
  const rows = await fetchAllBusinessRows({
    table: "business_deleted_customers",
    select: "customer_local_id,deleted_at,updated_at",
    businessId,
    orderBy: "updated_at",
    tieColumn: "customer_local_id",
  });
  return customerTombstones(rows.map((row) => [trimmedText(row.customer_local_id), Date.parse(trimmedText(row.deleted_at))] as const));
}

async function newestOf(table: string, column: string, businessId: string): Promise<string | null> {
  const client = requireBackendClient();
  const { data, error } = await client
    .from(table)
    .select(column)
    .eq("business_id", businessId)
    .order(column, { ascending: false })
    .limit(1);
  if (error) throw error;
  const row = Array.isArray(data) ? (data[0] as unknown as Row | undefined) : undefined;
  return trimmedText(row?.[column]) || null;
}

export async function latestFinanceUpdatedAt(businessId: string): Promise<string | null> {
  if (!backendClient) throw new Error("Supabase no inicializado");
  const id = trimmedText(businessId);
  if (!id) return null;
  const [sales, payments] = await Promise.all([
    newestOf("business_sales", "updated_at", id),
    newestOf("business_credit_payments", "created_at", id),
  ]);
  let movements: string | null = null;
  try {
    movements = await newestOf("business_cash_movements", "updated_at", id);
  } catch (error) {
    if (!isMissingBusinessTable(error, "business_cash_movements")) throw error;
  }
  return laterTime(laterTime(sales, payments), movements);
}

/** The most changed rows read to tell whether they are all this device's own. */
export const OWN_CHANGES_PAGE = 1000;

/** One keyset page of a table's rows changed after the time; null when the page is full. */
async function changedAfter(table: string, column: string, select: string, businessId: string, after: string): Promise<Row[] | null> {
  const client = requireBackendClient();
  const { data, error } = await client
    .from(table)
    .select(select)
    .eq("business_id", businessId)
    .gt(column, after)
    .order(column, { ascending: true })
    .order("id", { ascending: true })
    .limit(OWN_CHANGES_PAGE);
  if (error) {
    if (table === "business_cash_movements" && isMissingBusinessTable(error, table)) return [];
    throw error;
  }
  const rows = Array.isArray(data) ? (data as unknown as Row[]) : [];
  return rows.length >= OWN_CHANGES_PAGE ? null : rows;
}

/**
 * When every finance row the backend changed after the cursor is a payment or a cash
 * movement this device wrote, holds and the backend confirmed, the newest of their
 * times: a rebuild would bring back only rows the merge answers with the local ones
 * (the local payment and movement win over their cloud copies), so it can be skipped.
 * Null when a rebuild is needed: any changed sale row (the backend stamps its own time
 * and fields on it, and the merge takes that newer row over the local one, so only the
 * rebuild gives the device what the backend holds), a row of another device, a row not
 * confirmed yet, or more changed rows than one page.
 */
export async function ownConfirmedChangesAfter(businessId: string, cursor: string, copy: Partial<LocalDataSnapshot>): Promise<string | null> {
  const id = trimmedText(businessId);
  const after = trimmedText(cursor);
  if (!id || !after) return null;
  const sales = await changedAfter("business_sales", "updated_at", "id,updated_at", id, after);
  if (sales === null || sales.length > 0) return null;
  const [payments, movements] = await Promise.all([
    changedAfter("business_credit_payments", "created_at", "id,source_payment_local_id,created_at", id, after),
    changedAfter("business_cash_movements", "updated_at", "id,source_movement_local_id,created_at,updated_at", id, after),
  ]);
  if (payments === null || movements === null || payments.length + movements.length === 0) return null;
  const own = (rows: Row[], column: string, confirmed: ReadonlySet<string>, held: readonly { id?: unknown }[] | undefined) => {
    const local = new Set((held ?? []).map((row) => trimmedText(row.id)));
    return rows.every((row) => {
      const localId = trimmedText(row[column]);
      return localId !== "" && confirmed.has(localId) && local.has(localId);
    });
  };
  if (!own(payments, "source_payment_local_id", confirmedIds(id, "payments"), copy.payments)) return null;
  if (!own(movements, "source_movement_local_id", confirmedIds(id, "movements"), copy.cashMovements)) return null;
  let newest: string | null = null;
  for (const row of payments) newest = laterTime(newest, trimmedText(row.created_at));
  for (const row of movements) newest = laterTime(newest, trimmedText(row.updated_at) || trimmedText(row.created_at));
  return newest;
}

/** Cloud inventory row id -> local product id, read in pages. */
async function inventoryIdMap(businessId: string): Promise<Map<string, string>> {
  const rows = await fetchAllBusinessRows({
    table: "business_inventory_items",
    select: "id,local_product_id,updated_at",
    businessId,
    orderBy: "updated_at",
  });
  const map = new Map<string, string>();
  for (const row of rows) {
    const id = trimmedText(row.id);
    if (id) map.set(id, trimmedText(row.local_product_id) || id);
  }
  return map;
}

/* ------------------------------ local triggers ------------------------------ */

function isCancelled(sale: Partial<Sale>): boolean {
  return trimmedText(sale.status).toLowerCase() === "cancelled";
}

function isCredit(sale: Partial<Sale> | undefined): boolean {
  return trimmedText(sale?.paymentMethod).toLowerCase() === "credit";
}

/**
 * Whether the local ledger misses a record the backend keeps: a credit payment without
 * its cash movement, a paid cash sale without its movement, a paid credit sale without
 * payments. Years of history are walked in slices, with a turn for the page between them.
 */
export async function isFinanceLedgerIncomplete(copy: Partial<LocalDataSnapshot>): Promise<boolean> {
  const sales = copy.sales ?? [];
  if (!sales.length) return false;
  const refs = new Set<string>();
  await inTurns(copy.cashMovements ?? [], (movement) => {
    refs.add([movement.reason, movement.refType, movement.refId].map(trimmedText).join(":"));
  });
  const salesById = new Map<string, Sale>();
  await inTurns(sales, (sale) => {
    salesById.set(trimmedText(sale.id), sale);
  });
  const paidSales = new Set<string>();
  const paymentGap = await inTurns(copy.payments ?? [], (payment) => {
    if (num(payment.amount) <= 0) return false;
    const saleId = trimmedText(payment.saleId);
    paidSales.add(saleId);
    return isCredit(salesById.get(saleId)) && !refs.has(`payment:payment:${trimmedText(payment.id)}`);
  });
  if (paymentGap) return true;
  return inTurns(sales, (sale) => {
    if (isCancelled(sale) || num(sale.paidAmount) <= 0) return false;
    const id = trimmedText(sale.id);
    if (!isCredit(sale) && !refs.has(`sale:sale:${id}`)) return true;
    return isCredit(sale) && !paidSales.has(id);
  });
}

/** Whether a credit sale still open names a customer the copy lacks, with turns for the page (a history holds hundreds of thousands of sales). */
export function hasCreditSaleWithMissingCustomer(copy: Partial<LocalDataSnapshot>): Promise<boolean> {
  const customers = new Set((copy.customers ?? []).map((customer) => trimmedText(customer.id)));
  return inTurns(copy.sales ?? [], (sale) => {
    const customer = trimmedText(sale.customerId);
    return isCredit(sale) && !isCancelled(sale) && customer !== "" && !customers.has(customer);
  });
}

/* --------------------------------- rebuild --------------------------------- */

/**
 * The backend's rows of the window (every sale of the last 180 days and every open sale,
 * with their lines and payments, the movements of the window); null when there is neither
 * a sale nor a movement. Nothing local is needed to read them.
 */
export async function fetchFinanceWindow(businessId: string): Promise<CloudFinanceRows | null> {
  const windowStart = new Date(Date.now() - LOOKBACK_DAYS * 86_400_000).toISOString();
  // The movements are read while the sales come.
  const movementsRead = fetchBusinessCashMovements({ businessId, sinceCreatedAt: windowStart });
  movementsRead.catch(() => undefined);
  const [windowSales, openSales] = await Promise.all([
    fetchAllBusinessRows({
      table: "business_sales",
      select: SALE_COLUMNS,
      businessId,
      orderBy: "created_at",
      gteFilters: [{ column: "created_at", value: windowStart }],
    }),
    fetchAllBusinessRows({
      table: "business_sales",
      select: SALE_COLUMNS,
      businessId,
      orderBy: "created_at",
      eqFilters: [{ column: "status", value: "open" }],
    }),
  ]);
  const cloudSales: Row[] = [];
  const seenCloud = new Set<string>();
  // Half a year of sales: taken in with turns for the page.
  const clock = turnClock();
  for (const row of [...openSales, ...windowSales]) {
    if (clock.due()) await clock.pass();
    const id = trimmedText(row.id);
    if (!id || seenCloud.has(id)) continue;
    seenCloud.add(id);
    cloudSales.push(row);
  }
  const cloudIds = cloudSales.map((row) => trimmedText(row.id));
  // A business with cash movements and no sales yet still has a ledger to bring in.
  const movementRows = await movementsRead;
  if (!cloudSales.length && !movementRows.length) return null;
  const [lineRows, paymentRows, inventoryIds] = await Promise.all([
    fetchBusinessSaleItems({ businessId, saleIds: cloudIds }),
    fetchBusinessCreditPayments({ businessId, saleIds: cloudIds }),
    cloudSales.length ? inventoryIdMap(businessId) : Promise.resolve(new Map<string, string>()),
  ]);
  return { cloudSales, lineRows, paymentRows, movementRows, inventoryIds };
}

export async function rebuildFinanceFromCloud(input: {
  businessId: string;
  baseBackup: LocalDataSnapshot;
  deletedCustomerIds?: ReadonlySet<string> | null;
  /** The window's rows when they were read already (while the run read the local data). */
  windowRows?: Promise<CloudFinanceRows | null> | null;
}): Promise<FinanceRebuildResult | null> {
  const businessId = trimmedText(input.businessId);
  if (!backendClient || !businessId) return null;
  const rows = await (input.windowRows ?? fetchFinanceWindow(businessId));
  if (!rows) return null;
  return timedStep("finance-rebuild", () =>
    rebuildFinanceFromRows({ businessId, baseBackup: input.baseBackup, rows, deletedCustomerIds: input.deletedCustomerIds }),
  );
}

/** The backend's finance rows a rebuild turns into local records. */
export interface CloudFinanceRows {
  /** The sales, each once, in the order the rebuild keeps them. */
  cloudSales: readonly Row[];
  /** The lines and credit payments of those sales. */
  lineRows: readonly Row[];
  paymentRows: readonly Row[];
  /** The cash movements the rebuild brings. */
  movementRows: readonly Row[];
  /** Cloud inventory row id -> local product id, for the products the lines name. */
  inventoryIds: ReadonlyMap<string, string>;
}

/**
 * The rebuild itself, from rows already read: the same records whether the rows are the
 * whole window or only those changed since the cursor (with every line and payment of
 * the sales among them).
 */
export async function rebuildFinanceFromRows(input: {
  businessId: string;
  baseBackup: LocalDataSnapshot;
  rows: CloudFinanceRows;
  deletedCustomerIds?: ReadonlySet<string> | null;
}): Promise<FinanceRebuildResult> {
  const businessId = input.businessId;
  const base = input.baseBackup;
  const { cloudSales, lineRows, paymentRows, movementRows, inventoryIds } = input.rows;
  const cloudIds = cloudSales.map((row) => trimmedText(row.id));

  // Sales: the id this device holds the sale by (the local id of the device that made it,
  // or the cloud id for a sale it took in before sales kept one id everywhere); a sale new
  // here takes the id its own device gave it, so it is the same sale, with the same number,
  // on every device.
  // The rows of half a year: built in slices, with turns for the page between them.
  const clock = turnClock();
  const localSaleIds = new Set<string>();
  for (const sale of base.sales ?? []) {
    localSaleIds.add(trimmedText(sale.id));
    if (clock.due()) await clock.pass();
  }
  const rebuiltIdOf = new Map<string, string>();
  const cancelledAtOf = new Map<string, string>();
  // Written off by their customer's deletion: cancelled, but no money left the drawer.
  const writtenOff = new Set<string>();
  const now = new Date().toISOString();
  const sales: Sale[] = [];
  for (const row of cloudSales) {
    if (clock.due()) await clock.pass();
    const cloudId = trimmedText(row.id);
    const localId = trimmedText(row.snapshot_sale_local_id);
    const id = localId && localSaleIds.has(localId) ? localId : localSaleIds.has(cloudId) || !localId ? cloudId : localId;
    rebuiltIdOf.set(cloudId, id);
    if (localId) rebuiltIdOf.set(localId, id);
    const status = trimmedText(row.status).toLowerCase();
    const createdAt = trimmedText(row.created_at) || trimmedText(row.updated_at) || now;
    const notes = [trimmedText(row.notes), trimmedText(row.customer_name) ? `Cliente: ${trimmedText(row.customer_name)}` : ""]
      .filter(Boolean)
      .join("\n");
    const sale: Sale = {
      id,
      sellerId: trimmedText(row.seller_user_id) || "cloud",
      sellerName: trimmedText(row.seller_label) || "Vendedor",
      sellerRole: trimmedText(row.seller_role).toLowerCase() === "worker" ? "trabajador" : "dueno",
      subtotalBeforeDiscount: num(row.subtotal),
      discountAmount: num(row.discount_amount),
      total: num(row.total),
      paidAmount: num(row.paid_amount),
      balance: num(row.balance),
      paymentMethod: trimmedText(row.payment_method).toLowerCase() === "credit" ? "credit" : "cash",
      status: status === "open" || status === "cancelled" || status === "closed" ? status : "closed",
      createdAt,
      updatedAt: trimmedText(row.updated_at) || trimmedText(row.created_at) || createdAt,
    };
    const customer = trimmedText(row.customer_local_id);
    if (customer) sale.customerId = customer;
    if (notes) sale.notes = notes;
    if (sale.paymentMethod === "credit") {
      const term = Number(row.credit_term_days);
      if (Number.isInteger(term) && term > 0) sale.creditTermDays = term;
      const due = trimmedText(row.credit_due_at);
      if (due && Number.isFinite(Date.parse(due))) sale.creditDueAt = new Date(Date.parse(due)).toISOString();
    }
    const cancelledAt = trimmedText(row.cancelled_at);
    if (cancelledAt) cancelledAtOf.set(id, cancelledAt);
    if (trimmedText(row.written_off_at)) writtenOff.add(id);
    sales.push(sale);
  }
  const saleById = new Map<string, Sale>();
  for (const sale of sales) {
    if (clock.due()) await clock.pass();
    saleById.set(sale.id, sale);
  }
  const cloudIdSet = new Set<string>();
  for (const id of cloudIds) {
    if (clock.due()) await clock.pass();
    cloudIdSet.add(id);
  }

  const saleItems: SaleItem[] = [];
  for (const row of lineRows) {
    if (clock.due()) await clock.pass();
    const id = trimmedText(row.id);
    const cloudSale = trimmedText(row.sale_id);
    if (!id || !cloudSale || !cloudIdSet.has(cloudSale)) continue;
    const productRef = trimmedText(row.product_id);
    const item: SaleItem = {
      id,
      saleId: rebuiltIdOf.get(cloudSale) ?? cloudSale,
      productId: inventoryIds.get(productRef) ?? (productRef || `remote-${id.slice(0, 8)}`),
      qty: num(row.qty),
      price: num(row.unit_price),
      cost: num(row.unit_cost),
    } as SaleItem;
    const name = trimmedText(row.product_name);
    if (name) item.nameSnapshot = name;
    // Lines recorded before the cloud kept their place have none, and keep the order they come in.
    const lineIndex = lineIndexOf(row.line_index);
    if (lineIndex !== undefined) item.lineIndex = lineIndex;
    saleItems.push(item);
  }

  const rebuiltPayments: Payment[] = [];
  const keptPaymentTimes: string[] = [];
  const salesWithPayments = new Set<string>();
  for (const row of paymentRows) {
    if (clock.due()) await clock.pass();
    const cloudSale = trimmedText(row.sale_id);
    const cloudId = trimmedText(row.id);
    if (!cloudId || !cloudSale || !cloudIdSet.has(cloudSale) || num(row.amount) === 0) continue;
    const saleId = rebuiltIdOf.get(cloudSale) ?? rebuiltIdOf.get(trimmedText(row.source_sale_id)) ?? cloudSale;
    const method = trimmedText(row.method).toLowerCase() || "cash";
    const payment: Payment = {
      id: trimmedText(row.source_payment_local_id) || cloudId,
      saleId,
      amount: num(row.amount),
      method: ["transfer", "other", "credit"].includes(method) ? method : "cash",
      // When it was collected on its device; payments sent before that was kept have the
      // time they reached the cloud.
      createdAt: trimmedText(row.paid_at) || trimmedText(row.created_at) || now,
      note: trimmedText(row.note) || "Abono recuperado desde nube",
    };
    // The payment belongs to its sale's customer, as the local payment does.
    const customer = trimmedText(saleById.get(saleId)?.customerId);
    if (customer) payment.customerId = customer;
    rebuiltPayments.push(payment);
    salesWithPayments.add(saleId);
    keptPaymentTimes.push(trimmedText(row.created_at));
  }
  const fromPaidAmounts: Payment[] = [];
  for (const sale of sales) {
    if (clock.due()) await clock.pass();
    const credit = sale.paymentMethod === "credit";
    if (!(sale.paidAmount > 0) || (credit && salesWithPayments.has(sale.id))) continue;
    const payment: Payment = {
      id: `pay-sale:${sale.id}`,
      saleId: sale.id,
      amount: sale.paidAmount,
      method: credit ? "credit" : "cash",
      createdAt: sale.createdAt,
      note: credit ? "Abono recuperado desde balance remoto" : "Pago contado recuperado desde nube",
    };
    if (sale.customerId) payment.customerId = sale.customerId;
    fromPaidAmounts.push(payment);
  }
  const payments = [...fromPaidAmounts, ...rebuiltPayments];

  const rebuiltMovements: CashMovement[] = [];
  for (const sale of sales) {
    if (clock.due()) await clock.pass();
    const cancelled = sale.status === "cancelled";
    // A cash sale cancelled after it was charged took its money in and gave it back out,
    // as on the device that cancelled it; one cancelled before it reached the cloud too.
    if (sale.paymentMethod === "cash") {
      const value = sale.paidAmount > 0 ? sale.paidAmount : sale.total;
      if (value > 0) {
        rebuiltMovements.push({
          id: `cash-sale:${sale.id}`,
          type: "in",
          amount: value,
          reason: "sale",
          refType: "sale",
          refId: sale.id,
          createdAt: sale.createdAt,
          note: "Venta contado recuperada desde nube",
        });
      }
    }
    if (cancelled && sale.paidAmount > 0 && !writtenOff.has(sale.id)) {
      rebuiltMovements.push({
        id: `${CLOUD_CANCEL_PREFIX}${sale.id}`,
        type: "out",
        amount: sale.paidAmount,
        reason: "sale_cancel",
        refType: "sale",
        refId: sale.id,
        createdAt: cancelledAtOf.get(sale.id) || sale.updatedAt || sale.createdAt,
        note: `Cancelacion venta #${sale.id.slice(0, 4)}`,
      });
    }
  }
  for (const payment of payments) {
    if (clock.due()) await clock.pass();
    if (saleById.get(payment.saleId)?.paymentMethod !== "credit") continue;
    rebuiltMovements.push({
      id: `cash-payment:${payment.id}`,
      type: "in",
      amount: payment.amount,
      reason: "payment",
      refType: "payment",
      refId: payment.id,
      createdAt: payment.createdAt,
      note: payment.note || "Abono recuperado desde nube",
    });
  }
  for (const row of movementRows) {
    if (clock.due()) await clock.pass();
    const reason = trimmedText(row.reason);
    if (num(row.amount) === 0 || !reason) continue;
    const movement: CashMovement = {
      id: trimmedText(row.source_movement_local_id) || `cash-remote:${trimmedText(row.id)}`,
      type: trimmedText(row.type).toLowerCase() === "in" ? "in" : "out",
      amount: num(row.amount),
      reason,
      createdAt: trimmedText(row.created_at) || trimmedText(row.updated_at) || now,
    };
    if (trimmedText(row.ref_type)) movement.refType = trimmedText(row.ref_type);
    if (trimmedText(row.ref_id)) movement.refId = trimmedText(row.ref_id);
    if (trimmedText(row.note)) movement.note = trimmedText(row.note);
    rebuiltMovements.push(movement);
  }
  const refOf = (movement: Partial<CashMovement>) => [movement.reason, movement.refType, movement.refId].map(trimmedText).join(":");
  const movements: CashMovement[] = [];
  const rebuiltIds = new Set<string>();
  const rebuiltRefs = new Set<string>();
  for (const movement of rebuiltMovements) {
    if (clock.due()) await clock.pass();
    if (!(movement.amount > 0)) continue;
    movements.push(movement);
    rebuiltIds.add(movement.id);
    rebuiltRefs.add(refOf(movement));
  }
  const keptLocal: CashMovement[] = [];
  for (const movement of base.cashMovements ?? []) {
    if (clock.due()) await clock.pass();
    if (!rebuiltIds.has(trimmedText(movement.id)) && !rebuiltRefs.has(refOf(movement))) keptLocal.push(movement);
  }
  await clock.pass();

  let backup: LocalDataSnapshot = {
    ...base,
    customers: ensureCreditCustomers(base.customers ?? [], sales),
    sales,
    saleItems,
    payments,
    cashMovements: [...keptLocal, ...movements],
    generatedAt: now,
  };
  try {
    const deleted = input.deletedCustomerIds ?? (await fetchDeletedCustomerIds(businessId));
    backup = applyCustomerTombstones(backup, deleted).backup;
  } catch (error) {
    console.warn("No se pudo aplicar tombstones de clientes fiados al reconstruir finanzas", String((error as Error)?.message ?? error));
  }

  await clock.pass();
  let latest: string | null = null;
  for (const row of cloudSales) {
    if (clock.due()) await clock.pass();
    latest = laterTime(latest, trimmedText(row.updated_at) || trimmedText(row.created_at));
  }
  for (const time of keptPaymentTimes) {
    if (clock.due()) await clock.pass();
    latest = laterTime(latest, time);
  }
  for (const row of movementRows) {
    if (clock.due()) await clock.pass();
    latest = laterTime(latest, trimmedText(row.updated_at) || trimmedText(row.created_at));
  }

  return {
    backup,
    salesCount: sales.length,
    saleItemsCount: saleItems.length,
    paymentsCount: payments.length,
    cashMovementsCount: movements.length,
    latestUpdatedAt: latest,
    lookbackDays: LOOKBACK_DAYS,
  };
}

export interface FinanceStepResult {
  copy: LocalDataSnapshot;
  changed: boolean;
  cursor: string | null;
  tag: string | null;
  /** What the local copy alone said, leaving the credit repair aside. */
  ledgerNeedsRebuild: boolean;
}

/** Whether the local copy alone asks for a rebuild (no backend read). */
export async function financeNeedsRebuildLocally(copy: Partial<LocalDataSnapshot>, repairPushed: boolean): Promise<boolean> {
  return (
    repairPushed ||
    !Array.isArray(copy.sales) ||
    copy.sales.length === 0 ||
    (await isFinanceLedgerIncomplete(copy)) ||
    (await hasCreditSaleWithMissingCustomer(copy))
  );
}

export async function runFinanceStep(
  businessId: string,
  copy: LocalDataSnapshot,
  repairPushed: boolean,
  deletedCustomerIds: ReadonlySet<string> | null = null,
  /** The window's rows read ahead; used only when no repair sent records meanwhile. */
  windowRows: Promise<CloudFinanceRows | null> | null = null,
): Promise<FinanceStepResult> {
  const ledgerNeedsRebuild = await financeNeedsRebuildLocally(copy, false);
  let needed = repairPushed || ledgerNeedsRebuild;
  let backendTime: string | null = null;
  if (!needed) {
    const cursor = readFinanceDeltaCursor(businessScope(businessId));
    try {
      backendTime = await latestFinanceUpdatedAt(businessId);
      needed = backendTime !== null && (!cursor || timeMs(backendTime) > timeMs(cursor));
      if (needed && cursor) {
        // Only this device's own confirmed rows are new: the local copy already is what
        // a rebuild would give, and only the cursor moves.
        const own = await ownConfirmedChangesAfter(businessId, cursor, copy);
        if (own) return { copy, changed: false, cursor: own, tag: null, ledgerNeedsRebuild };
      }
    } catch (error) {
      console.warn("No se pudo verificar cursor remoto de finanzas", String((error as Error)?.message ?? error));
    }
  }
  if (!needed) return { copy, changed: false, cursor: null, tag: null, ledgerNeedsRebuild };
  const result = await timedStep("finance-window", () =>
    rebuildFinanceFromCloud({ businessId, baseBackup: copy, deletedCustomerIds, windowRows: repairPushed ? null : windowRows }),
  );
  if (!result || (result.salesCount === 0 && result.cashMovementsCount === 0)) return { copy, changed: false, cursor: null, tag: null, ledgerNeedsRebuild };
  if (backendTime === null) {
    try {
      backendTime = await latestFinanceUpdatedAt(businessId);
    } catch {
      backendTime = null;
    }
  }
  // The rebuild's own newest time can be older than the backend's newest change (an old
  // movement outside the window): storing that would ask for a rebuild on every run.
  return {
    copy: await timedStep("finance-merge", () => mergeFinanceBackupsInTurns(copy, result.backup, deletedCustomerIds ?? new Set())),
    changed: true,
    cursor: laterTime(result.latestUpdatedAt, backendTime),
    tag: `finanzas-bootstrap:${result.salesCount}:${result.cashMovementsCount}mov:${result.lookbackDays}d`,
    ledgerNeedsRebuild,
  };
}
