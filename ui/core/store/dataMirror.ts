/**
 * The store's in-memory copy of the local database: each store as a list in primary-key
 * order (exactly what reading it whole gives), kept up to date by re-reading only the
 * rows the change feed reports. A list that changed is replaced by a new list, so a
 * screen sees a new value exactly when its data changed.
 *
 * The sale lines are also kept reduced to one row per sale and product, as the
 * whole-data read gives them, redoing the reduction only for the lines that changed.
 */
import { cmp, type IndexableType } from "dexie";
import { db, type StoreName } from "../database";
import { dedupeSaleItems, saleItemIdentity } from "../localDb";
import { trimmedText } from "../text";
import type { SaleItem } from "../types";
import { returnChanges, takeChanges } from "./changeFeed";

export const MIRRORED_STORES = [
  "products",
  "productImages",
  "customers",
  "sales",
  "saleItems",
  "payments",
  "cashMovements",
  "purchaseOrders",
  "purchaseOrderItems",
  "reorderItems",
  "businessProfiles",
  "workerProfiles",
  "providers",
  "rechargeOperators",
  "rechargeTransactions",
  "localScopeMeta",
] as const satisfies readonly StoreName[];

export type MirroredStore = (typeof MIRRORED_STORES)[number];

type Row = Record<string, unknown>;

export interface RowChange {
  key: unknown;
  before: Row | undefined;
  after: Row | undefined;
}

/** What one refresh of a store found: everything (a whole read) or the changed rows. */
export interface StoreRefresh {
  all: boolean;
  changes: RowChange[];
}

/** IndexedDB key order; strings (nearly every key) compared by code units, as the database does. */
export function compareKeys(a: unknown, b: unknown): number {
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return cmp(a, b);
}

interface StoreCopy {
  rows: Row[];
  keyPath: string;
}

const copies = new Map<MirroredStore, StoreCopy>();

function keyPathOf(store: MirroredStore): string {
  const keyPath = db.table(store).schema.primKey.keyPath;
  return typeof keyPath === "string" ? keyPath : "id";
}

function copyOf(store: MirroredStore): StoreCopy {
  let copy = copies.get(store);
  if (!copy) {
    copy = { rows: [], keyPath: keyPathOf(store) };
    copies.set(store, copy);
  }
  return copy;
}

/** Index of the first row whose key is not below `key`. */
function lowerBound(rows: readonly Row[], keyPath: string, key: unknown): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(rows[middle][keyPath], key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function findRow(copy: StoreCopy, key: unknown): Row | undefined {
  const index = lowerBound(copy.rows, copy.keyPath, key);
  const row = copy.rows[index];
  return row !== undefined && compareKeys(row[copy.keyPath], key) === 0 ? row : undefined;
}

const SPLICE_LIMIT = 48;

/** A new sorted list with the changes applied. */
function applyChanges(rows: readonly Row[], keyPath: string, changes: readonly RowChange[]): Row[] {
  if (changes.length <= SPLICE_LIMIT) {
    const next = rows.slice();
    for (const change of changes) {
      const index = lowerBound(next, keyPath, change.key);
      const present = index < next.length && compareKeys(next[index][keyPath], change.key) === 0;
      if (change.after) {
        if (present) next[index] = change.after;
        else next.splice(index, 0, change.after);
      } else if (present) {
        next.splice(index, 1);
      }
    }
    return next;
  }
  const sorted = [...changes].sort((a, b) => compareKeys(a.key, b.key));
  const next: Row[] = [];
  let j = 0;
  for (const row of rows) {
    const key = row[keyPath];
    while (j < sorted.length && compareKeys(sorted[j].key, key) < 0) {
      if (sorted[j].after) next.push(sorted[j].after as Row);
      j += 1;
    }
    if (j < sorted.length && compareKeys(sorted[j].key, key) === 0) {
      if (sorted[j].after) next.push(sorted[j].after as Row);
      j += 1;
      continue;
    }
    next.push(row);
  }
  for (; j < sorted.length; j += 1) if (sorted[j].after) next.push(sorted[j].after as Row);
  return next;
}

/* ------------------------------- sale lines ------------------------------- */

/** The reduction's key of a sale line: the same key the whole-data read uses. */
function lineIdentity(item: Row): string {
  return saleItemIdentity(item as Partial<SaleItem>);
}

function isKeyedLine(item: Row): boolean {
  return Boolean(trimmedText(item.saleId) && trimmedText(item.productId));
}

interface LineIndex {
  /** Lines with a sale and a product, per trimmed sale id, in primary-key order. */
  bySale: Map<string, Row[]>;
  /** Lines without a sale or product: their count decides whether the quick path is exact. */
  looseCount: number;
  /** The reduced list as the screens see it. */
  reduced: Row[];
}

let lineIndex: LineIndex | null = null;

function rebuildLineIndex(raw: readonly Row[]): LineIndex {
  const bySale = new Map<string, Row[]>();
  let looseCount = 0;
  for (const item of raw) {
    if (!isKeyedLine(item)) {
      looseCount += 1;
      continue;
    }
    const saleId = trimmedText(item.saleId);
    const list = bySale.get(saleId);
    if (list) list.push(item);
    else bySale.set(saleId, [item]);
  }
  return { bySale, looseCount, reduced: dedupeSaleItems(raw as Partial<SaleItem>[]) as Row[] };
}

function groupOf(index: LineIndex, identity: string, saleId: string): Row[] {
  return (index.bySale.get(saleId) ?? []).filter((item) => lineIdentity(item) === identity);
}

/** The key that orders a kept line: the smallest primary key of its group. */
function orderKeyOf(index: LineIndex, item: Row): unknown {
  const group = groupOf(index, lineIdentity(item), trimmedText(item.saleId));
  return group.length ? group[0].id : item.id;
}

function reducedPosition(index: LineIndex, list: readonly Row[], orderKey: unknown): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(orderKeyOf(index, list[middle]), orderKey) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

const QUICK_LINE_LIMIT = 200;

/** Brings the reduced lines in line with the raw ones after the given changes. */
function updateLineIndex(raw: readonly Row[], changes: readonly RowChange[] | null): void {
  const index = lineIndex;
  const anyLoose = (changes ?? []).some((change) => (change.before && !isKeyedLine(change.before)) || (change.after && !isKeyedLine(change.after)));
  if (!index || !changes || changes.length > QUICK_LINE_LIMIT || anyLoose || index.looseCount > 0) {
    lineIndex = rebuildLineIndex(raw);
    return;
  }
  const affected = new Map<string, string>();
  for (const change of changes) {
    for (const row of [change.before, change.after]) if (row) affected.set(lineIdentity(row), trimmedText(row.saleId));
  }
  // First take out the kept rows of the touched groups, found by the order the groups had.
  const reduced = index.reduced.slice();
  for (const [identity, saleId] of affected) {
    const group = groupOf(index, identity, saleId);
    if (!group.length) continue;
    const kept = dedupeSaleItems(group as Partial<SaleItem>[])[0] as Row;
    let at = reducedPosition(index, reduced, group[0].id);
    while (at < reduced.length && reduced[at] !== kept && compareKeys(orderKeyOf(index, reduced[at]), group[0].id) === 0) at += 1;
    if (reduced[at] === kept) reduced.splice(at, 1);
    else {
      // Not where its order says: the reduced list no longer matches the lines; start over.
      lineIndex = rebuildLineIndex(raw);
      return;
    }
  }
  // Then the raw lines of those sales, and the new kept rows in their places.
  for (const change of changes) {
    for (const row of [change.before, change.after]) {
      if (!row) continue;
      const saleId = trimmedText(row.saleId);
      const list = (index.bySale.get(saleId) ?? []).filter((item) => compareKeys(item.id, change.key) !== 0);
      if (list.length) index.bySale.set(saleId, list);
      else index.bySale.delete(saleId);
    }
    if (change.after) {
      const saleId = trimmedText(change.after.saleId);
      const list = index.bySale.get(saleId) ?? [];
      list.splice(lowerBound(list, "id", change.key), 0, change.after);
      index.bySale.set(saleId, list);
    }
  }
  for (const [identity, saleId] of affected) {
    const group = groupOf(index, identity, saleId);
    if (!group.length) continue;
    const kept = dedupeSaleItems(group as Partial<SaleItem>[])[0] as Row;
    reduced.splice(reducedPosition(index, reduced, group[0].id), 0, kept);
  }
  index.reduced = reduced;
}

/* -------------------------------- refreshing -------------------------------- */

/** Listeners told of every refresh, so the repairs learn what changed. */
type RefreshListener = (store: MirroredStore, refresh: StoreRefresh) => void;
const listeners: RefreshListener[] = [];

export function onMirrorRefresh(listener: RefreshListener): void {
  listeners.push(listener);
}

/** Re-reads what changed in each store since its last refresh. */
export async function refreshStores(stores: readonly MirroredStore[]): Promise<void> {
  await Promise.all(stores.map((store) => refreshStore(store)));
}

async function refreshStore(store: MirroredStore): Promise<void> {
  const copy = copyOf(store);
  const taken = takeChanges(store);
  if (!taken.all && taken.keys.length === 0) return;
  let refresh: StoreRefresh;
  try {
    if (taken.all) {
      copy.rows = (await db.table(store).toArray()) as Row[];
      refresh = { all: true, changes: [] };
    } else {
      const fetched = (await db.table(store).bulkGet(taken.keys as IndexableType[])) as (Row | undefined)[];
      const changes: RowChange[] = [];
      taken.keys.forEach((key, i) => {
        const before = findRow(copy, key);
        const after = fetched[i];
        if (before || after) changes.push({ key, before, after });
      });
      if (!changes.length) return;
      copy.rows = applyChanges(copy.rows, copy.keyPath, changes);
      refresh = { all: false, changes };
    }
  } catch (error) {
    returnChanges(store, taken);
    throw error;
  }
  if (store === "saleItems") updateLineIndex(copy.rows, refresh.all ? null : refresh.changes);
  for (const listener of listeners) listener(store, refresh);
}

/** The store's rows in primary-key order (the list itself: never change it). */
export function rowsOf<T = Row>(store: MirroredStore): T[] {
  return copyOf(store).rows as T[];
}

/** The sale lines reduced to one per sale and product. */
export function reducedSaleItems(): SaleItem[] {
  if (!lineIndex) lineIndex = rebuildLineIndex(rowsOf("saleItems"));
  return lineIndex.reduced as SaleItem[];
}

export function findStoredRow<T = Row>(store: MirroredStore, key: unknown): T | undefined {
  return findRow(copyOf(store), key) as T | undefined;
}

/** Forgets the copy (a fresh page run, for tests). */
export function resetMirror(): void {
  copies.clear();
  lineIndex = null;
}
