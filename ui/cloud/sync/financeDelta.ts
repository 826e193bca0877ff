/**
 * The finance step of a sync run when the finance cursor is good: only the sales,
 * credit payments and cash movements the backend changed after the cursor are read
 * (keyset pages), with every line and payment of the sales among them, and rebuilt into
 * local records exactly as the rebuild of the whole window makes them. Joined with the
 * local rows of those sales by the merge rules, they give the local data what the
 * whole rebuild would: the rows the backend did not change since the cursor are
 * already as the last run left them.
 *
 * The rebuild reads the sales of the last 180 days and every open sale; the rows changed
 * after the cursor are kept to the same sales, so both give the same local data.
 */
import type { LocalDataSnapshot } from "../../core/types";
import { chunks, fetchKeysetRows, filterIds, inFlightInOrder, requireBackendClient } from "../client/backendPaging";
import { trimmedText } from "../client/cloudValues";
import {
  CASH_COLUMNS,
  LOOKBACK_DAYS,
  PAYMENT_COLUMNS,
  SALE_COLUMNS,
  SALE_IDS_PER_REQUEST,
  fetchBusinessCreditPayments,
  fetchBusinessSaleItems,
  hasCreditSaleWithMissingCustomer,
  isFinanceLedgerIncomplete,
  isMissingBusinessTable,
  rebuildFinanceFromRows,
  type CloudFinanceRows,
} from "./financeRebuild";
import { applyCustomerTombstones, mergeFinanceBackupsInTurns } from "./syncMerge";

type Row = Record<string, unknown>;

/** Past this many changed rows of one table, the rebuild of the whole window is as cheap. */
export const FINANCE_DELTA_LIMIT = 5000;

export function windowStartIso(now = Date.now()): string {
  return new Date(now - LOOKBACK_DAYS * 86_400_000).toISOString();
}

function timeMs(value: unknown): number {
  const ms = Date.parse(trimmedText(value));
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** Whether the rebuild of the whole window reads this sale: created in the window, or still open. */
function inRebuild(row: Row, windowStartMs: number): boolean {
  return timeMs(row.created_at) >= windowStartMs || trimmedText(row.status).toLowerCase() === "open";
}

/** Rows of a table changed after the cursor; null past the limit. */
async function changedRows(read: { table: string; select: string; businessId: string; orderBy: string; after: string; gte?: string }): Promise<Row[] | null> {
  let count = 0;
  let over = false;
  const rows = await fetchKeysetRows({
    table: read.table,
    select: read.select,
    businessId: read.businessId,
    orderBy: read.orderBy,
    after: read.after,
    gteFilters: read.gte ? [{ column: "created_at", value: read.gte }] : [],
    onPage: (page) => {
      count += page.length;
      if (count > FINANCE_DELTA_LIMIT) over = true;
    },
  });
  return over ? null : rows;
}

async function rowsById(table: string, select: string, businessId: string, ids: readonly string[]): Promise<Row[]> {
  const safe = filterIds(ids, table);
  if (!safe.length) return [];
  const client = requireBackendClient();
  const answers = await inFlightInOrder(chunks(safe, SALE_IDS_PER_REQUEST), async (group) => {
    const { data, error } = await client.from(table).select(select).eq("business_id", businessId).in("id", group);
    if (error) throw error;
    return (Array.isArray(data) ? data : []) as unknown as Row[];
  });
  return answers.flat();
}

export interface FinanceChanges {
  rows: CloudFinanceRows;
  /** Local ids the rebuilt records may carry: look them up locally before the merge. */
  localKeys: { sales: string[]; payments: string[]; cashMovements: string[] };
}

/**
 * What the backend changed after the cursor, as the rebuild's rows; null when it is more
 * than the limit (the caller rebuilds the whole window instead).
 */
export async function fetchFinanceChanges(businessId: string, cursor: string, now = Date.now()): Promise<FinanceChanges | null> {
  const windowStart = windowStartIso(now);
  const windowStartMs = Date.parse(windowStart);
  const [sales, payments, movements] = await Promise.all([
    changedRows({ table: "business_sales", select: SALE_COLUMNS, businessId, orderBy: "updated_at", after: cursor }),
    changedRows({ table: "business_credit_payments", select: PAYMENT_COLUMNS, businessId, orderBy: "created_at", after: cursor }),
    changedRows({ table: "business_cash_movements", select: CASH_COLUMNS, businessId, orderBy: "updated_at", after: cursor, gte: windowStart }).catch((error) => {
      if (isMissingBusinessTable(error, "business_cash_movements")) return [] as Row[];
      throw error;
    }),
  ]);
  if (!sales || !payments || !movements) return null;
  const cloudSales = new Map<string, Row>();
  for (const row of sales) {
    const id = trimmedText(row.id);
    if (id && inRebuild(row, windowStartMs)) cloudSales.set(id, row);
  }
  // A payment's sale comes with it, when the rebuild would read that sale.
  const missing = [...new Set(payments.map((row) => trimmedText(row.sale_id)).filter((id) => id && !cloudSales.has(id)))];
  for (const row of await rowsById("business_sales", SALE_COLUMNS, businessId, missing)) {
    const id = trimmedText(row.id);
    if (id && inRebuild(row, windowStartMs)) cloudSales.set(id, row);
  }
  const saleIds = [...cloudSales.keys()];
  const [lineRows, paymentRows] = await Promise.all([
    fetchBusinessSaleItems({ businessId, saleIds }),
    fetchBusinessCreditPayments({ businessId, saleIds }),
  ]);
  const productRefs = [...new Set(lineRows.map((row) => trimmedText(row.product_id)).filter(Boolean))];
  const inventoryIds = new Map<string, string>();
  for (const row of await rowsById("business_inventory_items", "id,local_product_id", businessId, productRefs)) {
    const id = trimmedText(row.id);
    if (id) inventoryIds.set(id, trimmedText(row.local_product_id) || id);
  }
  const localKeys = { sales: [] as string[], payments: [] as string[], cashMovements: [] as string[] };
  for (const [id, row] of cloudSales) {
    localKeys.sales.push(id);
    if (trimmedText(row.snapshot_sale_local_id)) localKeys.sales.push(trimmedText(row.snapshot_sale_local_id));
  }
  for (const row of paymentRows) localKeys.payments.push(trimmedText(row.source_payment_local_id) || trimmedText(row.id));
  for (const row of movements) localKeys.cashMovements.push(trimmedText(row.source_movement_local_id) || `cash-remote:${trimmedText(row.id)}`);
  return { rows: { cloudSales: [...cloudSales.values()], lineRows, paymentRows, movementRows: movements, inventoryIds }, localKeys };
}

/** Whether the rows a run read show a ledger the backend's copy would complete (the rebuild's own triggers). */
export async function changedLedgerIncomplete(copy: Partial<LocalDataSnapshot>): Promise<boolean> {
  return (await isFinanceLedgerIncomplete(copy)) || (await hasCreditSaleWithMissingCustomer(copy));
}

/** The changed rows rebuilt and joined with the local rows of their sales. */
export async function mergeFinanceChanges(input: {
  businessId: string;
  copy: LocalDataSnapshot;
  changes: FinanceChanges;
  deletedCustomerIds: ReadonlySet<string> | null;
}): Promise<{ copy: LocalDataSnapshot; salesCount: number; cashMovementsCount: number }> {
  const rebuilt = await rebuildFinanceFromRows({
    businessId: input.businessId,
    baseBackup: input.copy,
    rows: input.changes.rows,
    deletedCustomerIds: input.deletedCustomerIds,
  });
  const merged = await mergeFinanceBackupsInTurns(input.copy, rebuilt.backup, input.deletedCustomerIds ?? new Set());
  return {
    // A sale that kept a deleted customer here may have come cancelled: the customer goes then.
    copy: input.deletedCustomerIds?.size ? applyCustomerTombstones(merged, input.deletedCustomerIds).backup : merged,
    salesCount: rebuilt.salesCount,
    cashMovementsCount: rebuilt.cashMovementsCount,
  };
}
