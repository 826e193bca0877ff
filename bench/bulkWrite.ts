/**
 * How the benchmarks write their shops: plain IndexedDB on a connection of its own,
 * rows buffered per store and written in large read-write transactions with relaxed
 * durability, a few of them in flight while the next rows are made. None of the app's
 * database layers run (no write journal, no write mark, no change feed): a shop written
 * this way is one the device has never synced or checked, as a database copied in
 * before the app's first start.
 *
 * Runs where the store runs: in the page (bundled) and in Node on the in-memory
 * IndexedDB.
 */

/** Rows per transaction: large enough that a commit's fixed cost is nothing beside its rows. */
const ROWS_PER_TRANSACTION = 20_000;
/** Transactions committing while the next rows are made. */
const IN_FLIGHT = 3;

export interface BulkWriter {
  /** Buffers one row of a store; a full buffer is written at once. */
  add(store: string, row: unknown): Promise<void>;
  /** Writes every row of a list. */
  addAll(store: string, rows: readonly unknown[]): Promise<void>;
  /** Writes what is buffered and waits for every transaction to commit. */
  finish(): Promise<void>;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => done(open.result);
    open.onerror = () => fail(open.error);
  });
}

/** A writer into the named database, which must already exist with its stores (the app opened it once). */
export async function openBulkWriter(name = "zarvix-db"): Promise<BulkWriter> {
  const idb = await openDatabase(name);
  const buffers = new Map<string, unknown[]>();
  const flying = new Set<Promise<void>>();
  let failure: unknown = null;

  const write = async (store: string, rows: unknown[]) => {
    while (flying.size >= IN_FLIGHT) await Promise.race(flying);
    if (failure) throw failure;
    const committed = new Promise<void>((done, fail) => {
      const tx = idb.transaction(store, "readwrite", { durability: "relaxed" });
      const objects = tx.objectStore(store);
      for (const row of rows) objects.put(row);
      tx.oncomplete = () => done();
      tx.onabort = () => fail(tx.error ?? new Error(`bulk write of ${store} aborted`));
    });
    const tracked: Promise<void> = committed.then(
      () => {
        flying.delete(tracked);
      },
      (error: unknown) => {
        failure ??= error;
        flying.delete(tracked);
      },
    );
    flying.add(tracked);
  };

  const add = async (store: string, row: unknown) => {
    let buffer = buffers.get(store);
    if (!buffer) buffers.set(store, (buffer = []));
    buffer.push(row);
    if (buffer.length >= ROWS_PER_TRANSACTION) {
      buffers.set(store, []);
      await write(store, buffer);
    }
  };

  return {
    add,
    async addAll(store, rows) {
      for (const row of rows) await add(store, row);
    },
    async finish() {
      for (const [store, rows] of buffers) if (rows.length) await write(store, rows);
      buffers.clear();
      await Promise.all(flying);
      idb.close();
      if (failure) throw failure;
    },
  };
}
