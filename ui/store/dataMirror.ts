/**
 * The store's in-memory copy of the local database: each store as a list in primary-key
 * order (exactly what reading it whole gives), kept up to date by re-reading only the
 * rows the change feed reports. A list that changed is replaced by a new list, so a
 * screen sees a new value exactly when its data changed. The lists are chunked
 * (`RowList`): a change copies the chunks it touches and shares the others, so a sale
 * written into a history of 330,000 lines does not copy the other lines. The changed
 * rows of all stores are read in one read transaction; rows their writer handed over
 * as committed (see `noteCommittedRows`) are not read at all.
 *
 * The four history stores (sales, their lines, payments, cash movements) can be held
 * partly for a while: the first load of a page run reads only what selling needs, and
 * the rest arrives later in one merge (see `seedPartialStore` and `mergeHistoryRows`).
 * Changes reported meanwhile are applied to the partial copy as usual, and win over the
 * older rows the merge brings.
 *
 * The sale lines are also kept reduced to one row per sale and product, as the
 * whole-data read gives them. The writes and imports keep lines one per sale and
 * product, so the reduction is tracked only for the sales whose lines changed (the
 * sale's other lines are looked up through the `saleId` index); the whole list is
 * reduced only when it was read whole and no earlier check on this database found it
 * clean (see `VERIFIED_DATA_KEY`).
 */
import { cmp, type IndexableType } from "dexie";
import { kvGetJson, kvSetJson } from "../platform/keyValue";
import { db, type StoreName } from "../core/database";
import { VERIFIED_DATA_KEY, dedupeSaleItems, ensureDbOpen, saleItemIdentity, saleItemIdentityHash, sameSaleItemIdentity } from "../core/localDb";
import { trimmedText } from "../core/text";
import type { SaleItem } from "../core/types";
import { markStoresChanged, returnChanges, takeChanges, type DirtyTake } from "./changeFeed";
import { rowsWithAnyOf } from "../core/indexLookups";
import { inSlices } from "./tasks";
import { readStoreInPages, startStoreRead, type StoreRead } from "./firstStepRead";
import { CHUNK_ROWS, emptyRowList, rowListOf, rowListOfChunks, type RowList } from "../core/rowList";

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

/**
 * What one refresh of a store found: everything (a whole read, or the merge of the
 * history read later, marked `history`) or the changed rows.
 */
export interface StoreRefresh {
  all: boolean;
  changes: RowChange[];
  history?: boolean;
}

/** The stores the first load of a page run may hold only partly. */
export const HISTORY_STORES = ["sales", "saleItems", "payments", "cashMovements"] as const satisfies readonly MirroredStore[];
export type HistoryStore = (typeof HISTORY_STORES)[number];

/** IndexedDB key order; strings (nearly every key) compared by code units, as the database does. */
export function compareKeys(a: unknown, b: unknown): number {
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return cmp(a, b);
}

interface StoreCopy {
  rows: RowList<Row>;
  keyPath: string;
  /** Only part of the store is held; the rest comes with the history merge. */
  partial: boolean;
  /** While partial: every key a refresh looked at (its state in the copy is the newest). */
  touched: Set<unknown>;
  read: boolean;
}

const copies = new Map<MirroredStore, StoreCopy>();

function keyPathOf(store: MirroredStore): string {
  const keyPath = db.table(store).schema.primKey.keyPath;
  return typeof keyPath === "string" ? keyPath : "id";
}

function copyOf(store: MirroredStore): StoreCopy {
  let copy = copies.get(store);
  if (!copy) {
    copy = { rows: emptyRowList(), keyPath: keyPathOf(store), partial: false, touched: new Set(), read: false };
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

/** The chunk a row of this key is in or goes into: the first whose last key is not below it, else the last. */
function chunkFor(chunks: readonly (readonly Row[])[], keyPath: string, key: unknown): number {
  let low = 0;
  let high = chunks.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const chunk = chunks[middle];
    if (compareKeys(chunk[chunk.length - 1][keyPath], key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function findRow(copy: StoreCopy, key: unknown): Row | undefined {
  const chunks = copy.rows.chunks;
  if (!chunks.length) return undefined;
  const chunk = chunks[chunkFor(chunks, copy.keyPath, key)];
  const row = chunk[lowerBound(chunk, copy.keyPath, key)];
  return row !== undefined && compareKeys(row[copy.keyPath], key) === 0 ? row : undefined;
}

/** Changes into one chunk at most this many are spliced in; more are merged. */
const SPLICE_LIMIT = 48;

/** A copy of one sorted chunk with its changes (sorted by key) applied. */
function chunkWithChanges(rows: readonly Row[], keyPath: string, changes: readonly RowChange[]): Row[] {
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
  const next: Row[] = [];
  let j = 0;
  for (const row of rows) {
    const key = row[keyPath];
    while (j < changes.length && compareKeys(changes[j].key, key) < 0) {
      if (changes[j].after) next.push(changes[j].after as Row);
      j += 1;
    }
    if (j < changes.length && compareKeys(changes[j].key, key) === 0) {
      if (changes[j].after) next.push(changes[j].after as Row);
      j += 1;
      continue;
    }
    next.push(row);
  }
  for (; j < changes.length; j += 1) if (changes[j].after) next.push(changes[j].after as Row);
  return next;
}

/**
 * A new sorted list with the changes applied: only the chunks the changes fall into are
 * copied, the others are shared with the old list (which stays as it was).
 */
function applyChanges(rows: RowList<Row>, keyPath: string, changes: readonly RowChange[]): RowList<Row> {
  if (!changes.length) return rows;
  const old = rows.chunks;
  if (!old.length) {
    const sorted = [...changes].sort((a, b) => compareKeys(a.key, b.key));
    return rowListOf(chunkWithChanges([], keyPath, sorted));
  }
  const byChunk = new Map<number, RowChange[]>();
  for (const change of changes) {
    const index = chunkFor(old, keyPath, change.key);
    const list = byChunk.get(index);
    if (list) list.push(change);
    else byChunk.set(index, [change]);
  }
  const chunks: (readonly Row[])[] = [];
  for (let i = 0; i < old.length; i += 1) {
    const wanted = byChunk.get(i);
    if (!wanted) {
      chunks.push(old[i]);
      continue;
    }
    if (wanted.length > 1) wanted.sort((a, b) => compareKeys(a.key, b.key));
    const next = chunkWithChanges(old[i], keyPath, wanted);
    if (next.length <= 2 * CHUNK_ROWS) chunks.push(next);
    else for (let start = 0; start < next.length; start += CHUNK_ROWS) chunks.push(next.slice(start, start + CHUNK_ROWS));
  }
  return rowListOfChunks(chunks);
}

/* ------------------------------ verified marks ------------------------------ */

/**
 * What a whole check of this database found clean, kept across page runs: `lines` when
 * no sale holds two lines of one product (nor a line without sale or product), and
 * `balances` when every sale's figures agreed with its payments. Later writes keep
 * both true or are checked one by one; clearing the data for a scope switch and the
 * legacy copy remove the mark.
 */
interface VerifiedMarks {
  lines?: boolean;
  balances?: boolean;
}

export function readVerifiedMarks(): VerifiedMarks {
  const stored = kvGetJson<unknown>(VERIFIED_DATA_KEY, null);
  if (!stored || typeof stored !== "object") return {};
  const marks = stored as Record<string, unknown>;
  return { lines: marks.lines === true, balances: marks.balances === true };
}

export function setVerifiedMark(kind: keyof VerifiedMarks, on: boolean): void {
  const marks = readVerifiedMarks();
  if (marks[kind] === on) return;
  kvSetJson(VERIFIED_DATA_KEY, { ...marks, [kind]: on });
}

/* ------------------------------- sale lines ------------------------------- */

/** The reduction's key of a sale line: the same key the whole-data read uses. */
function lineIdentity(item: Row): string {
  return saleItemIdentity(item as Partial<SaleItem>);
}

function isKeyedLine(item: Row): boolean {
  return Boolean(trimmedText(item.saleId) && trimmedText(item.productId));
}

/**
 * The lines the reduction changes: groups of two or more lines with one identity, and
 * lines without a sale or product (the reduction puts them last). Usually all empty,
 * and then the reduced list is the copy itself.
 */
interface LineState {
  /** Identity -> keys of its lines, for identities with two or more lines. */
  groups: Map<string, unknown[]>;
  /** Key of a line in a group -> the group's identity. */
  groupOfKey: Map<unknown, string>;
  /** Trimmed sale id -> identities of its groups. */
  groupsBySale: Map<string, Set<string>>;
  /** Keys of lines without a sale or product. */
  loose: Set<unknown>;
  reducedFrom: RowList<Row> | null;
  reduced: RowList<Row>;
}

function emptyLineState(): LineState {
  return { groups: new Map(), groupOfKey: new Map(), groupsBySale: new Map(), loose: new Set(), reducedFrom: null, reduced: emptyRowList() };
}

let lines = emptyLineState();

function lineStateClean(): boolean {
  return lines.groups.size === 0 && lines.loose.size === 0;
}

function dropSaleGroups(saleId: string): void {
  const identities = lines.groupsBySale.get(saleId);
  if (!identities) return;
  for (const identity of identities) {
    for (const key of lines.groups.get(identity) ?? []) lines.groupOfKey.delete(key);
    lines.groups.delete(identity);
  }
  lines.groupsBySale.delete(saleId);
}

/** Records the groups found among these lines (all of one or more sales), keys in order. */
function addGroups(rows: readonly Row[]): void {
  const byIdentity = new Map<string, unknown[]>();
  for (const row of rows) {
    if (!isKeyedLine(row)) continue;
    const identity = lineIdentity(row);
    const keys = byIdentity.get(identity);
    if (keys) keys.push(row.id);
    else byIdentity.set(identity, [row.id]);
  }
  for (const [identity, keys] of byIdentity) {
    if (keys.length < 2) continue;
    keys.sort(compareKeys);
    lines.groups.set(identity, keys);
    for (const key of keys) lines.groupOfKey.set(key, identity);
    const saleId = identity.slice(0, identity.indexOf("::"));
    const set = lines.groupsBySale.get(saleId) ?? new Set<string>();
    set.add(identity);
    lines.groupsBySale.set(saleId, set);
  }
}

/** Maps the first lines of a whole read are kept in (see `rebuildLineState`). */
const LINE_PARTS = 256;

/** The whole reduction state from every line (a whole read), in slices. */
async function rebuildLineState(raw: readonly Row[]): Promise<void> {
  const state = emptyLineState();
  // The first line of each identity, by the identity's hash (told apart by the identity
  // itself on a clash): a ten-year shop has a million lines, whose identity texts would
  // each be written out, and a map of them stalls the page as it grows; the hashes go
  // into many small maps.
  const first = Array.from({ length: LINE_PARTS }, () => new Map<number, Row | Row[]>());
  const grouped: Row[] = [];
  const pushed = new Set<unknown>();
  await inSlices(raw, (row) => {
    if (!isKeyedLine(row)) {
      state.loose.add(row.id);
      return;
    }
    const hash = saleItemIdentityHash(row as Partial<SaleItem>) & 0x3fffffff;
    const part = first[hash % LINE_PARTS];
    const seen = part.get(hash);
    if (seen === undefined) {
      part.set(hash, row);
      return;
    }
    const candidates = Array.isArray(seen) ? seen : [seen];
    const earlier = candidates.find((candidate) => sameSaleItemIdentity(candidate as Partial<SaleItem>, row as Partial<SaleItem>));
    if (!earlier) {
      if (Array.isArray(seen)) seen.push(row);
      else part.set(hash, [seen, row]);
      return;
    }
    if (!pushed.has(earlier.id)) {
      grouped.push(earlier);
      pushed.add(earlier.id);
    }
    grouped.push(row);
  });
  lines = state;
  addGroups(grouped);
  setVerifiedMark("lines", lineStateClean());
}

/**
 * After lines changed: the groups of their sales again, from the sales' lines as stored
 * now (found through the `saleId` index, or `siblings` when they are known to be every
 * line of those sales), and the loose lines.
 */
async function updateLineState(changes: readonly RowChange[], siblings?: readonly Row[]): Promise<void> {
  const saleIds = new Set<string>();
  const indexValues = new Set<string>();
  for (const change of changes) {
    if (change.after && !isKeyedLine(change.after)) lines.loose.add(change.key);
    else lines.loose.delete(change.key);
    for (const row of [change.before, change.after]) {
      if (!row || !isKeyedLine(row)) continue;
      const saleId = trimmedText(row.saleId);
      saleIds.add(saleId);
      indexValues.add(saleId);
      if (typeof row.saleId === "string") indexValues.add(row.saleId);
    }
  }
  if (saleIds.size) {
    const stored = siblings ?? ((await rowsWithAnyOf(db.saleItems, "saleId", [...indexValues])) as unknown as Row[]);
    for (const saleId of saleIds) dropSaleGroups(saleId);
    addGroups(stored.filter((row) => saleIds.has(trimmedText(row.saleId))));
  }
  if (!lineStateClean()) setVerifiedMark("lines", false);
}

/** The reduced list: the copy itself when no line needs reducing. */
function reducedFromCopy(raw: RowList<Row>): RowList<Row> {
  if (lineStateClean()) return raw;
  if (lines.reducedFrom === raw) return lines.reduced;
  const copy = copyOf("saleItems");
  const emitted = new Set<string>();
  const reduced: Row[] = [];
  const loose: Row[] = [];
  for (const row of raw) {
    const key = row.id;
    if (lines.loose.has(key)) {
      loose.push(row);
      continue;
    }
    const identity = lines.groupOfKey.get(key);
    if (identity === undefined) {
      reduced.push(row);
      continue;
    }
    if (emitted.has(identity)) continue;
    emitted.add(identity);
    const members = (lines.groups.get(identity) ?? []).map((member) => findRow(copy, member)).filter((member): member is Row => Boolean(member));
    reduced.push((dedupeSaleItems(members as Partial<SaleItem>[])[0] as Row | undefined) ?? row);
  }
  for (const row of loose) reduced.push(row);
  lines.reducedFrom = raw;
  lines.reduced = rowListOf(reduced);
  return lines.reduced;
}

/* -------------------------------- refreshing -------------------------------- */

/** Listeners told of every refresh, so the repairs learn what changed. */
type RefreshListener = (store: MirroredStore, refresh: StoreRefresh) => void;
const listeners: RefreshListener[] = [];

export function onMirrorRefresh(listener: RefreshListener): void {
  listeners.push(listener);
}

function notify(store: MirroredStore, refresh: StoreRefresh): void {
  for (const listener of listeners) listener(store, refresh);
}

/** Re-reads what changed in each store since its last refresh. */
export async function refreshStores(stores: readonly MirroredStore[]): Promise<void> {
  const keyed: KeyedRefresh[] = [];
  const whole: Promise<void>[] = [];
  for (const store of new Set(stores)) {
    const copy = copyOf(store);
    const taken = takeChanges(store);
    copy.read = true;
    if (taken.all) whole.push(refreshWhole(store, copy, taken));
    else if (taken.keys.length) keyed.push({ store, copy, taken });
  }
  await Promise.all([...whole, keyed.length ? refreshKeyed(keyed) : undefined]);
}

/**
 * Rows of the first page of a whole read: what one task takes in within 50 ms also beside
 * a large catalogue's heap (a product row's copy takes some 5 µs to be taken in, up to 10
 * µs with 50,000 products held), so a small shop's catalogue comes in one answer, as one
 * `getAll` would bring it. A larger
 * store goes on in pages sized from the time the last copy took, each taken in by a task
 * of its own and none over `WHOLE_READ_MAX_PAGE_ROWS`, so 50,000 products never hold the
 * page's thread for long.
 */
export const WHOLE_READ_PAGE_ROWS = 5000;
const WHOLE_READ_MAX_PAGE_ROWS = 8000;

async function refreshWhole(store: MirroredStore, copy: StoreCopy, taken: DirtyTake): Promise<void> {
  let all: Row[];
  try {
    const table = db.table(store);
    if (!db.isOpen()) await ensureDbOpen();
    all = await readStoreInPages(db.backendDB(), table.name, WHOLE_READ_PAGE_ROWS, WHOLE_READ_MAX_PAGE_ROWS);
  } catch (error) {
    returnChanges(store, taken);
    throw error;
  }
  await takeWholeRead(store, copy, taken, all);
}

/** A store's rows read whole become its copy; on a failure its changes are put back for the next refresh. */
async function takeWholeRead(store: MirroredStore, copy: StoreCopy, taken: DirtyTake, all: Row[]): Promise<void> {
  try {
    copy.rows = rowListOf(all);
    // A whole read holds everything: the history merge has nothing left to bring here.
    copy.partial = false;
    copy.touched = new Set();
    if (store === "saleItems") await rebuildLineState(all);
  } catch (error) {
    returnChanges(store, taken);
    throw error;
  }
  notify(store, { all: true, changes: [] });
}

/** The whole reads of `refreshWholeTogether`, each store's, and the caller's own reads beside them. */
export interface WholeReadsTogether<T> {
  /** Each store's refresh: settled once its rows are in the copy (or its read failed). */
  stores: Map<MirroredStore, Promise<void>>;
  /** What the caller's own reads resolved to. */
  alongside: Promise<T>;
}

/**
 * Refreshes these stores, the ones to be read whole all in one read transaction with
 * `alongside`'s own reads (of `alongsideStores`, handed the same transaction and asked
 * for after the stores' first pages): one transaction in place of one per store, each
 * request behind those before it, so the first pages come in the order the stores are
 * given. `keysAheadOf` names the stores likely to be large, whose keys are asked for
 * after everything else first asked (see `startStoreRead`); those in `apart` are read
 * in a read transaction of their own, asked for first: with 50,000 products their pages
 * came later behind the shared transaction's requests. A store with only some
 * changed rows is refreshed as `refreshStores` does. A failed read (one failure aborts
 * the transaction) leaves each store to be read whole by the next refresh.
 */
export function refreshWholeTogether<T>(
  stores: readonly MirroredStore[],
  alongsideStores: readonly string[],
  alongside: (tx: IDBTransaction) => Promise<T>,
  keysAheadOf: readonly MirroredStore[] = [],
  apart: readonly MirroredStore[] = [],
): WholeReadsTogether<T> {
  const refreshes = new Map<MirroredStore, Promise<void>>();
  const whole: { store: MirroredStore; copy: StoreCopy; taken: DirtyTake }[] = [];
  for (const store of new Set(stores)) {
    const taken = takeChanges(store);
    if (taken.all) whole.push({ store, copy: copyOf(store), taken });
    else {
      // Read by the usual refresh (the rows a writer handed over are read again then).
      returnChanges(store, taken);
      refreshes.set(store, refreshStores([store]));
    }
  }
  let own: Promise<T> | undefined;
  const reads: { store: MirroredStore; copy: StoreCopy; taken: DirtyTake; read: StoreRead }[] = [];
  let tx: IDBTransaction | null = null;
  try {
    const backend = db.backendDB();
    const objectStoreOf = (store: MirroredStore, shared: IDBTransaction) => {
      const name = db.table(store).name;
      return apart.includes(store) ? backend.transaction(name, "readonly").objectStore(name) : shared.objectStore(name);
    };
    const sharedNames = whole.filter(({ store }) => !apart.includes(store)).map(({ store }) => db.table(store).name);
    // The stores read apart go first: their requests are the first the database gets.
    const apartReads = whole.filter(({ store }) => apart.includes(store));
    tx = backend.transaction([...new Set([...sharedNames, ...alongsideStores])], "readonly");
    for (const entry of apartReads) reads.push({ ...entry, read: startStoreRead(objectStoreOf(entry.store, tx), WHOLE_READ_PAGE_ROWS, WHOLE_READ_MAX_PAGE_ROWS) });
    own = alongside(tx);
    for (const entry of whole) if (!apart.includes(entry.store)) reads.push({ ...entry, read: startStoreRead(objectStoreOf(entry.store, tx), WHOLE_READ_PAGE_ROWS, WHOLE_READ_MAX_PAGE_ROWS) });
    for (const { store, read } of reads) if (keysAheadOf.includes(store)) read.keysAhead();
  } catch (error) {
    // Nothing was taken in: every store is read whole by the next refresh.
    try {
      tx?.abort();
    } catch {
      // Already finished: nothing to undo.
    }
    // What was asked for before the failure ends with the transaction.
    own?.catch(() => undefined);
    for (const { read } of reads) read.rows.catch(() => undefined);
    for (const { store, taken } of whole) {
      returnChanges(store, taken);
      refreshes.set(store, Promise.reject(error));
    }
    return { stores: refreshes, alongside: Promise.reject(error) };
  }
  for (const { copy } of reads) copy.read = true;
  for (const { store, copy, taken, read } of reads) {
    refreshes.set(
      store,
      read.rows.then(
        (all) => takeWholeRead(store, copy, taken, all),
        (error) => {
          returnChanges(store, taken);
          throw error;
        },
      ),
    );
  }
  return { stores: refreshes, alongside: own };
}

interface KeyedRefresh {
  store: MirroredStore;
  copy: StoreCopy;
  taken: DirtyTake;
}

/** The changed rows of one store: the rows its writer handed over, the others read. */
async function changedRows({ store, copy, taken }: KeyedRefresh): Promise<RowChange[]> {
  const committed = taken.committed;
  const unread = committed ? taken.keys.filter((key) => !committed.has(key)) : taken.keys;
  const fetched = unread.length ? ((await db.table(store).bulkGet(unread as IndexableType[])) as (Row | undefined)[]) : [];
  const read = new Map<unknown, Row | undefined>();
  unread.forEach((key, i) => read.set(key, fetched[i]));
  const changes: RowChange[] = [];
  for (const key of taken.keys) {
    const before = findRow(copy, key);
    const after = committed?.has(key) ? committed.get(key) : read.get(key);
    if (before || after) changes.push({ key, before, after });
  }
  if (store === "saleItems" && changes.length) await updateLineState(changes, newLinesOfWholeSales(taken, changes));
  return changes;
}

/**
 * The changed lines themselves when they are new lines, all handed over, of sales whose
 * writer vouched these are all their lines: then they are every sibling to look at.
 */
function newLinesOfWholeSales(taken: DirtyTake, changes: readonly RowChange[]): Row[] | undefined {
  const whole = taken.wholeSales;
  if (!whole || !taken.keys.every((key) => taken.committed?.has(key))) return undefined;
  const rows: Row[] = [];
  for (const change of changes) {
    const row = change.after;
    if (change.before || !row || !isKeyedLine(row) || typeof row.saleId !== "string" || !whole.has(row.saleId) || row.saleId !== trimmedText(row.saleId)) return undefined;
    rows.push(row);
  }
  return rows;
}

/** True when every changed row of the store was handed over and nothing else needs the database. */
function needsNoRead({ store, taken }: KeyedRefresh): boolean {
  if (!taken.keys.every((key) => taken.committed?.has(key))) return false;
  if (store !== "saleItems") return true;
  const changes = taken.keys.map((key) => ({ key, before: undefined, after: taken.committed?.get(key) }));
  return newLinesOfWholeSales(taken, changes) !== undefined;
}

/**
 * The changed rows of every store at once, in one read transaction (a sale touches five
 * stores: one transaction instead of five), or none when the writer handed over every
 * row; then each list with its changes applied.
 */
async function refreshKeyed(refreshes: readonly KeyedRefresh[]): Promise<void> {
  let found: RowChange[][];
  try {
    found = refreshes.every(needsNoRead)
      ? await Promise.all(refreshes.map(changedRows))
      : await db.transaction("r", refreshes.map((refresh) => db.table(refresh.store)), () => Promise.all(refreshes.map(changedRows)));
  } catch (error) {
    for (const { store, taken } of refreshes) returnChanges(store, taken);
    throw error;
  }
  refreshes.forEach(({ store, copy, taken }, i) => {
    if (copy.partial) for (const key of taken.keys) copy.touched.add(key);
    const changes = found[i];
    if (!changes.length) return;
    copy.rows = applyChanges(copy.rows, copy.keyPath, changes);
    notify(store, { all: false, changes });
  });
}

/* ------------------------------ partial history ------------------------------ */

/** True once the store was read (whole or in part) in this page run. */
export function wasRead(store: MirroredStore): boolean {
  return copies.get(store)?.read === true;
}

/**
 * Starts holding these stores, never read before, only in part: from now on every
 * change is reported and applied as usual; `seedPartialStore` then puts in the rows of
 * the first step, read after this call.
 */
export function startPartialStores(stores: readonly HistoryStore[]): void {
  for (const store of stores) {
    const copy = copyOf(store);
    takeChanges(store);
    copy.read = true;
    copy.rows = emptyRowList();
    copy.partial = true;
    copy.touched = new Set();
    if (store === "saleItems") lines = emptyLineState();
  }
}

function inKeyOrder(rows: readonly Row[], keyPath: string): boolean {
  for (let i = 1; i < rows.length; i += 1) if (compareKeys(rows[i - 1][keyPath], rows[i][keyPath]) >= 0) return false;
  return true;
}

/**
 * The first step's rows of a partial store (each sale's lines all of them). Rows in key
 * order, no key twice, into a copy nothing has touched yet (the usual case) become the
 * list as they are, with no sorting.
 */
export function seedPartialStore(store: HistoryStore, rows: readonly Row[]): void {
  const copy = copyOf(store);
  if (!copy.partial) return;
  let seeded: readonly Row[];
  if (copy.rows.length === 0 && copy.touched.size === 0 && inKeyOrder(rows, copy.keyPath)) {
    seeded = rows;
    copy.rows = rowListOf(rows.slice());
  } else {
    const byKey = new Map<unknown, Row>();
    for (const row of rows) byKey.set(row[copy.keyPath], row);
    seeded = [...byKey.values()].filter((row) => !copy.touched.has(row[copy.keyPath]));
    copy.rows = applyChanges(copy.rows, copy.keyPath, seeded.filter((row) => !findRow(copy, row[copy.keyPath])).map((row) => ({ key: row[copy.keyPath], before: undefined, after: row })));
  }
  if (store === "saleItems") {
    // Each sale's lines are all here, so the reduction of these sales is exact.
    if (!readVerifiedMarks().lines) addGroups(seeded.filter(isKeyedLine));
    for (const row of seeded) if (!isKeyedLine(row)) lines.loose.add(row.id);
  }
}

/** Drops what is held of these stores: the next refresh reads them whole. */
export function forgetStores(stores: readonly MirroredStore[]): void {
  for (const store of stores) copies.delete(store);
  markStoresChanged(stores);
  if (stores.includes("saleItems")) lines = emptyLineState();
}

export function isPartial(store: MirroredStore): boolean {
  return copies.get(store)?.partial === true;
}

/** What the history merge changed against the rows read: the loads' indexes are patched with it. */
export interface HistoryPatch {
  /** Rows of the read that did not go in: a newer state of their key was held, or the key is gone. */
  dropped: Row[];
  /** The rows held before the merge (each in its newest state); all are in the merged list. */
  held: readonly Row[];
}

/** True for a line without a sale or product (noted while the history is read). */
export function isLooseLine(row: Row): boolean {
  return !isKeyedLine(row);
}

/**
 * Completes a partial store with the rows of its whole read (made after the seed, in
 * key order, no key twice; the list is the merge's own and becomes the store's). A row
 * the copy already holds, or whose key a refresh looked at since the seed, keeps the
 * copy's state: it is at least as new as the read's. Nothing happens (null) when a
 * whole read already completed the store.
 *
 * The read holds nearly every row and the copy a few, so the copy's rows are put into
 * the read's list where their keys are (a binary search each) rather than both lists
 * walked row by row; only rows the read did not see (rung or deleted while it ran) make
 * the list be rebuilt. `looseKeys` are the read's lines without a sale or product, for a
 * database whose lines were checked before.
 */
export async function mergeHistoryRows(store: HistoryStore, rows: Row[], looseKeys: readonly unknown[] = []): Promise<HistoryPatch | null> {
  const copy = copies.get(store);
  if (!copy?.partial) return null;
  const keyPath = copy.keyPath;
  const held = copy.rows.toArray();
  const dropped: Row[] = [];
  const missing: Row[] = [];
  // Tens of thousands of held rows (a shop's open credit sales) take longer than a turn
  // of the page: the searches go in slices. The merge runs in the store's load queue, so
  // the copy holds still between them.
  await inSlices(held, (row) => {
    const key = row[keyPath];
    const at = lowerBound(rows, keyPath, key);
    if (at < rows.length && compareKeys(rows[at][keyPath], key) === 0) {
      dropped.push(rows[at]);
      rows[at] = row;
    } else missing.push(row);
  });
  // Keys a refresh looked at that the copy does not hold: gone since the read saw them.
  const gone = new Set<unknown>();
  await inSlices([...copy.touched], (key) => {
    if (findRow(copy, key)) return;
    const at = lowerBound(rows, keyPath, key);
    if (at < rows.length && compareKeys(rows[at][keyPath], key) === 0) {
      dropped.push(rows[at]);
      gone.add(key);
    }
  });
  let merged = rows;
  if (missing.length || gone.size) {
    // `missing` is in key order (the copy's order); one walk puts it in and leaves the gone out.
    merged = [];
    let j = 0;
    await inSlices(rows, (row) => {
      const key = row[keyPath];
      while (j < missing.length && compareKeys(missing[j][keyPath], key) < 0) merged.push(missing[j++]);
      if (!gone.has(key)) merged.push(row);
    });
    while (j < missing.length) merged.push(missing[j++]);
  }
  copy.rows = rowListOf(merged);
  copy.partial = false;
  copy.touched = new Set();
  if (store === "saleItems") {
    if (readVerifiedMarks().lines) {
      // Checked clean before: only the groups changes found stay, and the loose lines
      // the read found (the held lines' own state is tracked already).
      const replaced = new Set(dropped.map((row) => row.id));
      for (const key of looseKeys) if (!replaced.has(key)) lines.loose.add(key);
    } else await rebuildLineState(merged);
  }
  notify(store, { all: true, changes: [], history: true });
  return { dropped, held };
}

/**
 * The store's rows in primary-key order as one array (shared: never change it). Made
 * once per version of the list: the history stores' readers on a write's path use
 * `listOf` or `findStoredRow` instead.
 */
export function rowsOf<T = Row>(store: MirroredStore): T[] {
  return copyOf(store).rows.toArray() as T[];
}

/** The store's rows in primary-key order, as the list held (a new list after every change). */
export function listOf<T = Row>(store: MirroredStore): RowList<T> {
  return copyOf(store).rows as unknown as RowList<T>;
}

/** The sale lines reduced to one per sale and product. */
export function reducedSaleItems(): RowList<SaleItem> {
  return reducedFromCopy(copyOf("saleItems").rows) as unknown as RowList<SaleItem>;
}

export function findStoredRow<T = Row>(store: MirroredStore, key: unknown): T | undefined {
  return findRow(copyOf(store), key) as T | undefined;
}

/** Forgets the copy (a fresh page run, for tests). */
export function resetMirror(): void {
  copies.clear();
  lines = emptyLineState();
}
