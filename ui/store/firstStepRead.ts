/**
 * The reads of the load's first step on bare IndexedDB: what selling needs of the sale
 * history, and any store read whole in pages.
 *
 * Of the history the first step wants every credit sale (the credit score reads them),
 * the lines and payments of the open ones while they are few, and today's sales with
 * their lines, today's payments and today's cash movements. They come by range reads
 * whose answers are each small enough to be taken in quickly in a task of their own:
 * the credit sales through the `customerId` index, in ranges of a few dozen customers
 * (a credit sale always names its customer; one that does not serves no credit check
 * and comes with the history), and today's sales, payments and cash movements through
 * their `createdAt` index, in pages of a bounded number of rows from the day's start on
 * (each page sized from what the last one took to be taken in, so a busy hour gives
 * more pages, never a larger answer). Sale lines carry no date and their ids no order,
 * so the day's lines are looked up by sale through the `saleId` index, in batches, as
 * each page of sales comes in; their payments need no such look-up, since a sale's
 * payments are made no earlier than the sale itself and so are among today's.
 *
 * All the reads share one read transaction. The look-ups go out in batches, each batch
 * from the answer to the one before, so no one task sets up thousands of requests.
 * Each answer is sorted as it comes, while the reads still wait on the database, and
 * merged with those before it (`SortedRows`): what is left once the last read is in is
 * the merge of a few sorted lists, not the sort of all the rows.
 */

import { runInTurns, type Sliced } from "../core/turns";

export type Row = Record<string, unknown>;

export const FIRST_STEP_STORES = ["sales", "saleItems", "payments", "cashMovements"] as const;
export type FirstStepStore = (typeof FIRST_STEP_STORES)[number];

/** Each history store's rows of the first step, in primary-key order, no key twice. */
export type FirstStepRows = Record<FirstStepStore, Row[]>;

export interface FirstStepAsk {
  /** Start of the local day as an ISO time (UTC), to compare with the stored times. */
  today: string;
  /** Up to this many open credit sales have their lines and payments read. */
  openCreditLimit: number;
  /** Rows of the first range read of today's rows (`DAY_PAGE_ROWS` by default). */
  dayPageRows?: number;
}

/** Look-ups set up together, from the answer to the batch before. */
const LOOKUP_BATCH = 500;
/** Customers per range read of the credit sales. */
const CUSTOMERS_PER_RANGE = 40;
/** Rows of the first range read of the day; the next ones are sized from what the last took to be taken in. */
export const DAY_PAGE_ROWS = 1000;
const DAY_PAGE_MIN_ROWS = 100;
const DAY_PAGE_MAX_ROWS = 4000;
/** Time a page's rows may take to be taken in (their structured clone): the next page is sized from it. */
const PAGE_CLONE_MS = 12;
const PAGE_MIN_ROWS = 250;
/**
 * A whole read of a store with at most this many rows past its first page asks for all
 * its pages at once, from their keys; a larger one (the history read whole) pages on
 * from each answer, so no answer of keys is large.
 */
const KEYS_AHEAD_MAX_ROWS = 200_000;

const nowMs: () => number = typeof performance !== "undefined" ? () => performance.now() : () => Date.now();

function requestOf<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A `getAll` whose answer is taken in (its structured clone) at once, with the time that took. */
function timedGetAll(source: IDBObjectStore | IDBIndex, range: IDBKeyRange | undefined, count: number): Promise<{ rows: Row[]; cloneMs: number }> {
  const request = source.getAll(range, count);
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      // The copy is taken in at the first look at the result.
      const started = nowMs();
      const rows = request.result as Row[];
      resolve({ rows, cloneMs: nowMs() - started });
    };
    request.onerror = () => reject(request.error);
  });
}

/** The size of the next page: what fits the clone time given the last page's, within bounds. */
function nextPageSize(asked: number, cloneMs: number, minRows: number, maxRows: number): number {
  return Math.max(minRows, Math.min(maxRows, Math.round((asked * PAGE_CLONE_MS) / Math.max(cloneMs, 0.1))));
}

/** IndexedDB key order; strings (nearly every key) compared by code units, as the database does. */
function keyOrder(cmp: (a: unknown, b: unknown) => number): (a: unknown, b: unknown) => number {
  return (a, b) => (typeof a === "string" && typeof b === "string" ? (a < b ? -1 : a > b ? 1 : 0) : cmp(a, b));
}

/** Rows sorted natively before the merges: a short stable sort per step. */
const SORTED_RUN = 128;
/** Rows merged between two steps. */
const MERGED_PER_STEP = 256;

/**
 * The rows in primary-key order, each key once (the last row read of a key wins): runs
 * of a few rows sorted natively, then merged bottom-up, sliced so the page gets its
 * turns (thousands of sales sorted in one go would hold it for a long task).
 */
function* sortedUnique(rows: readonly Row[], keyPath: string, compare: (a: unknown, b: unknown) => number): Sliced<Row[]> {
  let from = rows.slice();
  const byKey = (a: Row, b: Row) => compare(a[keyPath], b[keyPath]);
  for (let left = 0; left < from.length; left += SORTED_RUN) {
    // A stable sort: equal keys keep their order, so the later row of a key stays later.
    const run = from.slice(left, left + SORTED_RUN).sort(byKey);
    for (let k = 0; k < run.length; k += 1) from[left + k] = run[k];
    yield;
  }
  let to: Row[] = new Array(from.length);
  let merged = 0;
  for (let width = SORTED_RUN; width < from.length; width *= 2) {
    for (let left = 0; left < from.length; left += 2 * width) {
      const middle = Math.min(left + width, from.length);
      const right = Math.min(left + 2 * width, from.length);
      let i = left;
      let j = middle;
      for (let k = left; k < right; k += 1) {
        // Equal keys keep their order here too.
        to[k] = i < middle && (j >= right || compare(from[i][keyPath], from[j][keyPath]) <= 0) ? from[i++] : from[j++];
        if (++merged === MERGED_PER_STEP) {
          merged = 0;
          yield;
        }
      }
    }
    [from, to] = [to, from];
  }
  const out: Row[] = [];
  for (const row of from) {
    if (out.length && compare(out[out.length - 1][keyPath], row[keyPath]) === 0) out[out.length - 1] = row;
    else out.push(row);
  }
  return out;
}

/** Merges two lists in key order, each key once; on a key both hold, `newer`'s row. */
function* mergeUnique(older: readonly Row[], newer: readonly Row[], keyPath: string, compare: (a: unknown, b: unknown) => number): Sliced<Row[]> {
  const out: Row[] = [];
  let i = 0;
  let j = 0;
  let merged = 0;
  while (i < older.length && j < newer.length) {
    const order = compare(older[i][keyPath], newer[j][keyPath]);
    if (order < 0) out.push(older[i++]);
    else {
      if (order === 0) i += 1;
      out.push(newer[j++]);
    }
    if (++merged === MERGED_PER_STEP) {
      merged = 0;
      yield;
    }
  }
  while (i < older.length) out.push(older[i++]);
  while (j < newer.length) out.push(newer[j++]);
  return out;
}

/**
 * Rows that come in lists, as the reads answer them, in primary-key order with each key
 * once (the row of the list added last wins, as in `sortedUnique`). Each list is sorted
 * when it comes and merged with the ones before it while they are no longer than it,
 * so the lists kept stay few and of growing sizes; `rows()` merges what is left.
 */
class SortedRows {
  private readonly runs: Row[][] = [];
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly keyPath: string,
    private readonly compare: (a: unknown, b: unknown) => number,
  ) {}

  add(rows: readonly Row[]): void {
    if (!rows.length) return;
    const { keyPath, compare, runs } = this;
    this.work = this.work.then(async () => {
      let run = await runInTurns(sortedUnique(rows, keyPath, compare));
      while (runs.length && runs[runs.length - 1].length <= run.length) run = await runInTurns(mergeUnique(runs.pop()!, run, keyPath, compare));
      runs.push(run);
    });
    // A failure is the `rows()` caller's; meanwhile none is left unhandled.
    this.work.catch(() => undefined);
  }

  async rows(): Promise<Row[]> {
    await this.work;
    const { keyPath, compare, runs } = this;
    let out = runs.pop() ?? [];
    while (runs.length) out = await runInTurns(mergeUnique(runs.pop()!, out, keyPath, compare));
    return out;
  }
}

/**
 * The rows of an index holding any of these values: one exact look-up per value, in
 * batches; each batch's rows are handed to `found` as they come.
 */
async function rowsWithAnyOf(index: IDBIndex, values: readonly string[], found: SortedRows): Promise<void> {
  const unique = [...new Set(values)].sort();
  for (let start = 0; start < unique.length; start += LOOKUP_BATCH) {
    const lists = await Promise.all(unique.slice(start, start + LOOKUP_BATCH).map((value) => requestOf(index.getAll(value))));
    const batch: Row[] = [];
    for (const list of lists) for (const row of list as Row[]) batch.push(row);
    found.add(batch);
  }
}

/** Ranges that together cover every key, each starting at one of these bounds (sorted, distinct). */
function rangesFrom(bounds: readonly IDBValidKey[]): (IDBKeyRange | undefined)[] {
  if (!bounds.length) return [undefined];
  const ranges: (IDBKeyRange | undefined)[] = [IDBKeyRange.upperBound(bounds[0], true)];
  for (let i = 0; i < bounds.length; i += 1) {
    ranges.push(i + 1 < bounds.length ? IDBKeyRange.bound(bounds[i], bounds[i + 1], false, true) : IDBKeyRange.lowerBound(bounds[i]));
  }
  return ranges;
}

/**
 * The rows of an index from `from` on, in index order, by range reads of a bounded
 * number of rows; `onPage` is handed each page as it comes. Rows that share one index
 * value can run past a page's end: the value the page ended on is read alone, whole,
 * and the next page starts after it.
 */
async function readIndexFrom(
  index: IDBIndex,
  from: string,
  compare: (a: unknown, b: unknown) => number,
  firstRows: number,
  onPage?: (rows: Row[]) => void,
): Promise<Row[]> {
  const keyPath = typeof index.keyPath === "string" ? index.keyPath : null;
  if (!keyPath) {
    const rows = (await requestOf(index.getAll(IDBKeyRange.lowerBound(from)))) as Row[];
    onPage?.(rows);
    return rows;
  }
  const rows: Row[] = [];
  let range = IDBKeyRange.lowerBound(from);
  let size = Math.max(1, firstRows);
  for (;;) {
    const asked = size;
    const { rows: page, cloneMs } = await timedGetAll(index, range, asked);
    if (page.length < asked) {
      for (const row of page) rows.push(row);
      onPage?.(page);
      return rows;
    }
    const lastKey = page[page.length - 1][keyPath] as IDBValidKey;
    let end = page.length;
    while (end > 0 && compare(page[end - 1][keyPath], lastKey) === 0) end -= 1;
    const whole = page.slice(0, end);
    for (const row of (await requestOf(index.getAll(IDBKeyRange.only(lastKey)))) as Row[]) whole.push(row);
    for (const row of whole) rows.push(row);
    onPage?.(whole);
    range = IDBKeyRange.lowerBound(lastKey, true);
    size = nextPageSize(asked, cloneMs, DAY_PAGE_MIN_ROWS, DAY_PAGE_MAX_ROWS);
  }
}

/**
 * The rows of these ranges that `keep` keeps, each range's handed to `found` as it
 * comes; resolves to the ids of those `pick` picks, worked out range by range while
 * the later ranges are still being read.
 */
async function readRanges(
  source: IDBIndex,
  ranges: readonly (IDBKeyRange | undefined)[],
  keep: (row: Row) => boolean,
  pick: (row: Row) => boolean,
  found: SortedRows,
): Promise<string[]> {
  const lists = await Promise.all(
    ranges.map((range) =>
      requestOf(source.getAll(range)).then((list) => {
        const kept = (list as Row[]).filter(keep);
        found.add(kept);
        return idsOf(kept.filter(pick));
      }),
    ),
  );
  const ids: string[] = [];
  for (const list of lists) for (const id of list) ids.push(id);
  return ids;
}

function idsOf(rows: readonly Row[]): string[] {
  const ids: string[] = [];
  for (const row of rows) if (typeof row.id === "string") ids.push(row.id);
  return ids;
}

/**
 * Reads the first step's history rows from an open connection, in a read transaction
 * of their own. `cmp` is the database's key comparison (`indexedDB.cmp`).
 */
export function readFirstStepRows(database: IDBDatabase, ask: FirstStepAsk, cmp: (a: unknown, b: unknown) => number): Promise<FirstStepRows> {
  return readFirstStepRowsIn(database.transaction(FIRST_STEP_SCOPE, "readonly"), ask, cmp);
}

/** The stores `readFirstStepRowsIn` reads: a transaction handed to it spans at least these. */
export const FIRST_STEP_SCOPE = ["customers", ...FIRST_STEP_STORES] as const;

/**
 * `readFirstStepRows` in a read transaction of the caller's (spanning `FIRST_STEP_SCOPE`),
 * so the first load reads the history's part beside the other stores in one transaction.
 * Its first requests are asked for at once, before this returns.
 */
export async function readFirstStepRowsIn(tx: IDBTransaction, ask: FirstStepAsk, cmp: (a: unknown, b: unknown) => number): Promise<FirstStepRows> {
  const sales = tx.objectStore("sales");
  const lineIndex = tx.objectStore("saleItems").index("saleId");
  const compare = keyOrder(cmp);
  const firstRows = ask.dayPageRows ?? DAY_PAGE_ROWS;
  // The sales of the credit ranges, then today's; the lines, payments and movements as they come.
  const found = {
    sales: new SortedRows("id", compare),
    todaySales: new SortedRows("id", compare),
    saleItems: new SortedRows("id", compare),
    payments: new SortedRows("id", compare),
    cashMovements: new SortedRows("id", compare),
  };
  const customerBounds = requestOf(tx.objectStore("customers").getAllKeys()).then((keys) => {
    const sorted = [...keys].sort(compare);
    const bounds: IDBValidKey[] = [];
    for (let i = 0; i < sorted.length; i += CUSTOMERS_PER_RANGE) bounds.push(sorted[i]);
    return bounds;
  });
  // The lines of each page of today's sales are looked up as soon as the page is in.
  const lineReads: Promise<void>[] = [];
  const todaySalesRead = readIndexFrom(sales.index("createdAt"), ask.today, compare, firstRows, (page) => {
    found.todaySales.add(page);
    if (page.length) lineReads.push(rowsWithAnyOf(lineIndex, idsOf(page), found.saleItems));
  });
  const [openCredit] = await Promise.all([
    customerBounds.then((bounds) =>
      readRanges(sales.index("customerId"), rangesFrom(bounds), (sale) => sale.paymentMethod === "credit", (sale) => sale.status === "open", found.sales),
    ),
    todaySalesRead,
    readIndexFrom(tx.objectStore("payments").index("createdAt"), ask.today, compare, firstRows, (page) => found.payments.add(page)),
    readIndexFrom(tx.objectStore("cashMovements").index("createdAt"), ask.today, compare, firstRows, (page) => found.cashMovements.add(page)),
  ]);
  const withOpen = openCredit.length <= ask.openCreditLimit ? openCredit : [];
  // Every sale is in: they are merged while the look-ups wait on the database.
  const salesMerged = Promise.all([found.sales.rows(), found.todaySales.rows()]).then(([creditSorted, todaySorted]) =>
    runInTurns(mergeUnique(creditSorted, todaySorted, "id", compare)),
  );
  // Settled below, after the look-ups; meanwhile its failure is not left unhandled.
  salesMerged.catch(() => undefined);
  // A row read twice (a payment of an open sale made today) is the same row of the same read transaction: either copy will do.
  await Promise.all([...lineReads, rowsWithAnyOf(lineIndex, withOpen, found.saleItems), rowsWithAnyOf(tx.objectStore("payments").index("saleId"), withOpen, found.payments)]);
  return {
    sales: await salesMerged,
    saleItems: await found.saleItems.rows(),
    payments: await found.payments.rows(),
    cashMovements: await found.cashMovements.rows(),
  };
}

/** A whole read of a store under way (`startStoreRead`). */
export interface StoreRead {
  /** Every row of the store in primary-key order. */
  rows: Promise<Row[]>;
  /**
   * Asks for the store's keys now, ahead of knowing whether the first page holds every
   * row: a store likely to be large then has them with its first page. Without it they
   * are asked for only once the first page came back full.
   */
  keysAhead(): void;
}

/**
 * Every row of a store in primary-key order, read in pages within the store's read
 * transaction: each page is taken in (its structured clone) by a task of its own. The
 * first page holds `firstRows`; each next one is sized from what the last one's clone
 * took, up to `maxRows`, so wide rows or a busy machine give smaller pages. The first
 * page is asked for at once; a read that shares its transaction with others asks its
 * keys ahead (`keysAhead`) only where they are likely to be needed, since each request
 * of one transaction waits for those asked before it.
 */
export function startStoreRead(objectStore: IDBObjectStore, firstRows: number, maxRows = firstRows * 8, keysAheadMaxRows = KEYS_AHEAD_MAX_ROWS): StoreRead {
  const keyPath = typeof objectStore.keyPath === "string" ? objectStore.keyPath : null;
  if (!keyPath) return { rows: requestOf(objectStore.getAll()) as Promise<Row[]>, keysAhead: () => undefined };
  const keyLimit = firstRows + keysAheadMaxRows;
  let keysRead: Promise<IDBValidKey[]> | null = null;
  const askKeys = () => {
    if (!keysRead) {
      keysRead = requestOf(Number.isFinite(keyLimit) ? objectStore.getAllKeys(undefined, keyLimit) : objectStore.getAllKeys());
      // Read to the end below, or let go with its transaction when the first page is all there is.
      keysRead.catch(() => undefined);
    }
    return keysRead;
  };
  // One row past the page: a first page no fuller than `firstRows` is every row, known
  // without waiting for a key read.
  const firstRead = timedGetAll(objectStore, undefined, firstRows + 1);
  const rows = (async () => {
    const first = await firstRead;
    if (first.rows.length <= firstRows) return first.rows;
    const pages: Row[][] = [first.rows];
    let after: unknown = first.rows[first.rows.length - 1][keyPath];
    let size = nextPageSize(first.rows.length, first.cloneMs, PAGE_MIN_ROWS, maxRows);
    const keys = await askKeys();
    if (keys.length < keyLimit) {
      // Every key is known (one read transaction: the keys and the rows agree), and the
      // first page holds the first of them: the rest is asked for at once, in pages the
      // database answers back to back.
      const rest = keys.slice(first.rows.length);
      if (rest.length === 0) return first.rows;
      if (rest.length <= size) return first.rows.concat((await requestOf(objectStore.getAll(IDBKeyRange.lowerBound(after, true)))) as Row[]);
      const reads: Promise<{ rows: Row[] }>[] = [];
      for (let start = 0; start < rest.length; start += size) {
        reads.push(timedGetAll(objectStore, IDBKeyRange.bound(rest[start], rest[Math.min(rest.length, start + size) - 1]), size));
      }
      for (const read of await Promise.all(reads)) pages.push(read.rows);
      return ([] as Row[]).concat(...pages);
    }
    for (;;) {
      const asked = size;
      const { rows: page, cloneMs } = await timedGetAll(objectStore, after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), asked);
      pages.push(page);
      if (page.length < asked) break;
      after = page[page.length - 1][keyPath];
      size = nextPageSize(asked, cloneMs, PAGE_MIN_ROWS, maxRows);
    }
    return pages.length === 1 ? pages[0] : ([] as Row[]).concat(...pages);
  })();
  return { rows, keysAhead: () => void askKeys() };
}

/** `startStoreRead` of one store in a read transaction of its own, its keys asked with the first page. */
export function readStoreInPages(database: IDBDatabase, store: string, firstRows: number, maxRows = firstRows * 8, keysAheadMaxRows = KEYS_AHEAD_MAX_ROWS): Promise<Row[]> {
  const read = startStoreRead(database.transaction(store, "readonly").objectStore(store), firstRows, maxRows, keysAheadMaxRows);
  read.keysAhead();
  return read.rows;
}
