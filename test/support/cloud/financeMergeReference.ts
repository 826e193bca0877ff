/**
 * Test support: the finance join as it was written first, over whole lists (every row
 * keyed, every list copied, every sale recomputed). Kept only as the reference the
 * faster join in ui/cloud/sync/syncMerge.ts must match row for row on random shops; the rule
 * for one pair of rows (`pickSale`, the times, the customer link) is that join's own, so
 * only the joining itself is compared.
 */
import { reducedSaleItemsSteps } from "../../../ui/core/localDb";
import { round2 } from "../../../ui/core/money";
import type { CashMovement, Customer, LocalDataSnapshot, Payment, Sale } from "../../../ui/core/types";
import { runToEnd, type Sliced } from "../../../ui/core/turns";
import { trimmedText } from "../../../ui/cloud/client/cloudValues";
import { CLOUD_CANCEL_PREFIX, hasCustomerLink, pickSale, rowTime, type DeletedCustomers } from "../../../ui/cloud/sync/syncMerge";

type Row = Record<string, unknown>;

/* -------------------------------- conventions -------------------------------- */

function idOf(row: unknown): string {
  return row && typeof row === "object" ? trimmedText((row as Row).id) : "";
}

function amount(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? round2(n) : 0;
}

function amountAtLeastZero(value: unknown): number {
  return Math.max(0, amount(value));
}

function lower(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

/** Copies the customer link of `from` onto `to` (customerId and, where present, customerName). */
function withLinkOf<T extends Row>(to: T, from: Row): T {
  const copy: Row = { ...to, customerId: trimmedText(from.customerId) };
  if ("customerName" in from && from.customerName !== undefined) copy.customerName = from.customerName;
  return copy as T;
}

function linkKeepable(row: Row, deleted: DeletedCustomers): boolean {
  const customer = trimmedText(row.customerId);
  return customer !== "" && !deleted.has(customer);
}

/** The rows of the lists one after another, without copying them into one list. */
function* concatRows<T>(...lists: readonly (readonly T[])[]): Generator<T, void, void> {
  for (const list of lists) for (const row of list) yield row;
}

/* ---------------------------------- sales ---------------------------------- */

function isCancelled(row: Row): boolean {
  return lower(row.status) === "cancelled";
}

function* mergeRowsByTimestampSteps<T extends Row>(
  base: readonly T[],
  incoming: readonly T[],
  timeOf: (row: T) => number,
  deleted: DeletedCustomers,
): Sliced<T[]> {
  const out: T[] = [];
  for (const row of base) {
    if (idOf(row) !== "") out.push(row);
    yield;
  }
  const at = new Map<string, { index: number; time: number }>();
  for (let index = 0; index < out.length; index += 1) {
    const row = out[index];
    const id = idOf(row);
    if (id) at.set(id, { index, time: timeOf(row) });
    yield;
  }
  for (const row of incoming) {
    yield;
    const id = idOf(row);
    if (!id) continue;
    const seen = at.get(id);
    if (!seen) {
      at.set(id, { index: out.length, time: timeOf(row) });
      out.push(row);
      continue;
    }
    out[seen.index] = pickSale(out[seen.index], row, deleted) as T;
    seen.time = Math.max(seen.time, timeOf(row));
  }
  return out;
}

function* mergeRowsPreferBaseSteps<T extends Row>(base: readonly T[], incoming: readonly T[]): Sliced<T[]> {
  const out: T[] = [];
  const seen = new Set<string>();
  for (const row of concatRows(base, incoming)) {
    yield;
    const id = idOf(row);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

/* --------------------------------- payments --------------------------------- */

function paymentMergeKey(payment: Partial<Payment>, salesById: ReadonlyMap<string, Partial<Sale>>): string | null {
  const id = idOf(payment);
  const saleId = trimmedText(payment?.saleId);
  if (!saleId) return id ? `payment:id:${id}` : null;
  const sale = salesById.get(saleId);
  if (lower(sale?.paymentMethod) === "cash" || id.startsWith("pay-sale:")) return `payment:sale:${saleId}:cash`;
  if (id) return `payment:id:${id}`;
  const method = lower(payment.method);
  const createdAt = trimmedText(payment.createdAt);
  if (method && createdAt) return `payment:credit:${saleId}:${method}:${amount(payment.amount).toFixed(2)}:${createdAt}`;
  return null;
}

function* mergePaymentsSteps<T extends Partial<Payment> & Row>(
  base: readonly T[],
  incoming: readonly T[],
  salesById: ReadonlyMap<string, Partial<Sale>>,
  deleted: DeletedCustomers,
): Sliced<T[]> {
  const out: T[] = [];
  const byId = new Map<string, number>();
  const byKey = new Map<string, number>();
  for (const row of concatRows(base, incoming)) {
    yield;
    const id = idOf(row);
    const key = paymentMergeKey(row, salesById);
    if (!key) continue;
    const index = (id ? byId.get(id) : undefined) ?? byKey.get(key);
    if (index === undefined) {
      const at = out.length;
      out.push(row);
      if (id) byId.set(id, at);
      byKey.set(key, at);
      continue;
    }
    if (id && !byId.has(id)) byId.set(id, index);
    if (!byKey.has(key)) byKey.set(key, index);
    const kept = out[index];
    if (!hasCustomerLink(kept) && linkKeepable(row, deleted)) out[index] = withLinkOf(kept, row);
  }
  return out;
}

/* ------------------------------ cash movements ------------------------------ */

function cashMovementMergeKey(movement: Partial<CashMovement>, paymentKeys: ReadonlyMap<string, string>): string | null {
  const reason = lower(movement?.reason);
  const refType = lower(movement?.refType);
  const refId = trimmedText(movement?.refId);
  if (reason && refType && refId) {
    if (refType === "payment") return `cash:${reason}:payment:${paymentKeys.get(refId) ?? `payment:id:${refId}`}`;
    return `cash:${reason}:${refType}:${refId}`;
  }
  const id = idOf(movement);
  return id ? `cash:id:${id}` : null;
}

function* mergeByKeySteps<T>(rows: Iterable<T>, keyOf: (row: T) => string | null): Sliced<T[]> {
  const out: T[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    yield;
    const key = keyOf(row);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

/* --------------------------------- balances --------------------------------- */

function* recomputeSalesSteps<T extends Partial<Sale> & Row>(sales: readonly T[], payments: readonly Partial<Payment>[]): Sliced<T[]> {
  const paidBySale = new Map<string, number>();
  for (const payment of payments) {
    yield;
    const saleId = trimmedText(payment?.saleId);
    const value = amountAtLeastZero(payment?.amount);
    if (!saleId || value === 0) continue;
    paidBySale.set(saleId, round2((paidBySale.get(saleId) ?? 0) + value));
  }
  const out: T[] = [];
  for (const sale of sales) {
    yield;
    const total = amountAtLeastZero(sale.total);
    const paid = Math.min(total, Math.max(amountAtLeastZero(sale.paidAmount), paidBySale.get(idOf(sale)) ?? 0));
    const remainder = round2(total - paid);
    const cancelled = isCancelled(sale);
    const balance = cancelled || Math.abs(remainder) <= 0.009 ? 0 : Math.max(0, remainder);
    const status = cancelled ? "cancelled" : balance === 0 ? "closed" : "open";
    // Most sales already stand so: the row itself is kept (a copy would be the same fields in the same order).
    if (sale.total === total && sale.paidAmount === paid && sale.balance === balance && sale.status === status) out.push(sale);
    else out.push({ ...sale, total, paidAmount: paid, balance, status });
  }
  return out;
}

/* --------------------------------- customers --------------------------------- */

function* changedLinksSteps(base: Partial<LocalDataSnapshot>, incoming: Partial<LocalDataSnapshot>): Sliced<Set<string>> {
  const out = new Set<string>();
  function* compare(left: readonly Row[] = [], right: readonly Row[] = []): Sliced<void> {
    const rightById = new Map<string, Row>();
    for (const row of right) {
      rightById.set(idOf(row), row);
      yield;
    }
    for (const row of left) {
      yield;
      const customer = trimmedText(row.customerId);
      if (!customer) continue;
      const twin = rightById.get(idOf(row));
      if (twin && trimmedText(twin.customerId) !== customer) out.add(customer);
    }
  }
  yield* compare(base.sales as Row[] | undefined, incoming.sales as Row[] | undefined);
  yield* compare(base.payments as Row[] | undefined, incoming.payments as Row[] | undefined);
  return out;
}

function* mergeCustomersSteps(
  base: Partial<LocalDataSnapshot>,
  incoming: Partial<LocalDataSnapshot>,
  mergedSales: readonly Partial<Sale>[],
  mergedPayments: readonly Partial<Payment>[],
): Sliced<Customer[]> {
  const changed = yield* changedLinksSteps(base, incoming);
  const incomingIds = new Set((incoming.customers ?? []).map(idOf));
  const linked = new Set<string>();
  for (const row of concatRows<Partial<Sale> | Partial<Payment>>(mergedSales, mergedPayments)) {
    yield;
    const customer = trimmedText(row?.customerId);
    if (customer) linked.add(customer);
  }
  const out: Customer[] = [];
  const seen = new Set<string>();
  for (const customer of [...(base.customers ?? []), ...(incoming.customers ?? [])]) {
    const id = idOf(customer);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    if (changed.has(id) && !incomingIds.has(id) && !linked.has(id)) continue;
    out.push(customer);
  }
  return out;
}

/* ---------------------------------- the join ---------------------------------- */

export function referenceFinanceMerge<T extends LocalDataSnapshot>(
  base: T,
  incoming: Partial<LocalDataSnapshot>,
  deleted: DeletedCustomers = new Set(),
): T {
  return runToEnd(mergeFinanceSteps(base, incoming, deleted));
}

/**
 * The cloud's cash-out of a cancelled sale gives back what the cloud held as paid. A
 * payment this device holds on that sale and the cloud never got (its page stopped
 * before sending it, and the cloud takes none on a cancelled sale) was collected here
 * and given back by this device's own cancellation: the cash-out stands for it too, or
 * the drawer keeps money the customer got back. The cloud sends every payment of a sale
 * it sends, so a payment of the merge on a cancelled sale that the incoming side lacks
 * is this device's alone. One later taken back (refused) leaves the cash-out with it.
 * Only a sale the incoming side carries has its payments there: a cash-out the incoming
 * side hands back without its sale (kept from an earlier run, already holding them) stays
 * as it was, or each later merge would give the same payments back once more.
 */
/** The id the finance rebuild gives the cash-out of a sale the cloud holds cancelled. */

function* withLocalOnlyPaymentsSteps(
  cancels: readonly CashMovement[],
  incomingSales: readonly Partial<Sale>[],
  incomingPayments: readonly Partial<Payment>[],
  merged: readonly Partial<Payment>[],
  salesById: ReadonlyMap<string, Partial<Sale>>,
): Sliced<CashMovement[]> {
  // Only the cash-outs made from the cloud's own cancelled sales, read this time: the
  // incoming side also carries this device's own cash-outs of sales the cloud lacks, which
  // gave back every payment already.
  const carried = new Set(incomingSales.map((sale) => idOf(sale)));
  const fromCloud = cancels.filter((row) => idOf(row).startsWith(CLOUD_CANCEL_PREFIX) && carried.has(trimmedText(row.refId)));
  if (!fromCloud.length) return cancels.slice();
  const cancelled = new Set(fromCloud.map((row) => trimmedText(row.refId)).filter(Boolean));
  const incomingIds = new Set<string>();
  const incomingKeys = new Set<string>();
  for (const payment of incomingPayments) {
    yield;
    if (!cancelled.has(trimmedText(payment?.saleId))) continue;
    const id = idOf(payment);
    const key = paymentMergeKey(payment, salesById);
    if (id) incomingIds.add(id);
    if (key) incomingKeys.add(key);
  }
  const localOnly = new Map<string, number>();
  for (const payment of merged) {
    yield;
    const saleId = trimmedText(payment?.saleId);
    if (!cancelled.has(saleId)) continue;
    const id = idOf(payment);
    const key = paymentMergeKey(payment, salesById);
    if ((id && incomingIds.has(id)) || (key && incomingKeys.has(key))) continue;
    const value = amountAtLeastZero(payment.amount);
    if (value > 0) localOnly.set(saleId, round2((localOnly.get(saleId) ?? 0) + value));
  }
  if (!localOnly.size) return cancels.slice();
  const given = new Set<string>();
  return cancels.map((row) => {
    const saleId = trimmedText(row.refId);
    const extra = idOf(row).startsWith(CLOUD_CANCEL_PREFIX) ? localOnly.get(saleId) : undefined;
    // One cash-out per sale carries them.
    if (!extra || given.has(saleId)) return row;
    given.add(saleId);
    return { ...row, amount: round2(amountAtLeastZero(row.amount) + extra) };
  });
}

function* mergeFinanceSteps<T extends LocalDataSnapshot>(base: T, incoming: Partial<LocalDataSnapshot>, deleted: DeletedCustomers): Sliced<T> {
  const mergedSales = yield* mergeRowsByTimestampSteps(base.sales ?? [], (incoming.sales ?? []) as Sale[], rowTime, deleted);
  const salesById = new Map<string, Sale>();
  for (const sale of mergedSales) {
    salesById.set(idOf(sale), sale);
    yield;
  }
  const payments = yield* mergePaymentsSteps(base.payments ?? [], (incoming.payments ?? []) as Payment[], salesById, deleted);
  const sales = yield* recomputeSalesSteps(mergedSales, payments);
  const paymentKeys = new Map<string, string>();
  for (const payment of concatRows<Partial<Payment>>(base.payments ?? [], incoming.payments ?? [], payments)) {
    yield;
    const id = idOf(payment);
    const key = paymentMergeKey(payment, salesById);
    if (id && key) paymentKeys.set(id, key);
  }
  const customers = yield* mergeCustomersSteps(base, incoming, sales, payments);
  const joinedItems = yield* mergeRowsPreferBaseSteps(base.saleItems ?? [], incoming.saleItems ?? []);
  const saleItems = yield* reducedSaleItemsSteps(joinedItems);
  // A cancellation gives back what the cloud holds as paid on the sale when it took the
  // cancellation: collections made on other devices included, which this device's own
  // cash-out could not know of. The cloud's cash-out stands for the sale then.
  const incomingMovements = (incoming.cashMovements ?? []) as CashMovement[];
  const cloudCancels = yield* withLocalOnlyPaymentsSteps(
    incomingMovements.filter((row) => lower(row.reason) === "sale_cancel"),
    incoming.sales ?? [],
    incoming.payments ?? [],
    payments,
    salesById,
  );
  const otherIncoming = cloudCancels.length ? incomingMovements.filter((row) => lower(row.reason) !== "sale_cancel") : incomingMovements;
  const cashMovements = yield* mergeByKeySteps(concatRows<CashMovement>(cloudCancels, base.cashMovements ?? [], otherIncoming), (row) =>
    cashMovementMergeKey(row, paymentKeys),
  );
  const rechargeTransactions = yield* mergeRowsPreferBaseSteps(base.rechargeTransactions ?? [], incoming.rechargeTransactions ?? []);
  return {
    ...base,
    customers,
    sales,
    saleItems,
    payments,
    cashMovements,
    rechargeTransactions,
    generatedAt: new Date().toISOString(),
  };
}
