/**
 * The bare figures the sync benchmarks print beside a run: what plain IndexedDB and one
 * plain HTTP request per 8 MB take to read rows and hand them to the backend stand-in
 * (which reads and parses each body and answers), with none of the sync's work. Runs
 * where the store runs: in the page (bundled) and in Node.
 */
import { db } from "../ui/core/database";
import { ensureDbOpen } from "../ui/core/localDb";
import { readWriteJournal } from "../ui/core/writeJournal";

export interface BareTarget {
  url: string;
  anonKey: string;
  token: string;
}

export interface BareFigure {
  ms: number;
  readMs: number;
  rows: number;
  bytes: number;
}

const REQUEST_BYTES = 8_000_000;

async function send(target: BareTarget, rows: unknown[]): Promise<number> {
  let bytes = 0;
  let batch: unknown[] = [];
  let size = 0;
  const post = async () => {
    if (!batch.length) return;
    const body = JSON.stringify({ rows: batch });
    bytes += body.length;
    const answer = await fetch(`${target.url}/rest/v1/rpc/zarvix_bench_sink`, {
      method: "POST",
      headers: { apikey: target.anonKey, authorization: `Bearer ${target.token}`, "content-type": "application/json" },
      body,
    });
    await answer.text();
    batch = [];
    size = 0;
  };
  for (const row of rows) {
    batch.push(row);
    // About what a row of the shop's stores weighs as JSON.
    size += 200;
    if (size >= REQUEST_BYTES) await post();
  }
  await post();
  return bytes;
}

function readStores(idb: IDBDatabase, reads: { store: string; keys: string[] | null }[]): Promise<unknown[]> {
  return new Promise((done, fail) => {
    if (!reads.length) return done([]);
    const tx = idb.transaction(
      reads.map((read) => read.store),
      "readonly",
    );
    const out: unknown[] = [];
    for (const { store, keys } of reads) {
      const objects = tx.objectStore(store);
      if (keys === null) {
        const request = objects.getAll();
        request.onsuccess = () => {
          for (const row of request.result) out.push(row);
        };
      } else {
        for (const key of keys) {
          const request = objects.get(key);
          request.onsuccess = () => {
            if (request.result) out.push(request.result);
          };
        }
      }
    }
    tx.oncomplete = () => done(out);
    tx.onerror = () => fail(tx.error);
  });
}

const PAGE_ROWS = 20_000;

function readPage(idb: IDBDatabase, store: string, after: IDBValidKey | undefined): Promise<{ rows: unknown[]; last: IDBValidKey | undefined }> {
  return new Promise((done, fail) => {
    const tx = idb.transaction(store, "readonly");
    const objects = tx.objectStore(store);
    const request = objects.getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), PAGE_ROWS);
    let rows: unknown[] = [];
    let last: IDBValidKey | undefined;
    request.onsuccess = () => {
      rows = request.result;
      const keyPath = objects.keyPath;
      if (rows.length && typeof keyPath === "string") last = (rows[rows.length - 1] as Record<string, IDBValidKey>)[keyPath];
    };
    tx.oncomplete = () => done({ rows, last });
    tx.onerror = () => fail(tx.error);
  });
}

/**
 * Every data store read with `getAll` in pages of 20,000 rows, each page sent as it is
 * read (a page at a time in memory: the page already holds the store's own lists).
 */
export async function bareReadAndSendAll(target: BareTarget): Promise<BareFigure> {
  await ensureDbOpen();
  const idb = db.backendDB();
  const started = performance.now();
  const stores = Array.from(idb.objectStoreNames).filter((name) => name !== "localScopeMeta");
  let rows = 0;
  let bytes = 0;
  let readMs = 0;
  for (const store of stores) {
    let after: IDBValidKey | undefined;
    for (;;) {
      const before = performance.now();
      const page = await readPage(idb, store, after);
      readMs += performance.now() - before;
      rows += page.rows.length;
      bytes += await send(target, page.rows);
      if (page.rows.length < PAGE_ROWS || page.last === undefined) break;
      after = page.last;
    }
  }
  return { ms: performance.now() - started, readMs, rows, bytes };
}

/** The rows the journal names (what local writes changed since the last settled run) read by key, then sent. */
export async function bareReadAndSendWritten(target: BareTarget): Promise<BareFigure & { wholeStores: string[] }> {
  await ensureDbOpen();
  const journal = await readWriteJournal();
  const idb = db.backendDB();
  const started = performance.now();
  const reads = [...journal.stores].map(([store, keys]) => ({ store, keys: keys === "*" ? null : [...keys] }));
  const rows = await readStores(idb, reads);
  const readMs = performance.now() - started;
  const bytes = await send(target, rows);
  return {
    ms: performance.now() - started,
    readMs,
    rows: rows.length,
    bytes,
    wholeStores: reads.filter((read) => read.keys === null).map((read) => read.store),
  };
}
