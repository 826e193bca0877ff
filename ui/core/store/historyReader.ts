/**
 * The history's page read in primary-key order, and the side of it that runs in a
 * dedicated worker. Rows IndexedDB hands over leave garbage behind them (the copies
 * and their wrappers); read in a worker, that garbage is swept on the worker's heap and
 * the page receives each page as one structured clone, which leaves next to none.
 *
 * The page asks for one page at a time (`HistoryPageAsk`), so the order, the bounds
 * and the page sizing stay the page's; the worker answers each ask with its rows or
 * with the error that stopped it, and the page reads on by itself from the same bound.
 */

export type Row = Record<string, unknown>;

export interface HistoryPage {
  rows: Row[];
  /** Time the rows took to come out of their copy on the thread that takes them in. */
  cloneMs: number;
  /** The store's primary key path, where it is one property. */
  keyPath?: string;
}

export interface HistoryPageAsk {
  id: number;
  database: string;
  store: string;
  /** Primary key the page starts after; undefined: from the start. */
  after: unknown;
  count: number;
}

export type HistoryPageAnswer = { id: number; rows: Row[]; cloneMs: number } | { id: number; error: string };

const nowMs: () => number = typeof performance !== "undefined" ? () => performance.now() : () => Date.now();

/** One page of a store after `after`, as `getAll` over an open lower bound gives it. */
export function readKeyPage(database: IDBDatabase, store: string, after: unknown, count: number): Promise<HistoryPage> {
  return new Promise((resolve, reject) => {
    const objectStore = database.transaction(store, "readonly").objectStore(store);
    const keyPath = typeof objectStore.keyPath === "string" ? objectStore.keyPath : undefined;
    const request = objectStore.getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), count);
    request.onsuccess = () => {
      const started = nowMs();
      const rows = request.result as Row[];
      resolve({ rows, cloneMs: nowMs() - started, keyPath });
    };
    request.onerror = () => reject(request.error);
  });
}

/** What the worker side needs of its global scope (and what a test gives it in its place). */
export interface HistoryReaderScope {
  postMessage(message: HistoryPageAnswer): void;
  addEventListener(type: "message", listener: (event: { data: HistoryPageAsk | "close" }) => void): void;
  close?(): void;
}

/**
 * Answers the page's asks from its own connection to the database. The connection is
 * opened without a version (the current one), and closed at once when another
 * connection wants to change the version, so an upgrade in the page never waits for
 * it; an ask after that opens it again.
 */
export function serveHistoryReads(scope: HistoryReaderScope, factory: IDBFactory): void {
  let open: Promise<IDBDatabase> | null = null;
  let connected: IDBDatabase | null = null;
  let openName = "";

  function connect(name: string): Promise<IDBDatabase> {
    if (open && openName === name) return open;
    if (open) void open.then((database) => database.close(), () => undefined);
    openName = name;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name);
      request.onsuccess = () => {
        const database = request.result;
        connected = database;
        database.onversionchange = () => {
          database.close();
          if (open === opening) open = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error);
      // Opening the current version never upgrades: a database that is not there is not ours to create.
      request.onupgradeneeded = () => {
        request.transaction?.abort();
      };
    });
    open = opening;
    opening.catch(() => {
      if (open === opening) open = null;
    });
    return opening;
  }

  /*
   * The next page of each store is read as soon as a full page is answered, with the
   * same size, while the page takes the answer in: the page asks for it next unless a
   * slow page made it shrink the size. Read later than it would be when asked, it is
   * still read after the history read began, so a change meanwhile reaches the page
   * through the store's own change watch just as one after an asked page does.
   */
  const ahead = new Map<string, { after: unknown; count: number; page: Promise<HistoryPage> }>();

  function pageFor(ask: HistoryPageAsk): Promise<HistoryPage> {
    const key = `${ask.database}\u0000${ask.store}`;
    const next = ahead.get(key);
    ahead.delete(key);
    const fresh = () => connect(ask.database).then((database) => readKeyPage(database, ask.store, ask.after, ask.count));
    const matches = next && next.count === ask.count && ask.after !== undefined && factory.cmp(next.after, ask.after) === 0;
    const page = matches ? next.page.catch(fresh) : fresh();
    if (next && !matches) next.page.catch(() => undefined);
    return page.then((read) => {
      readAhead(key, ask, read);
      return read;
    });
  }

  function readAhead(key: string, ask: HistoryPageAsk, read: HistoryPage): void {
    if (read.rows.length < ask.count || !read.keyPath) return;
    const after = read.rows[read.rows.length - 1][read.keyPath];
    const page = connect(ask.database).then((database) => readKeyPage(database, ask.store, after, ask.count));
    page.catch(() => undefined);
    ahead.set(key, { after, count: ask.count, page });
  }

  scope.addEventListener("message", (event) => {
    const ask = event.data;
    if (ask === "close") {
      const closing = open;
      open = null;
      ahead.clear();
      // Closed before the worker ends, so no connection outlives the read even for a moment.
      connected?.close();
      void closing?.then((database) => database.close(), () => undefined);
      scope.close?.();
      return;
    }
    pageFor(ask).then(
      (page) => scope.postMessage({ id: ask.id, rows: page.rows, cloneMs: page.cloneMs }),
      (error: unknown) => scope.postMessage({ id: ask.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
    );
  });
}

/** The page's end of the worker: asks for pages; a failed ask rejects, and every later one too. */
export interface HistoryReaderPort {
  postMessage(message: HistoryPageAsk | "close"): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface HistoryReaderClient {
  readPage(store: string, after: unknown, count: number): Promise<HistoryPage>;
  /** Closes the worker's connection and ends the worker. */
  close(): void;
}

export function historyReaderClient(port: HistoryReaderPort, database: string): HistoryReaderClient {
  let nextId = 1;
  let broken: Error | null = null;
  const waiting = new Map<number, { resolve: (page: HistoryPage) => void; reject: (error: Error) => void }>();

  function fail(error: Error): void {
    if (!broken) broken = error;
    for (const entry of waiting.values()) entry.reject(broken);
    waiting.clear();
    port.terminate();
  }

  port.addEventListener("message", (event: MessageEvent) => {
    // The clone is taken in when the data is first looked at: that is the page's cost of
    // the rows, and what sizes the next page (the worker's own copy costs the page nothing).
    const started = nowMs();
    const answer = event.data as HistoryPageAnswer;
    const cloneMs = nowMs() - started;
    const entry = waiting.get(answer?.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if ("error" in answer) {
      const error = new Error(answer.error);
      entry.reject(error);
      fail(error);
    } else entry.resolve({ rows: answer.rows, cloneMs });
  });
  port.addEventListener("error", (event: Event) => {
    event.preventDefault?.();
    fail(new Error(`history reader failed: ${(event as ErrorEvent).message ?? "no message"}`));
  });
  port.addEventListener("messageerror", () => fail(new Error("history reader sent a page that could not be read")));

  return {
    readPage(store, after, count) {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<HistoryPage>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          port.postMessage({ id, database, store, after, count });
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close() {
      if (broken) return;
      broken = new Error("history reader closed");
      try {
        port.postMessage("close");
      } catch {
        port.terminate();
      }
      // The worker closes itself once it has closed its connection; this ends it if it does not.
      setTimeout(() => port.terminate(), 1000);
    },
  };
}
