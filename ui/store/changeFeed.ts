/**
 * Which rows of the local database changed since the store last read them. Every
 * committed read-write transaction of the database (in this page or, through the
 * database layer's broadcast, in another tab) reports the primary keys it touched per
 * store; they pile up here until the next reload takes them. A range of keys (a
 * cleared store, a deleted range, a large bulk write) marks the whole store.
 *
 * It also counts the changes of the active scope row, which the forced sync uses to
 * tell whether the data it is about to import still belongs where it started.
 *
 * A writer of this page may hand over the rows its transaction just committed
 * (`noteCommittedRows`), so the reload need not read them back. They are taken only
 * when the newest report seen is that transaction's own, which named every one of
 * those keys (the report comes in the commit's own task, before the writer resumes):
 * a report of any other transaction in between, or any later report naming a key,
 * drops them, and the rows are read from the database as usual.
 */
import Dexie, { cmp } from "dexie";
import { LOCAL_DB_NAME, type StoreName } from "../core/database";

type Row = Record<string, unknown>;

export interface DirtyTake {
  all: boolean;
  keys: unknown[];
  /** Rows a writer handed over for some of these keys: as committed, so no read is needed. */
  committed?: Map<unknown, Row>;
  /** Sale lines only: sales whose every line is among the handed-over rows. */
  wholeSales?: Set<string>;
}

interface DirtyEntry {
  all: boolean;
  keys: Set<unknown>;
  /** Key -> number of the newest report that named it. */
  reportOf: Map<unknown, number>;
  committed: Map<unknown, Row>;
  wholeSales: Set<string>;
}

const dirty = new Map<string, DirtyEntry>();
let scopeEpoch = 0;
/** Number of the newest change report seen. */
let reports = 0;

function entryOf(store: string): DirtyEntry {
  let entry = dirty.get(store);
  if (!entry) {
    // A store never read is wholly unknown.
    entry = { all: true, keys: new Set(), reportOf: new Map(), committed: new Map(), wholeSales: new Set() };
    dirty.set(store, entry);
  }
  return entry;
}

interface RangeNode {
  from?: unknown;
  to?: unknown;
  l?: RangeNode;
  r?: RangeNode;
}

function sameKey(a: unknown, b: unknown): boolean {
  if (typeof a === "string" && typeof b === "string") return a === b;
  try {
    return cmp(a, b) === 0;
  } catch {
    return false;
  }
}

/** Walks a range tree as the database layer reports it (also a plain copy from another tab). */
function collectRanges(node: RangeNode | undefined, entry: DirtyEntry): void {
  const stack: RangeNode[] = [];
  let current = node;
  while (current || stack.length) {
    while (current) {
      stack.push(current);
      current = current.l;
    }
    const visited = stack.pop() as RangeNode;
    if ("from" in visited) {
      if (sameKey(visited.from, visited.to)) {
        entry.keys.add(visited.from);
        entry.reportOf.set(visited.from, reports);
        entry.committed.delete(visited.from);
      } else entry.all = true;
    }
    if (entry.all) return;
    current = visited.r;
  }
}

function clearKeys(entry: DirtyEntry): void {
  entry.keys.clear();
  entry.reportOf.clear();
  entry.committed.clear();
  entry.wholeSales.clear();
}

function onStorageMutated(parts: Record<string, unknown>): void {
  const prefix = `idb://${LOCAL_DB_NAME}/`;
  reports += 1;
  for (const part of Object.keys(parts)) {
    if (!part.startsWith(prefix)) continue;
    const rest = part.slice(prefix.length);
    const slash = rest.indexOf("/");
    if (slash < 0) continue;
    // Only the primary-key part: index parts name the same rows by other keys.
    if (rest.length !== slash + 1) continue;
    const store = rest.slice(0, slash);
    const entry = entryOf(store);
    if (store === "localScopeMeta") scopeEpoch += 1;
    if (entry.all) continue;
    collectRanges(parts[part] as RangeNode, entry);
    if (entry.all) clearKeys(entry);
  }
}

Dexie.on("storagemutated", onStorageMutated);

/**
 * Hands over rows a transaction of this page committed, right after it did (key ->
 * row as written). Kept only when the newest report is that commit's and named every
 * key; otherwise nothing is kept and the reload reads the rows.
 */
export function noteCommittedRows(writes: ReadonlyMap<StoreName, ReadonlyMap<unknown, Row>>, wholeSales: readonly string[] = []): void {
  const entries: [DirtyEntry, ReadonlyMap<unknown, Row>][] = [];
  for (const [store, rows] of writes) {
    const entry = dirty.get(store);
    if (!entry || entry.all) return;
    for (const key of rows.keys()) if (entry.reportOf.get(key) !== reports) return;
    entries.push([entry, rows]);
  }
  // A copy: the writer keeps its objects, the store's copy shares nothing with them.
  for (const [entry, rows] of entries) for (const [key, row] of rows) entry.committed.set(key, structuredClone(row));
  const lines = writes.has("saleItems") ? dirty.get("saleItems") : undefined;
  if (lines) for (const saleId of wholeSales) lines.wholeSales.add(saleId);
}

/** The changed keys of a store since the last take (all of it when unknown); the store counts as read. */
export function takeChanges(store: StoreName): DirtyTake {
  const entry = entryOf(store);
  const taken: DirtyTake = { all: entry.all, keys: entry.all ? [] : [...entry.keys] };
  if (!entry.all && entry.committed.size) taken.committed = entry.committed;
  if (!entry.all && entry.wholeSales.size) taken.wholeSales = entry.wholeSales;
  entry.all = false;
  entry.keys = new Set();
  entry.reportOf = new Map();
  entry.committed = new Map();
  entry.wholeSales = new Set();
  return taken;
}

/** Puts back what a failed read took, so the next reload reads it again. */
export function returnChanges(store: StoreName, taken: DirtyTake): void {
  const entry = entryOf(store);
  // Handed-over rows are not put back: the keys are read from the database next time.
  if (taken.all) {
    entry.all = true;
    clearKeys(entry);
    return;
  }
  if (entry.all) return;
  for (const key of taken.keys) entry.keys.add(key);
}

/** Whether rows of the store were written since the store last read it. */
export function hasUnreadChanges(store: StoreName): boolean {
  const entry = dirty.get(store);
  return Boolean(entry && (entry.all || entry.keys.size > 0));
}

/** The next reload re-reads these stores whole. */
export function markStoresChanged(stores: readonly StoreName[]): void {
  for (const store of stores) {
    const entry = entryOf(store);
    entry.all = true;
    clearKeys(entry);
  }
}

/** Forgets everything known: every store is read whole again (a fresh page run, for tests). */
export function markEverythingChanged(): void {
  dirty.clear();
}

/** Changes whenever the active scope row is written or the shown data is cleared for a switch. */
export function currentScopeEpoch(): number {
  return scopeEpoch;
}

export function bumpScopeEpoch(): void {
  scopeEpoch += 1;
}
