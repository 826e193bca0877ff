/**
 * The reads of the load's first step on bare IndexedDB, where the page or the history
 * reader's worker runs them (see `historyReader.ts`): what selling needs of the sale
 * history, and any store read whole in pages.
 *
 * Of the history the first step wants every credit sale (the credit score reads them),
 * the lines and payments of the open ones while they are few, and today's sales with
 * their lines, today's payments and today's cash movements. The sales, payments and
 * cash movements come by range reads of their date and payment-method indexes. Sale
 * lines carry no date and their ids no order, so a day's lines are found sale by sale
 * through the `saleId` index; their payments need no such look-up, since a sale's
 * payments are made no earlier than the sale itself and so are among today's.
 *
 * Every read of one step shares one read transaction. The look-ups go out in batches,
 * each batch from the answer to the one before, so no one task of the thread sets up
 * thousands of requests; the answers come back one task each. Big results (a whole
 * store) come in pages, each taken in by its own task.
 */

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
}

/** Look-ups set up together, from the answer to the batch before. */
const LOOKUP_BATCH = 200;

function requestOf<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** IndexedDB key order; strings (nearly every key) compared by code units, as the database does. */
function keyOrder(cmp: (a: unknown, b: unknown) => number): (a: unknown, b: unknown) => number {
  return (a, b) => (typeof a === "string" && typeof b === "string" ? (a < b ? -1 : a > b ? 1 : 0) : cmp(a, b));
}

/** The rows in primary-key order, each key once (the last row read of a key wins). */
function sortedUnique(rows: Row[], keyPath: string, compare: (a: unknown, b: unknown) => number): Row[] {
  rows.sort((a, b) => compare(a[keyPath], b[keyPath]));
  const out: Row[] = [];
  for (const row of rows) {
    if (out.length && compare(out[out.length - 1][keyPath], row[keyPath]) === 0) out[out.length - 1] = row;
    else out.push(row);
  }
  return out;
}

/** The rows of an index holding any of these values: one exact look-up per value, in batches. */
async function rowsWithAnyOf(index: IDBIndex, values: readonly string[]): Promise<Row[]> {
  const unique = [...new Set(values)];
  const found: Row[] = [];
  for (let start = 0; start < unique.length; start += LOOKUP_BATCH) {
    const lists = await Promise.all(unique.slice(start, start + LOOKUP_BATCH).map((value) => requestOf(index.getAll(value))));
    for (const list of lists) for (const row of list as Row[]) found.push(row);
  }
  return found;
}

function idsOf(rows: readonly Row[]): string[] {
  const ids: string[] = [];
  for (const row of rows) if (typeof row.id === "string") ids.push(row.id);
  return ids;
}

/**
 * Reads the first step's history rows from an open connection, in one read
 * transaction. `cmp` is the database's key comparison (`indexedDB.cmp`).
 */
export async function readFirstStepRows(database: IDBDatabase, ask: FirstStepAsk, cmp: (a: unknown, b: unknown) => number): Promise<FirstStepRows> {
  const tx = database.transaction([...FIRST_STEP_STORES], "readonly");
  const sales = tx.objectStore("sales");
  const fromToday = IDBKeyRange.lowerBound(ask.today);
  const [creditSales, todaySales, todayPayments, todayMovements] = (await Promise.all([
    requestOf(sales.index("paymentMethod").getAll("credit")),
    requestOf(sales.index("createdAt").getAll(fromToday)),
    requestOf(tx.objectStore("payments").index("createdAt").getAll(fromToday)),
    requestOf(tx.objectStore("cashMovements").index("createdAt").getAll(fromToday)),
  ])) as Row[][];
  const openCredit = idsOf(creditSales.filter((sale) => sale.status === "open"));
  const withPayments = openCredit.length <= ask.openCreditLimit ? openCredit : [];
  const withLines = [...withPayments, ...idsOf(todaySales)];
  const lines = await rowsWithAnyOf(tx.objectStore("saleItems").index("saleId"), withLines);
  const payments = await rowsWithAnyOf(tx.objectStore("payments").index("saleId"), withPayments);
  const compare = keyOrder(cmp);
  return {
    sales: sortedUnique([...creditSales, ...todaySales], "id", compare),
    saleItems: sortedUnique(lines, "id", compare),
    payments: sortedUnique([...payments, ...todayPayments], "id", compare),
    cashMovements: sortedUnique(todayMovements, "id", compare),
  };
}

/**
 * Every row of a store in primary-key order, read in pages of `pageRows` within one
 * read transaction: each page is taken in (its structured clone) by a task of its own.
 */
export async function readStoreInPages(database: IDBDatabase, store: string, pageRows: number): Promise<Row[]> {
  const objectStore = database.transaction(store, "readonly").objectStore(store);
  const keyPath = typeof objectStore.keyPath === "string" ? objectStore.keyPath : null;
  if (!keyPath) return (await requestOf(objectStore.getAll())) as Row[];
  const pages: Row[][] = [];
  let after: unknown = undefined;
  for (;;) {
    const page = (await requestOf(objectStore.getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), pageRows))) as Row[];
    pages.push(page);
    if (page.length < pageRows) break;
    after = page[page.length - 1][keyPath];
  }
  return pages.length === 1 ? pages[0] : ([] as Row[]).concat(...pages);
}
