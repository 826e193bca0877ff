/**
 * The pure rules that join the two copies a sync run holds: the local copy exported
 * through the store and the copy rebuilt from the backend's finance tables. They match
 * rows of one kind, pick the side that wins, recompute sale balances from the merged
 * payments, keep the customers still needed, add placeholder customers for credit
 * sales whose customer is missing and apply the customer tombstones. Nothing here reads
 * or writes outside its arguments, and no row is changed in place: a row that changes
 * is a copy, and every operation returns new lists.
 *
 * Where a plain "newest row wins" would lose what only this device knows, the local
 * value stays: a payment is one payment whatever time each side stamped on it, the
 * credit term, due date, reminder mark and creation time of a sale are local, a sale
 * cancelled on either side stays cancelled, and a customer link one side lacks is kept
 * unless that customer was deleted.
 *
 * The local copy holds years of history and the rebuilt one half a year, so the join
 * does for a local row that nothing incoming names little more than read it: a payment
 * finds its sale by the sale's position, the payments of a cash sale meet by it, and
 * the sale lines and cash movements are told apart by the hashes of their keys (a row
 * alone in its bucket is kept as it is). A key is written out as text only for the few
 * rows that may meet another.
 */
import { saleItemIdentityHash, saleItemRichness, sameSaleItemIdentity } from "../../core/localDb";
import { round2 } from "../../core/money";
import type { CashMovement, Customer, LocalDataSnapshot, Payment, Sale } from "../../core/types";
import { Filling } from "../../core/filling";
import { TEXT_HASH_SEED, TextMap, hashTextOn, spreadHash } from "../../core/textHash";
import { runInTurns, runToEnd, type Sliced } from "../../core/turns";
import { trimmedText } from "../client/cloudValues";

export const TOMBSTONE_NOTE = "Cliente fiado eliminado; deuda cancelada por tombstone.";

type Row = Record<string, unknown>;

/* -------------------------------- conventions -------------------------------- */

/** `trimmedText`, quicker on the texts most fields hold. */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : trimmedText(value);
}

function idOf(row: unknown): string {
  return row && typeof row === "object" ? text((row as Row).id) : "";
}

export function hasCustomerLink(row: unknown): boolean {
  return Boolean(row && typeof row === "object" && text((row as Row).customerId));
}

function timeValue(value: unknown): number {
  if (typeof value !== "string" && typeof value !== "number") return 0;
  const ms = typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** The later of a row's `updatedAt` and `createdAt`; unreadable times count as 0. */
export function rowTime(row: unknown): number {
  const record = (row ?? {}) as Row;
  return Math.max(timeValue(record.updatedAt), timeValue(record.createdAt));
}

/** `round2`, without its trip through text for a whole number, which it keeps as it is. */
function cents(x: number): number {
  if (Number.isInteger(x)) return x === 0 ? 0 : x;
  return round2(x);
}

function amount(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? cents(n) : 0;
}

function amountAtLeastZero(value: unknown): number {
  return Math.max(0, amount(value));
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

/** Copies the customer link of `from` onto `to` (customerId and, where present, customerName). */
function withLinkOf<T extends Row>(to: T, from: Row): T {
  const copy: Row = { ...to, customerId: text(from.customerId) };
  if ("customerName" in from && from.customerName !== undefined) copy.customerName = from.customerName;
  return copy as T;
}

/**
 * The tombstoned customer ids, with when each deletion was made where the cloud says so. A
 * deletion writes off what existed when it was made: a sale or payment made after it (on a
 * device that had not heard of it) keeps its customer, who stays so the debt can be collected.
 */
export type DeletedCustomers = ReadonlySet<string> & { readonly deletedAt?: ReadonlyMap<string, number> };

/** A set of tombstones with their deletion times. */
export function customerTombstones(entries: Iterable<readonly [string, number]>): Set<string> & { deletedAt: Map<string, number> } {
  const deletedAt = new Map<string, number>();
  for (const [id, at] of entries) {
    if (!id) continue;
    const known = deletedAt.get(id);
    deletedAt.set(id, Number.isFinite(at) && at > 0 ? Math.max(known ?? 0, at) : (known ?? 0));
  }
  return Object.assign(new Set(deletedAt.keys()), { deletedAt });
}

/** Whether the deletion of the row's customer covers the row: made before it (or when unknown). */
function writtenOff(row: Row, customer: string, deleted: DeletedCustomers): boolean {
  if (!deleted.has(customer)) return false;
  const at = deleted.deletedAt?.get(customer);
  if (!at) return true;
  const made = timeValue(row.createdAt);
  return made === 0 || made <= at;
}

function linkKeepable(row: Row, deleted: DeletedCustomers): boolean {
  const customer = text(row.customerId);
  return customer !== "" && !writtenOff(row, customer, deleted);
}

/** Rows handled between two points where the page may get a turn. */
const ROWS_PER_STEP = 32;

/** Visits every row (the first `count`) in order, with a point for a turn of the page every few rows. */
function* eachRow<T>(rows: readonly T[], visit: (row: T, index: number) => void, count = rows.length): Sliced<void> {
  for (let from = 0; from < count; from += ROWS_PER_STEP) {
    const to = Math.min(count, from + ROWS_PER_STEP);
    for (let index = from; index < to; index += 1) visit(rows[index], index);
    yield;
  }
}

/**
 * Whether the non-empty ids come in strictly rising order, which makes each of them
 * unique: the store hands its rows ordered by id, so a list straight from it needs no
 * set of its ids to know that.
 */
function risingIds(ids: readonly string[], count = ids.length): boolean {
  let last = "";
  for (let i = 0; i < count; i += 1) {
    const id = ids[i];
    if (!id) continue;
    if (id <= last) return false;
    last = id;
  }
  return true;
}

/**
 * The position of `id` among the first `count` ids, which rise strictly, or -1. The
 * search starts from `near` and widens from there: the rows of one store in id order
 * mostly name the rows of another in that order too, so most searches end at once.
 * Ids found so are compared, never hashed: a first hash of each of hundreds of
 * thousands of texts can hold the page for a tenth of a second.
 */
function searchRising(ids: readonly string[], count: number, id: string, near: number): number {
  let lo = 0;
  let hi = count;
  if (near >= 0 && near < count) {
    const there = ids[near];
    if (id === there) return near;
    let step = 1;
    if (id > there) {
      lo = near + 1;
      let bound = lo;
      while (bound < count && ids[bound] < id) {
        lo = bound + 1;
        bound = near + 1 + step;
        step *= 2;
      }
      hi = Math.min(count, bound + 1);
    } else {
      hi = near;
      let bound = near - 1;
      while (bound >= 0 && ids[bound] > id) {
        hi = bound;
        bound = near - 1 - step;
        step *= 2;
      }
      lo = Math.max(0, bound);
    }
  }
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo < count && ids[lo] === id ? lo : -1;
}

/* ---------------------------------- sales ---------------------------------- */

/** Sale fields only the device holds: the cloud never sends them back. */
const LOCAL_SALE_FIELDS = ["createdAt", "creditTermDays", "creditDueAt", "creditReminderSentAt"] as const;

function isCancelled(row: Row): boolean {
  return lower(row.status) === "cancelled";
}

/**
 * The row that stands for one sale of both sides. A cancellation on either side wins
 * (cancellations never reach the backend, so a newer cloud row must not reopen it);
 * otherwise the strictly newer row wins and a tie keeps the base. When the incoming row
 * wins, the base's local-only fields stay. A customer link only one side carries stays
 * unless that customer was deleted.
 */
export function pickSale(base: Row, incoming: Row, deleted: DeletedCustomers): Row {
  let winner: Row;
  if (isCancelled(base)) winner = base;
  else if (isCancelled(incoming)) winner = incoming;
  else winner = rowTime(incoming) > rowTime(base) ? incoming : base;
  if (winner === incoming) {
    winner = { ...incoming };
    for (const field of LOCAL_SALE_FIELDS) {
      if (base[field] !== undefined && base[field] !== null && base[field] !== "") winner[field] = base[field];
    }
  }
  // A sale was made no later than the cloud took it: a time the cloud cut back to its own
  // clock (the device's ran ahead) stands over the device's, so every device puts the sale on
  // one day. Sales the cloud took before it kept the device's time carry the later time of
  // their sending, and keep the device's.
  // A charge made under a key (a worker's invoice) is the one the cloud took first,
  // whichever desktop made it: its time stands, also over an earlier one a second
  // charge of this device gave it.
  const cloudMade = timeValue(incoming.createdAt);
  const keyed = idOf(winner).startsWith("operation:");
  if (cloudMade > 0 && (keyed ? cloudMade !== timeValue(winner.createdAt) : cloudMade < timeValue(winner.createdAt))) {
    if (winner === base) winner = { ...base };
    winner.createdAt = incoming.createdAt;
  }
  const baseLinked = hasCustomerLink(base);
  const incomingLinked = hasCustomerLink(incoming);
  if (baseLinked !== incomingLinked) {
    const linked = baseLinked ? base : incoming;
    // Judged at the time the sale was made as the merge now knows it: a device whose clock
    // ran ahead unmeasured stamped it after a deletion the cloud knows it came before.
    if (linkKeepable({ ...linked, createdAt: winner.createdAt }, deleted)) return hasCustomerLink(winner) ? winner : withLinkOf(winner, linked);
    const stripped = { ...winner };
    delete stripped.customerId;
    delete stripped.customerName;
    return stripped;
  }
  return winner;
}

/** Finds the merged sale of an id. */
export interface SaleLookup {
  get(id: string): Partial<Sale> | undefined;
}

/**
 * The sales of both sides before their balances are recomputed, base order first: one
 * row per id (a base holding an id twice keeps both rows, the later one standing for
 * the id); incoming rows without an id are dropped. Every other list of the join finds
 * a sale by its position here.
 */
interface SaleJoin {
  rows: Row[];
  ids: string[];
  /**
   * Id -> position of the row standing for it; when the base's ids rise, only the ids
   * the base lacks (the base's own are found by search).
   */
  at: TextMap<number>;
  /** Whether some id stands at two positions (then `at` tells the one that counts). */
  repeated: boolean;
  /** The position of the row standing for an id. */
  positionOf(id: string): number | undefined;
  /** The last incoming row of each position, for telling which customer links changed. */
  incomingAt: (Row | undefined)[];
  /** The last incoming row without an id, which a base row without one is compared with. */
  incomingWithoutId: Row | undefined;
  lookup: SaleLookup;
}

function* joinSalesSteps(base: readonly Row[], incoming: readonly Row[], deleted: DeletedCustomers): Sliced<SaleJoin> {
  const bound = base.length + incoming.length;
  const filledRows = new Filling<Row>(bound);
  const filledIds = new Filling<string>(bound);
  const rows = filledRows.items;
  const ids = filledIds.items;
  const at = new TextMap<number>();
  let repeated = false;
  yield* eachRow(base, (row) => {
    const id = idOf(row);
    if (!id) return;
    filledRows.push(row);
    filledIds.push(id);
  });
  const baseCount = filledIds.length;
  // A base straight from the store comes in id order: its ids are then found by search.
  const sorted = risingIds(ids, baseCount) ? baseCount : 0;
  if (!sorted) {
    yield* eachRow(ids, (id, index) => {
      const size = at.size;
      at.set(id, index);
      if (at.size === size) repeated = true;
    }, baseCount);
  }
  let near = 0;
  const positionOf = (id: string): number | undefined => {
    if (sorted) {
      const found = searchRising(ids, sorted, id, near);
      if (found >= 0) {
        near = found;
        return found;
      }
    }
    return at.get(id);
  };
  // As long as the rows, so that each position has its slot.
  const incomingAt = new Array<Row | undefined>(bound).fill(undefined);
  let incomingWithoutId: Row | undefined;
  yield* eachRow(incoming, (row) => {
    const id = idOf(row);
    if (!id) {
      incomingWithoutId = row;
      return;
    }
    const seen = positionOf(id);
    if (seen === undefined) {
      incomingAt[filledRows.length] = row;
      at.set(id, filledRows.length);
      filledRows.push(row);
      filledIds.push(id);
      return;
    }
    incomingAt[seen] = row;
    rows[seen] = pickSale(rows[seen], row, deleted);
  });
  filledRows.done();
  filledIds.done();
  incomingAt.length = rows.length;
  const lookup: SaleLookup = {
    get(id) {
      const position = positionOf(id);
      return position === undefined ? undefined : (rows[position] as Partial<Sale>);
    },
  };
  return { rows, ids, at, repeated, positionOf, incomingAt, incomingWithoutId, lookup };
}

/* --------------------------------- payments --------------------------------- */

/**
 * A credit payment is one payment by its id: two collections of the same amount, method and
 * time with different ids were both made (three thirds of a debt, say). A local payment and
 * its cloud copy share the id. Only a row without an id is told by what it holds.
 */
function creditOrIdKey(payment: Partial<Payment>, saleId: string, id: string): string | null {
  if (id) return `payment:id:${id}`;
  const method = lower(payment.method);
  const createdAt = text(payment.createdAt);
  if (method && createdAt) return `payment:credit:${saleId}:${method}:${amount(payment.amount).toFixed(2)}:${createdAt}`;
  return null;
}

function cashKey(saleId: string): string {
  return `payment:sale:${saleId}:cash`;
}

export function paymentMergeKey(payment: Partial<Payment>, salesById: SaleLookup): string | null {
  const id = idOf(payment);
  const saleId = text(payment?.saleId);
  if (!saleId) return id ? `payment:id:${id}` : null;
  const sale = salesById.get(saleId);
  if (lower(sale?.paymentMethod) === "cash" || id.startsWith("pay-sale:")) return cashKey(saleId);
  return creditOrIdKey(payment, saleId, id);
}

/**
 * Payments of both sides, base first: one row per payment. A payment is matched by its
 * id first (a local payment and its cloud copy share the id but not always the time)
 * and then by its merge key; the first row stays, taking the customer link of a later
 * twin when it has none. The payments of a cash sale share one key, named by the sale:
 * they are matched by the sale's position and their key is never written out.
 */
interface PaymentJoin {
  rows: Row[];
  /** The position of each merged payment's sale among the sales; -1 when no sale has its id. */
  saleAt: Int32Array;
  /** The last incoming payment of each id, for telling which customer links changed. */
  incomingById: TextMap<Row>;
  /**
   * When the base's ids rise: per base payment, whether an incoming payment carries its
   * id (`MEETS_INCOMING`) and whether a cash movement names it (`NAMED`).
   */
  baseMarks: Uint8Array | null;
  incomingWithoutId: Row | undefined;
  /** The merge key of the payment of an id, for the ids the cash movements name. */
  keyOf(id: string): string | undefined;
}

const MEETS_INCOMING = 1;
const NAMED = 2;

function* joinPaymentsSteps(
  base: readonly Row[],
  incoming: readonly Row[],
  sales: SaleJoin,
  deleted: DeletedCustomers,
  named: TextMap<true>,
): Sliced<PaymentJoin> {
  const baseIds = new Array<string>(base.length);
  let blanks = 0;
  yield* eachRow(base, (row, index) => {
    const id = idOf(row);
    if (!id) blanks += 1;
    baseIds[index] = id;
  });
  const incomingIds = new Array<string>(incoming.length);
  const incomingById = new TextMap<Row>();
  let incomingWithoutId: Row | undefined;
  yield* eachRow(incoming, (row, index) => {
    const id = idOf(row);
    incomingIds[index] = id;
    if (id) incomingById.set(id, row);
    else incomingWithoutId = row;
  });
  // Base ids in order are all different: a base payment can then meet an earlier one by
  // id only when an incoming payment carries that id too.
  const rising = risingIds(baseIds);
  const everyBaseId = !rising;
  // Rising base ids are marked by searching the few incoming and named ids among them, so
  // that the base's own ids need not be looked up one by one.
  let baseMarks: Uint8Array | null = null;
  if (rising && blanks === 0) {
    const marks = new Uint8Array(baseIds.length);
    let near = 0;
    const mark = (id: string, flag: number) => {
      if (!id) return;
      const found = searchRising(baseIds, baseIds.length, id, near);
      if (found < 0) return;
      marks[found] |= flag;
      near = found;
    };
    yield* eachRow(incomingIds, (id) => mark(id, MEETS_INCOMING));
    yield* eachRow(named.keyList(), (id) => mark(id, NAMED));
    baseMarks = marks;
  }
  const filled = new Filling<Row>(base.length + incoming.length);
  const rows = filled.items;
  const saleAt = new Int32Array(base.length + incoming.length);
  const byId = new TextMap<number>();
  const byKey = new TextMap<number>();
  // Per sale position: 1 + the merged payment holding the key of its cash payments.
  const cashAt = new Int32Array(sales.rows.length);
  const baseKeys = new TextMap<string>();
  const incomingKeys = new TextMap<string>();
  const mergedKeys = new TextMap<string>();

  const take = (row: Row, id: string, trackId: boolean, asked: boolean, keys: TextMap<string>) => {
    const saleId = text(row?.saleId);
    let position = -1;
    let cash = -1;
    let key: string | null = null;
    if (saleId) {
      const found = sales.positionOf(saleId);
      if (found !== undefined) position = found;
      // A cash sale's own payment says so by its id: its sale need not be read for it.
      if (id.startsWith("pay-sale:") || lower((found === undefined ? undefined : sales.rows[found])?.paymentMethod) === "cash") {
        if (position >= 0) cash = position;
        else key = cashKey(saleId);
      } else key = creditOrIdKey(row, saleId, id);
    } else if (id) key = `payment:id:${id}`;
    if (cash < 0 && key === null) return;
    if (asked) keys.set(id, key ?? cashKey(saleId));
    let index = trackId && id ? byId.get(id) : undefined;
    if (index === undefined) index = cash >= 0 ? (cashAt[cash] > 0 ? cashAt[cash] - 1 : undefined) : byKey.get(key as string);
    if (index === undefined) {
      const at = filled.length;
      saleAt[at] = position;
      filled.push(row);
      if (trackId && id) byId.set(id, at);
      if (cash >= 0) cashAt[cash] = at + 1;
      else byKey.set(key as string, at);
      if (asked) mergedKeys.set(id, key ?? cashKey(saleId));
      return;
    }
    if (trackId && id && !byId.has(id)) byId.set(id, index);
    if (cash >= 0) {
      if (cashAt[cash] === 0) cashAt[cash] = index + 1;
    } else if (!byKey.has(key as string)) byKey.set(key as string, index);
    const kept = rows[index];
    if (!hasCustomerLink(kept) && linkKeepable(row, deleted)) rows[index] = withLinkOf(kept, row);
  };
  const isNamed = (id: string) => id !== "" && named.has(id);
  yield* eachRow(base, (row, index) => {
    const id = baseIds[index];
    if (baseMarks) take(row, id, (baseMarks[index] & MEETS_INCOMING) !== 0, (baseMarks[index] & NAMED) !== 0, baseKeys);
    else take(row, id, everyBaseId || (id !== "" && incomingById.has(id)), isNamed(id), baseKeys);
  });
  yield* eachRow(incoming, (row, index) => {
    const id = incomingIds[index];
    take(row, id, true, isNamed(id), incomingKeys);
  });
  filled.done();
  return {
    rows,
    saleAt,
    incomingById,
    baseMarks,
    incomingWithoutId,
    // What the merged payment of the id says, else the last incoming one, else the last base one.
    keyOf: (id) => mergedKeys.get(id) ?? incomingKeys.get(id) ?? baseKeys.get(id),
  };
}

/* --------------------------------- balances --------------------------------- */

function balancedSale(sale: Row, paidByPayments: number): Row {
  const total = amountAtLeastZero(sale.total);
  const paid = Math.min(total, Math.max(amountAtLeastZero(sale.paidAmount), paidByPayments));
  const remainder = cents(total - paid);
  const cancelled = isCancelled(sale);
  const balance = cancelled || Math.abs(remainder) <= 0.009 ? 0 : Math.max(0, remainder);
  const status = cancelled ? "cancelled" : balance === 0 ? "closed" : "open";
  // Most sales already stand so: the row itself is kept (a copy would be the same fields in the same order).
  if (sale.total === total && sale.paidAmount === paid && sale.balance === balance && sale.status === status) return sale;
  return { ...sale, total, paidAmount: paid, balance, status };
}

/** Each merged sale with the total, paid amount, balance and status its merged payments give it. */
function* balancedSalesSteps(sales: SaleJoin, payments: PaymentJoin): Sliced<Row[]> {
  const paid = new Float64Array(sales.rows.length);
  yield* eachRow(payments.rows, (payment, index) => {
    const position = payments.saleAt[index];
    if (position < 0) return;
    const value = amountAtLeastZero(payment?.amount);
    if (value !== 0) paid[position] = cents(paid[position] + value);
  });
  const out = new Array<Row>(sales.rows.length);
  yield* eachRow(sales.rows, (sale, index) => {
    const position = sales.repeated ? (sales.positionOf(sales.ids[index]) as number) : index;
    out[index] = balancedSale(sale, paid[position]);
  });
  return out;
}

/* --------------------------------- customers --------------------------------- */

/**
 * The customers whose link a row changed between the sides: a base sale or payment
 * linked to a customer whose incoming twin (the last incoming row of its id) names
 * another one or none.
 */
function* changedLinksSteps(base: Partial<LocalDataSnapshot>, sales: SaleJoin, payments: PaymentJoin): Sliced<Set<string>> {
  const out = new Set<string>();
  const compare = (twin: Row | undefined, customer: string) => {
    if (twin && text(twin.customerId) !== customer) out.add(customer);
  };
  yield* eachRow((base.sales ?? []) as Row[], (row) => {
    const customer = text(row.customerId);
    if (!customer) return;
    const id = idOf(row);
    compare(id ? sales.incomingAt[sales.positionOf(id) as number] : sales.incomingWithoutId, customer);
  });
  const marks = payments.baseMarks;
  yield* eachRow((base.payments ?? []) as Row[], (row, index) => {
    const customer = text(row.customerId);
    if (!customer) return;
    if (marks) {
      if (marks[index] & MEETS_INCOMING) compare(payments.incomingById.get(idOf(row)), customer);
      return;
    }
    const id = idOf(row);
    compare(id ? payments.incomingById.get(id) : payments.incomingWithoutId, customer);
  });
  return out;
}

/**
 * The customers of both sides, base first and one per id. A customer whose link changed
 * (see above) and that the cloud no longer sends goes when no merged sale or payment
 * names it any more.
 */
function* joinCustomersSteps(
  base: Partial<LocalDataSnapshot>,
  incoming: Partial<LocalDataSnapshot>,
  changed: ReadonlySet<string>,
  mergedSales: readonly Row[],
  mergedPayments: readonly Row[],
): Sliced<Customer[]> {
  const incomingIds = new Set((incoming.customers ?? []).map(idOf));
  const unlinked = new Set([...changed].filter((id) => !incomingIds.has(id)));
  if (unlinked.size) {
    const named = (row: Row) => {
      unlinked.delete(text(row?.customerId));
    };
    yield* eachRow(mergedSales, named);
    yield* eachRow(mergedPayments, named);
  }
  const out: Customer[] = [];
  const seen = new Set<string>();
  for (const customer of [...(base.customers ?? []), ...(incoming.customers ?? [])]) {
    const id = idOf(customer);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    if (unlinked.has(id)) continue;
    out.push(customer);
  }
  return out;
}

function nameFromNotes(notes: unknown): string {
  for (const line of String(notes ?? "").split(/\r?\n/)) {
    const match = /^cliente:\s*(.*)$/i.exec(line);
    if (match) return match[1].trim();
  }
  return "";
}

export function ensureCreditCustomers(customers: readonly Customer[], sales: readonly Partial<Sale>[]): Customer[] {
  const out: Customer[] = [];
  const seen = new Set<string>();
  for (const customer of customers) {
    const id = idOf(customer);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(customer);
  }
  for (const sale of sales) {
    if (lower(sale?.paymentMethod) !== "credit") continue;
    const id = text(sale.customerId);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const name = nameFromNotes(sale.notes) || `Cliente ${id.slice(0, 6)}`;
    // Stands in until the customer's own record comes from the cloud; never sent back.
    out.push({ id, name, creditScore: 70, fromSale: true } as unknown as Customer);
  }
  return out;
}

/* -------------------------------- tombstones -------------------------------- */

function withTombstoneNote(notes: unknown): string {
  const old = text(notes);
  if (old.includes(TOMBSTONE_NOTE)) return old;
  return old ? `${old}\n${TOMBSTONE_NOTE}` : TOMBSTONE_NOTE;
}

export function applyCustomerTombstones<T extends Partial<LocalDataSnapshot>>(
  copy: T,
  deletedIds: DeletedCustomers,
): { backup: T; changed: boolean } {
  if (!deletedIds || deletedIds.size === 0) return { backup: copy, changed: false };
  const now = new Date().toISOString();
  let changed = false;
  // Customers a sale made after their deletion still names: they stay, and so does the link
  // of that sale's payments. A payment follows its sale.
  const stillNamed = new Set<string>();
  const keptSales = new Set<string>();
  const sales = (copy.sales ?? []).map((sale) => {
    const customer = text(sale.customerId);
    if (!customer || !deletedIds.has(customer)) return sale;
    // A later sale since cancelled asks nothing of anyone: it lets the customer go too.
    if (!writtenOff(sale as unknown as Row, customer, deletedIds) && lower(sale.status) !== "cancelled") {
      stillNamed.add(customer);
      keptSales.add(idOf(sale));
      return sale;
    }
    changed = true;
    const next: Row = { ...sale };
    delete next.customerId;
    delete next.customerName;
    if (lower(sale.paymentMethod) === "credit") {
      if (lower(sale.status) !== "cancelled") next.writtenOffCustomerId = customer;
      next.status = "cancelled";
      next.balance = 0;
      next.updatedAt = now;
      next.notes = withTombstoneNote(sale.notes);
    }
    return next as unknown as Sale;
  });
  const payments = (copy.payments ?? []).map((payment) => {
    const customer = text(payment.customerId);
    if (!customer || !deletedIds.has(customer)) return payment;
    if (keptSales.has(text(payment.saleId))) return payment;
    changed = true;
    const next = { ...payment };
    delete next.customerId;
    return next;
  });
  const customers = (copy.customers ?? []).filter((customer) => {
    const gone = deletedIds.has(idOf(customer)) && !stillNamed.has(idOf(customer));
    if (gone) changed = true;
    return !gone;
  });
  if (!changed) return { backup: copy, changed: false };
  return { backup: { ...copy, sales, payments, customers, generatedAt: now }, changed: true };
}


/* ------------------------------ hash buckets ------------------------------ */

/**
 * Which keys of a long list no other key of it can equal, without keeping the keys:
 * each key's hash falls in a bucket, and a key alone in its bucket is surely the only
 * one of its text. Only the keys that share a bucket (equal ones, and a few others by
 * chance) are then compared as text, so a list of rows that are nearly all different
 * is told so for the cost of hashing them.
 */
class HashBuckets {
  private readonly once: Int32Array;
  private readonly twice: Int32Array;
  private readonly mask: number;

  constructor(count: number) {
    let buckets = 1024;
    // About 16 buckets a key: one key in twenty shares its bucket by chance.
    while (buckets < count * 16) buckets *= 2;
    this.mask = buckets - 1;
    this.once = new Int32Array(buckets / 32);
    this.twice = new Int32Array(buckets / 32);
  }

  /** Counts a key by its hash; answers the bucket, for `alone`. */
  add(hash: number): number {
    const bucket = spreadHash(hash) & this.mask;
    const word = bucket >>> 5;
    const bit = 1 << (bucket & 31);
    if (this.once[word] & bit) this.twice[word] |= bit;
    else this.once[word] |= bit;
    return bucket;
  }

  /** Whether no other key counted fell in the bucket. */
  alone(bucket: number): boolean {
    return (this.twice[bucket >>> 5] & (1 << (bucket & 31))) === 0;
  }
}

/**
 * The rows kept so far whose keys share a bucket with another key, chained by bucket:
 * a key is compared only with the few kept keys of its own bucket.
 */
class BucketChains {
  private readonly heads: Int32Array;
  private readonly next: Int32Array;
  private readonly buckets: Int32Array;
  private readonly mask: number;

  /** For slots 0 to `capacity - 1`. */
  constructor(capacity: number) {
    let heads = 16;
    while (heads < capacity / 4) heads *= 2;
    this.mask = heads - 1;
    this.heads = new Int32Array(heads).fill(-1);
    this.next = new Int32Array(capacity);
    this.buckets = new Int32Array(capacity);
  }

  /** The last slot added whose bucket may be this one, or -1; walk on with `after`. */
  first(bucket: number): number {
    return this.heads[bucket & this.mask];
  }

  after(slot: number): number {
    return this.next[slot];
  }

  holds(slot: number, bucket: number): boolean {
    return this.buckets[slot] === bucket;
  }

  add(bucket: number, slot: number): void {
    this.next[slot] = this.heads[bucket & this.mask];
    this.buckets[slot] = bucket;
    this.heads[bucket & this.mask] = slot;
  }
}

/** The rows of the lists one after another, each with its index in that sequence. */
function* eachOf(lists: readonly (readonly Row[])[], visit: (row: Row, index: number) => void): Sliced<void> {
  let offset = 0;
  for (const list of lists) {
    const start = offset;
    yield* eachRow(list, (row, index) => visit(row, start + index));
    offset += list.length;
  }
}

function totalLength(lists: readonly (readonly unknown[])[]): number {
  let total = 0;
  for (const list of lists) total += list.length;
  return total;
}

/* --------------------------------- sale lines --------------------------------- */

/**
 * The sale lines of both sides, base first: one row per id (the first), then one per
 * line as the store reduces them (lines of one sale and product are copies of one: the
 * richest copy stays, the first on a tie, at the place of the first).
 */
function* joinSaleLinesSteps(base: readonly Row[], incoming: readonly Row[]): Sliced<Row[]> {
  const lists = [base, incoming];
  const count = totalLength(lists);
  const idBucket = new Int32Array(count);
  const identityBucket = new Int32Array(count);
  const ids = new HashBuckets(count);
  const identities = new HashBuckets(count);
  yield* eachOf(lists, (row, index) => {
    const id = idOf(row);
    if (!id) {
      idBucket[index] = -1;
      return;
    }
    idBucket[index] = ids.add(hashTextOn(TEXT_HASH_SEED, id));
    identityBucket[index] = identities.add(saleItemIdentityHash(row));
  });
  const seenIds = new TextMap<true>();
  const shared = new BucketChains(count);
  const filled = new Filling<Row>(count);
  const out = filled.items;
  yield* eachOf(lists, (row, index) => {
    if (idBucket[index] < 0) return;
    if (!ids.alone(idBucket[index])) {
      const id = idOf(row);
      if (seenIds.has(id)) return;
      seenIds.set(id, true);
    }
    if (identities.alone(identityBucket[index])) {
      filled.push(row);
      return;
    }
    const bucket = identityBucket[index];
    let slot = shared.first(bucket);
    while (slot >= 0 && !(shared.holds(slot, bucket) && sameSaleItemIdentity(row, out[slot]))) slot = shared.after(slot);
    if (slot < 0) {
      shared.add(bucket, filled.length);
      filled.push(row);
    } else if (saleItemRichness(row) > saleItemRichness(out[slot])) out[slot] = row;
  });
  return filled.done();
}

/* ------------------------------ cash movements ------------------------------ */

type PaymentKeys = { get(id: string): string | undefined };

export function cashMovementMergeKey(movement: Partial<CashMovement>, paymentKeys: PaymentKeys): string | null {
  const reason = lower(movement?.reason);
  const refType = lower(movement?.refType);
  const refId = text(movement?.refId);
  if (reason && refType && refId) {
    if (refType === "payment") return `cash:${reason}:payment:${paymentKeys.get(refId) ?? `payment:id:${refId}`}`;
    return `cash:${reason}:${refType}:${refId}`;
  }
  const id = idOf(movement);
  return id ? `cash:id:${id}` : null;
}

/** The hash of `cashMovementMergeKey`, read from its pieces without writing the text; null without a key. */
function movementKeyHash(movement: Row, paymentKeys: PaymentKeys): number | null {
  const reason = lower(movement?.reason);
  const refType = lower(movement?.refType);
  const refId = text(movement?.refId);
  if (reason && refType && refId) {
    const head = hashTextOn(hashTextOn(TEXT_HASH_SEED, "cash:"), reason);
    if (refType !== "payment") return hashTextOn(hashTextOn(hashTextOn(hashTextOn(head, ":"), refType), ":"), refId);
    const named = hashTextOn(head, ":payment:");
    const key = paymentKeys.get(refId);
    return key === undefined ? hashTextOn(hashTextOn(named, "payment:id:"), refId) : hashTextOn(named, key);
  }
  const id = idOf(movement);
  return id ? hashTextOn(hashTextOn(TEXT_HASH_SEED, "cash:id:"), id) : null;
}

/** Whether two movements have the same `cashMovementMergeKey` (both have one), mostly told from its pieces. */
function sameMovementKey(a: Row, b: Row, paymentKeys: PaymentKeys): boolean {
  const refA = text(a?.refId);
  const refB = text(b?.refId);
  if (refA && refB) {
    const reasonA = lower(a?.reason);
    const reasonB = lower(b?.reason);
    const typeA = lower(a?.refType);
    const typeB = lower(b?.refType);
    // A sale's cash-in and the like: the same reason, kind and record make the same key, and pieces of
    // the same lengths make it only so.
    if (reasonA && reasonB && typeA && typeB && typeA !== "payment" && typeB !== "payment") {
      if (reasonA.length === reasonB.length && typeA.length === typeB.length && refA.length === refB.length) {
        return reasonA === reasonB && typeA === typeB && refA === refB;
      }
    }
  }
  return cashMovementMergeKey(a, paymentKeys) === cashMovementMergeKey(b, paymentKeys);
}

/** The payment ids cash movements name, whose merge keys the payment join keeps for them. */
function* namedPaymentsSteps(lists: readonly (readonly Row[])[]): Sliced<TextMap<true>> {
  const out = new TextMap<true>();
  yield* eachOf(lists, (row) => {
    if (lower(row?.refType) !== "payment") return;
    const refId = text(row?.refId);
    if (refId && lower(row?.reason)) out.set(refId, true);
  });
  return out;
}

/** The cash movements of the lists one after another, one per merge key (the first). */
function* joinMovementsSteps(lists: readonly (readonly Row[])[], paymentKeys: PaymentKeys): Sliced<CashMovement[]> {
  const count = totalLength(lists);
  const keyBucket = new Int32Array(count);
  const keys = new HashBuckets(count);
  yield* eachOf(lists, (row, index) => {
    const hash = movementKeyHash(row, paymentKeys);
    keyBucket[index] = hash === null ? -1 : keys.add(hash);
  });
  const shared = new BucketChains(count);
  const filled = new Filling<Row>(count);
  const out = filled.items;
  yield* eachOf(lists, (row, index) => {
    const bucket = keyBucket[index];
    if (bucket < 0) return;
    if (!keys.alone(bucket)) {
      for (let slot = shared.first(bucket); slot >= 0; slot = shared.after(slot)) {
        if (shared.holds(slot, bucket) && sameMovementKey(row, out[slot], paymentKeys)) return;
      }
      shared.add(bucket, filled.length);
    }
    filled.push(row);
  });
  return filled.done() as unknown as CashMovement[];
}

/* ---------------------------------- the join ---------------------------------- */

export function mergeFinanceBackups<T extends LocalDataSnapshot>(
  base: T,
  incoming: Partial<LocalDataSnapshot>,
  deleted: DeletedCustomers = new Set(),
): T {
  return runToEnd(mergeFinanceSteps(base, incoming, deleted));
}

/** `mergeFinanceBackups` in slices, with turns for the page between them; the same result. */
export function mergeFinanceBackupsInTurns<T extends LocalDataSnapshot>(
  base: T,
  incoming: Partial<LocalDataSnapshot>,
  deleted: DeletedCustomers = new Set(),
): Promise<T> {
  return runInTurns(mergeFinanceSteps(base, incoming, deleted));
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
export const CLOUD_CANCEL_PREFIX = "cash-cancel:";

function* withLocalOnlyPaymentsSteps(
  cancels: readonly Row[],
  incomingSales: readonly Row[],
  incomingPayments: readonly Row[],
  merged: readonly Row[],
  salesById: SaleLookup,
): Sliced<Row[]> {
  // Only the cash-outs made from the cloud's own cancelled sales, read this time: the
  // incoming side also carries this device's own cash-outs of sales the cloud lacks, which
  // gave back every payment already.
  const prefixed = cancels.filter((row) => idOf(row).startsWith(CLOUD_CANCEL_PREFIX));
  if (!prefixed.length) return cancels.slice();
  const carried = new Set(incomingSales.map((sale) => idOf(sale)));
  const fromCloud = prefixed.filter((row) => carried.has(text(row.refId)));
  if (!fromCloud.length) return cancels.slice();
  const cancelled = new Set(fromCloud.map((row) => text(row.refId)).filter(Boolean));
  const incomingIds = new Set<string>();
  const incomingKeys = new Set<string>();
  yield* eachRow(incomingPayments, (payment) => {
    if (!cancelled.has(text(payment?.saleId))) return;
    const id = idOf(payment);
    const key = paymentMergeKey(payment, salesById);
    if (id) incomingIds.add(id);
    if (key) incomingKeys.add(key);
  });
  const localOnly = new Map<string, number>();
  yield* eachRow(merged, (payment) => {
    const saleId = text(payment?.saleId);
    if (!cancelled.has(saleId)) return;
    const id = idOf(payment);
    const key = paymentMergeKey(payment, salesById);
    if ((id && incomingIds.has(id)) || (key && incomingKeys.has(key))) return;
    const value = amountAtLeastZero(payment.amount);
    if (value > 0) localOnly.set(saleId, cents((localOnly.get(saleId) ?? 0) + value));
  });
  if (!localOnly.size) return cancels.slice();
  const given = new Set<string>();
  return cancels.map((row) => {
    const saleId = text(row.refId);
    const extra = idOf(row).startsWith(CLOUD_CANCEL_PREFIX) ? localOnly.get(saleId) : undefined;
    // One cash-out per sale carries them.
    if (!extra || given.has(saleId)) return row;
    given.add(saleId);
    return { ...row, amount: cents(amountAtLeastZero(row.amount) + extra) };
  });
}

/** Base rows first, then the incoming rows of ids the base lacks; rows without an id are dropped. */
function* preferBaseSteps(base: readonly Row[], incoming: readonly Row[]): Sliced<Row[]> {
  const filled = new Filling<Row>(base.length + incoming.length);
  const seen = new TextMap<true>();
  const take = (row: Row) => {
    const id = idOf(row);
    if (!id || seen.has(id)) return;
    seen.set(id, true);
    filled.push(row);
  };
  yield* eachRow(base, take);
  yield* eachRow(incoming, take);
  return filled.done();
}

/**
 * Charges made under a key (a worker's invoice) that this device recorded with other
 * figures than the cloud's: another desktop charged the invoice first, and the cloud
 * answered this device's charge with that sale. The cloud's sale stands, with its lines,
 * its cash and its payment; this device's own rows of it give way. Null when there are none
 * (the usual case: keyed sales are few, and their copies agree).
 */
function secondCharges(base: readonly Row[], incoming: readonly Row[]): Map<string, Row> | null {
  let cloud: Map<string, Row> | null = null;
  for (const row of incoming) {
    const id = idOf(row);
    if (!id.startsWith("operation:")) continue;
    cloud ??= new Map();
    cloud.set(id, row);
  }
  if (!cloud) return null;
  let differ: Map<string, Row> | null = null;
  for (const row of base) {
    const id = idOf(row);
    const there = id.startsWith("operation:") ? cloud.get(id) : undefined;
    if (!there || isCancelled(row) || Math.abs(amount(row.total) - amount(there.total)) < 0.005) continue;
    differ ??= new Map();
    differ.set(id, there);
  }
  return differ;
}

function* mergeFinanceSteps<T extends LocalDataSnapshot>(base: T, incoming: Partial<LocalDataSnapshot>, deleted: DeletedCustomers): Sliced<T> {
  const list = (rows: readonly unknown[] | undefined) => (rows ?? []) as Row[];
  const second = secondCharges(list(base.sales), list(incoming.sales));
  if (second) {
    const ours = (row: Row, field: string) => second.has(text(row[field]));
    base = {
      ...base,
      sales: list(base.sales).map((row) => (second.has(idOf(row)) ? { ...(second.get(idOf(row)) as Row), createdAt: row.createdAt } : row)),
      saleItems: list(base.saleItems).filter((row) => !ours(row, "saleId")),
      payments: list(base.payments).filter((row) => !ours(row, "saleId")),
      cashMovements: list(base.cashMovements).filter((row) => !(lower(row.refType) === "sale" && lower(row.reason) === "sale" && ours(row, "refId"))),
    } as T;
  }
  const incomingMovements = list(incoming.cashMovements);
  const named = yield* namedPaymentsSteps([list(base.cashMovements), incomingMovements]);
  const merged = yield* joinSalesSteps(list(base.sales), list(incoming.sales), deleted);
  const payments = yield* joinPaymentsSteps(list(base.payments), list(incoming.payments), merged, deleted, named);
  const sales = yield* balancedSalesSteps(merged, payments);
  const changed = yield* changedLinksSteps(base, merged, payments);
  const customers = yield* joinCustomersSteps(base, incoming, changed, sales, payments.rows);
  const saleItems = yield* joinSaleLinesSteps(list(base.saleItems), list(incoming.saleItems));
  // A cancellation gives back what the cloud holds as paid on the sale when it took the
  // cancellation: collections made on other devices included, which this device's own
  // cash-out could not know of. The cloud's cash-out stands for the sale then.
  const cloudCancels = yield* withLocalOnlyPaymentsSteps(
    incomingMovements.filter((row) => lower(row.reason) === "sale_cancel"),
    list(incoming.sales),
    list(incoming.payments),
    payments.rows,
    merged.lookup,
  );
  const otherIncoming = cloudCancels.length ? incomingMovements.filter((row) => lower(row.reason) !== "sale_cancel") : incomingMovements;
  const cashMovements = yield* joinMovementsSteps([cloudCancels, list(base.cashMovements), otherIncoming], { get: payments.keyOf });
  const rechargeTransactions = yield* preferBaseSteps(list(base.rechargeTransactions), list(incoming.rechargeTransactions));
  return {
    ...base,
    customers,
    sales: sales as unknown as Sale[],
    saleItems: saleItems as unknown as T["saleItems"],
    payments: payments.rows as unknown as Payment[],
    cashMovements,
    rechargeTransactions: rechargeTransactions as unknown as T["rechargeTransactions"],
    generatedAt: new Date().toISOString(),
  };
}
