/**
 * The durable journal of the keys written to the shop's stores: every read-write
 * transaction that writes rows of a journaled store also writes, in that same
 * transaction, one journal row naming the keys it wrote per store (or "the whole store"
 * for a cleared store or a very large write). The journal therefore commits with the
 * writes or not at all, whichever tab or page run made them.
 *
 * A sync run reads the journal to learn which rows changed since the runs before it
 * looked at the data, so it can read and send only those. When a run has dealt with
 * what it read, it settles exactly the journal rows it read: writes made meanwhile have
 * rows of their own and stay. The journal counts only once a run that looked at every
 * row has established it (`writtenSince`); a database without that mark (a fresh one,
 * one written by an earlier build, one whose bookkeeping was cleared) is read whole.
 *
 * Like the write mark, the journal sits beneath the database layer's own layers: its
 * rows are no change that the store's change feed or another tab's reload hears of.
 */
import type { DBCoreKeyRange, DBCoreMutateRequest, DBCoreTable, DBCoreTransaction } from "dexie";
import { BACKUP_STORE_NAMES, db, type StoreName } from "./database";
import { newLocalId, nowIso } from "./dates";
import { useSideRecordMiddleware } from "./sideRecordMiddleware";

/** The stores whose writes are journaled: the shop's data, less the outbox and the reorder rows. */
export const JOURNALED_STORES: ReadonlySet<string> = new Set<StoreName>(
  BACKUP_STORE_NAMES.filter((name) => name !== "outbox" && name !== "reorderItems"),
);

const JOURNAL_STORE: StoreName = "localScopeMeta";
const ROW_PREFIX = "written:";
const ROW_UPPER = "written:\uffff";
const SINCE_KEY = "writtenSince";
// A key range of the database layer (its "range" kind), spanning every journal row.
const JOURNAL_RANGE = { type: 2, lower: ROW_PREFIX, upper: ROW_UPPER, lowerOpen: false, upperOpen: false } as unknown as DBCoreKeyRange;
/** Past this many keys of one store in one transaction the whole store counts as written. */
export const JOURNAL_KEYS_PER_STORE = 1000;

const pageRun = `${Date.now().toString(36)}${newLocalId()}`;
let transactionCount = 0;

/** What one transaction wrote: per store, its keys, or "*" for the whole store. */
type WrittenStores = Record<string, string[] | "*">;

interface JournalRow {
  key: string;
  stores: WrittenStores;
  at: string;
}

interface PendingJournal {
  key: string;
  stores: Map<string, Set<string> | "*">;
}

const pendingByTransaction = new WeakMap<object, PendingJournal>();
const skipped = new WeakSet<object>();

function keysOf(table: DBCoreTable, req: DBCoreMutateRequest): unknown[] | "*" {
  if (req.type === "deleteRange") return "*";
  if (req.type === "delete") return req.keys;
  if (req.keys && req.keys.length === req.values.length) return req.keys;
  const extract = table.schema.primaryKey.extractKey;
  if (!extract) return "*";
  return req.values.map((value) => extract(value));
}

function rowOf(pending: PendingJournal): JournalRow {
  const stores: WrittenStores = {};
  for (const [name, keys] of pending.stores) stores[name] = keys === "*" ? "*" : [...keys];
  return { key: pending.key, stores, at: nowIso() };
}

/** The journal row of a transaction, written again with everything it wrote so far. */
function journalRowFor(trans: object, name: string, table: DBCoreTable, req: DBCoreMutateRequest): JournalRow[] | null {
  if (skipped.has(trans)) return null;
  let pending = pendingByTransaction.get(trans);
  if (!pending) {
    transactionCount += 1;
    pending = { key: `${ROW_PREFIX}${pageRun}:${transactionCount}`, stores: new Map() };
    pendingByTransaction.set(trans, pending);
  }
  const keys = keysOf(table, req);
  const held = pending.stores.get(name);
  if (held !== "*") {
    if (keys === "*" || keys.some((key) => typeof key !== "string")) pending.stores.set(name, "*");
    else {
      const set = held ?? new Set<string>();
      for (const key of keys as string[]) set.add(key);
      pending.stores.set(name, set.size > JOURNAL_KEYS_PER_STORE ? "*" : set);
    }
  }
  // The rows go in order, so the last one holds all of it.
  return [rowOf(pending)];
}

const journal = useSideRecordMiddleware(db, {
  name: "zarvix-write-journal",
  // Beneath the write mark (which widens the transaction to the bookkeeping store too).
  level: -3,
  store: JOURNAL_STORE,
  tracked: JOURNALED_STORES,
  label: "write journal",
  unavailableMessage: "La base local no está abierta.",
  recordFor: journalRowFor,
  latestHoldsAll: true,
});

/**
 * Leaves the writes of one transaction out of the journal: a sync import writes what the
 * run that made it has just looked at. The transaction is the database's own
 * (`Dexie.currentTransaction.idbtrans`).
 */
export function skipWriteJournal(trans: unknown): void {
  if (trans && typeof trans === "object") skipped.add(trans);
}

/* --------------------------------- reading --------------------------------- */

export interface WriteJournal {
  /** Whether a run that looked at every row established the journal. */
  established: boolean;
  /** Per store, the keys written since, or "*" when the whole store counts as written. */
  stores: Map<StoreName, Set<string> | "*">;
  /** The journal rows read (what settling removes). */
  rowKeys: string[];
}

function mergeInto(into: Map<StoreName, Set<string> | "*">, stores: WrittenStores): void {
  for (const [name, keys] of Object.entries(stores ?? {})) {
    const store = name as StoreName;
    const held = into.get(store);
    if (held === "*") continue;
    if (keys === "*" || !Array.isArray(keys)) {
      into.set(store, "*");
      continue;
    }
    const set = held ?? new Set<string>();
    for (const key of keys) set.add(String(key));
    into.set(store, set);
  }
}

/** One transaction on the bookkeeping store, beneath the database layer; resolves once committed. */
function onJournalStore<T>(mode: "readonly" | "readwrite", work: (trans: DBCoreTransaction, table: DBCoreTable) => Promise<T>): Promise<T> {
  if (!db.isOpen()) return Promise.reject(new Error("La base local no está abierta."));
  return journal.transact(mode, work);
}

/** The journal as committed now. The database must be open. */
export function readWriteJournal(): Promise<WriteJournal> {
  return onJournalStore("readonly", async (trans, table) => {
    const [since, rows] = await Promise.all([
      table.get({ trans, key: SINCE_KEY }),
      table
        .query({ trans, values: true, query: { index: table.schema.primaryKey, range: JOURNAL_RANGE } })
        .then((answer) => answer.result),
    ]);
    const stores = new Map<StoreName, Set<string> | "*">();
    const rowKeys: string[] = [];
    for (const row of rows as JournalRow[]) {
      rowKeys.push(row.key);
      mergeInto(stores, row.stores);
    }
    return { established: Boolean(since), stores, rowKeys };
  });
}

/**
 * Removes the journal rows a run read and dealt with; writes made since have rows of
 * their own and stay. `establish`: the run looked at every row, so from now on the
 * journal alone tells what changed.
 */
export function settleWriteJournal(read: Pick<WriteJournal, "rowKeys">, options: { establish?: boolean } = {}): Promise<void> {
  return onJournalStore("readwrite", async (trans, table) => {
    if (read.rowKeys.length) await table.mutate({ type: "delete", trans, keys: read.rowKeys });
    if (options.establish) await table.mutate({ type: "put", trans, values: [{ key: SINCE_KEY, at: nowIso() }] });
  });
}

/** Test seam: the journal is no longer established (as on a database written by an earlier build). */
export function forgetWriteJournalForTests(): Promise<void> {
  return onJournalStore("readwrite", async (trans, table) => {
    await table.mutate({ type: "delete", trans, keys: [SINCE_KEY] });
  });
}
