/*
 * Checks that history rows read through a worker, and the sync export built from such reads, match
 * what the page reads by itself. An in-process message pair stands in for the worker and runs the
 * real serving code, so asks and packed answers take the same path as they would between threads,
 * with a failure injected at a chosen ask. Rows are seeded straight into the database, the page's
 * own read gives the expected result, and the worker read is compared with it. The packing tests
 * skip the messages and share one pack state and one set of tables across the pages of a read, in
 * page order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../core/database";
import { addProductDb } from "../core/products";
import { ensureDbOpen } from "../core/localDb";
import type { CashMovement, Payment, Sale, SaleItem } from "../core/types";
import { appStore, resetAppStoreForTests, whenStoreIdle } from "./appStore";
import {
  newPackState,
  newUnpackTables,
  packRows,
  serveHistoryReads,
  unpackRows,
  type HistoryPageAsk,
  type HistoryReaderPort,
  type HistoryReaderScope,
} from "./historyReader";
import { holdHistoryPagesForTests, lastHistoryReadBy, readHistoryPages, setHistoryWorkerForTests } from "./loadPipeline";
import { exportBackupForSync, importBackupDb, readLocalWriteSeq } from "../core/backupImport";
import { simulatePageReload } from "../../test/support/core/localDbTesting";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";

beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  setHistoryWorkerForTests(null);
  holdHistoryPagesForTests(null);
  vi.restoreAllMocks();
});

interface Faults {
  /** The worker stops (an error event, no answer) when asked for this page (1-based). */
  diesOnAsk?: number;
  /** The worker answers this ask with an error (its store read fails). */
  failsAsk?: number;
  /** The worker never starts: an error event before any answer. */
  failsToStart?: boolean;
}

/**
 * The real worker side (`serveHistoryReads` over this process's IndexedDB) behind an
 * in-process message pair that clones every message, with the faults asked for.
 */
function workerStandIn(faults: Faults = {}) {
  // Kept for the tests: how many page asks arrived ("close" is not counted) and which of the two
  // ways the worker ended.
  const stats = { asks: 0, terminated: false, closedItself: false };
  const toPage: ((event: MessageEvent) => void)[] = [];
  const errors: ((event: Event) => void)[] = [];
  const toWorker: ((event: { data: HistoryPageAsk | "close" }) => void)[] = [];
  const scope: HistoryReaderScope = {
    postMessage(message) {
      // Cloned at the time of sending, as a real message is: a change the sender makes afterwards
      // does not reach the receiver.
      const data = structuredClone(message);
      setTimeout(() => {
        // Checked on delivery, not on sending, so an answer already under way when the page
        // terminates the worker is dropped.
        if (!stats.terminated) for (const listener of toPage) listener({ data } as MessageEvent);
      });
    },
    addEventListener: (_type, listener) => void toWorker.push(listener),
    close: () => void (stats.closedItself = true),
  };
  serveHistoryReads(scope, indexedDB);
  // Fires on a later timer turn, and looks up the listeners only then, so a reader that attaches
  // its error listener after getting the port is still told.
  const fireError = () =>
    setTimeout(() => {
      for (const listener of errors) listener(Object.assign(new Event("error"), { message: "stand-in stopped" }));
    });
  if (faults.failsToStart) fireError();
  const port: HistoryReaderPort = {
    postMessage(message: HistoryPageAsk | "close") {
      // A worker that never started swallows messages without counting them, so asks stays 0 and
      // the error event is the only sign the page gets.
      if (stats.terminated || faults.failsToStart) return;
      let data = structuredClone(message);
      if (data !== "close") {
        stats.asks += 1;
        // The ask is counted but never delivered, so the page gets an error event where it waits
        // for an answer.
        if (stats.asks === faults.diesOnAsk) return void fireError();
        // Only the store name is changed; the real serving code then runs into the missing store
        // itself and reports the failure its own way.
        if (stats.asks === faults.failsAsk) data = { ...data, store: "noSuchStore" };
      }
      const sent = data;
      setTimeout(() => {
        for (const listener of toWorker) listener({ data: sent });
      });
    },
    addEventListener(type: string, listener: (event: never) => void) {
      if (type === "message") toPage.push(listener as (event: MessageEvent) => void);
      else errors.push(listener as (event: Event) => void);
    },
    // Sets a flag only. The serving code keeps running in this process, but its answers are no
    // longer delivered and further messages to it are ignored.
    terminate: () => void (stats.terminated = true),
  };
  return { port, stats };
}

const DAY = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/** Old history with more lines than one page holds, so the read of the lines takes several asks. */
async function seedHistory(lines = 9000) {
  await ensureDbOpen();
  const sales: Sale[] = [];
  const items: SaleItem[] = [];
  const payments: Payment[] = [];
  const movements: CashMovement[] = [];
  // Each pass adds one sale with three lines, one payment and one cash movement: the default 9000
  // lines make 3000 sales. A count that is not a multiple of three rounds up, so 10 lines would
  // give 4 sales and 12 lines.
  for (let i = 0; i < lines / 3; i += 1) {
    // Zero padding makes the text order of the ids match the order of creation: sale-00009 comes
    // before sale-00010.
    const id = `sale-${String(i).padStart(5, "0")}`;
    sales.push({ id, total: 30, paidAmount: 30, balance: 0, paymentMethod: "cash", status: "closed", createdAt: ago(400), updatedAt: ago(400) });
    for (let n = 0; n < 3; n += 1) items.push({ id: `${id}-${n}`, saleId: id, productId: `p-${n}`, nameSnapshot: "Arroz", qty: 1, price: 10, cost: 5 });
    payments.push({ id: `pay-${id}`, saleId: id, amount: 30, method: "cash", createdAt: ago(400) });
    movements.push({ id: `cash-${id}`, type: "in", amount: 30, reason: "sale", createdAt: ago(400) });
  }
  await db.sales.bulkAdd(sales);
  await db.saleItems.bulkAdd(items);
  await db.payments.bulkAdd(payments);
  await db.cashMovements.bulkAdd(movements);
}

/**
 * A first step done, with the store's own history read held after its first page of
 * every store (so the history stores stay partial); the reads a test makes itself pass.
 */
async function afterFirstStep(worker?: () => HistoryReaderPort): Promise<() => void> {
  // The seeded rows are already in the database, so the store has to start over as after a reload
  // and load them from there.
  simulatePageReload();
  resetAppStoreForTests();
  if (worker) setHistoryWorkerForTests(worker);
  // The promise callback runs at once, so release is set before anything can return it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  let passing = false;
  // While passing is false each read that arrives is counted and parked on the shared gate; once
  // it is true, later reads go straight through while the parked ones stay parked until release is
  // called.
  holdHistoryPagesForTests(() => {
    if (passing) return Promise.resolve();
    held += 1;
    return gate;
  });
  await appStore.getState().loadData();
  // Four parked reads, one for each history store, mean the store's own read has gone as far as it
  // can. Switching to passing before that would let one of them slip through.
  await vi.waitFor(() => expect(held).toBe(4), { timeout: 15_000 });
  passing = true;
  return release;
}

type Row = Record<string, unknown>;

/** Each row's fields in order with their values told apart as `Object.is` does (-0, NaN). */
function exactly(rows: readonly unknown[]): unknown[] {
  // Turning fields into ordered pairs makes toEqual see what it ignores on objects: { a: undefined
  // } becomes [["a", undefined]] while {} becomes [], and a changed field order shows too. Only
  // the top-level values are tagged; arrays and other non-objects pass as they are.
  return rows.map((row) =>
    typeof row === "object" && row !== null && !Array.isArray(row)
      ? Object.entries(row).map(([field, value]) => [field, Object.is(value, -0) ? "-0" : Number.isNaN(value) ? "NaN" : value])
      : row,
  );
}

describe("pages packed by the worker", () => {
  function line(i: number): Row {
    return {
      id: `line-${i}`,
      saleId: `sale-${Math.floor(i / 3)}`,
      productId: `prod-${i % 40}`,
      nameSnapshot: `Producto ${i % 40}`,
      qty: 1 + (i % 3),
      price: 12.5,
      note: i % 7 === 0 ? undefined : `nota ${i}`,
      createdAt: new Date(1767225600000 + i * 60000).toISOString(),
      updatedAt: new Date(1767225600000 + i * 60000).toISOString(),
    };
  }
  // Rows that a column-wise or JSON-like packing could easily change: -0, NaN, a bigint, a Date,
  // number-like keys that JavaScript lists first, fields missing from some rows, an array, and a
  // row without a prototype. The "__proto__" field needs defineProperty, because writing it in a
  // literal would set the prototype.
  const odd: unknown[] = [
    { id: "a", zero: -0, nan: Number.NaN, big: 2 ** 53 + 2, tiny: 5e-324, inf: -Infinity, yes: true, no: false, none: null, gone: undefined },
    { id: "b", 2: "two", 1: "one", name: "", long: "ñ".repeat(500), when: new Date(0), nested: { saleId: "sale-1", list: [1, "x"] }, n: 10n },
    Object.defineProperty({ id: "c", price: 3 }, "__proto__", { value: { polluted: true }, enumerable: true, configurable: true, writable: true }),
    ["not", "an", "object"],
    Object.assign(Object.create(null), { id: "d" }),
    { id: "e" },
  ];

  it("unpacks in the page (through a message's clone) exactly the rows packed, across the pages of a read", () => {
    // One state and one set of tables serve all four pages, since a later page may lean on texts
    // sent with an earlier one.
    const state = newPackState();
    const tables = newUnpackTables();
    const pages = [0, 1, 2].map((page) => Array.from({ length: 3000 }, (_, i) => line(page * 3000 + i)));
    for (const page of [...pages, odd as Row[]]) {
      // Copied before packing, so a row altered by packRows would show up as a difference.
      const before = structuredClone(page);
      const rows = unpackRows(structuredClone(packRows(page, "id", state)), tables);
      expect(exactly(rows)).toEqual(exactly(before));
      expect(rows).toEqual(before);
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    }
    // The own "__proto__" field stays a field, and no row's prototype changed.
    const polluted = unpackRows(packRows([odd[2] as Row], "id", newPackState()), newUnpackTables())[0];
    expect(Object.keys(polluted)).toEqual(["id", "price", "__proto__"]);
    expect(Object.getPrototypeOf(polluted)).toBe(Object.prototype);
  });

  it("sends each repeated text once per read, and texts nearly all different with their own page", () => {
    const state = newPackState();
    const first = packRows(Array.from({ length: 3000 }, (_, i) => line(i)), "id", state);
    const second = packRows(Array.from({ length: 3000 }, (_, i) => line(3000 + i)), "id", state);
    // Ids never, product ids and names once each; times and notes stop being kept once judged.
    expect(second.newTexts.filter((text) => text.startsWith("prod-") || text.startsWith("Producto"))).toEqual([]);
    expect(first.newTexts.filter((text) => text.startsWith("prod-"))).toHaveLength(40);
    expect(second.newTexts.length).toBeLessThan(1100);
    // A change time equal to the creation time is the same text sent once.
    expect(second.ownTexts.length).toBeLessThan(3000 * 3);
    const tables = newUnpackTables();
    // The first page must be unpacked first, because the product texts the second one uses were
    // sent only with the first.
    const [a, b] = [unpackRows(first, tables), unpackRows(second, tables)];
    expect(a[0].productId).toBe(b[0].productId);
    expect(b.map(line => line.saleId)).toEqual(Array.from({ length: 3000 }, (_, i) => `sale-${Math.floor((3000 + i) / 3)}`));
  });
});

describe("the history read in a worker", () => {
  it.each<[string, Faults | null, string]>([
    ["no worker can run here", null, "page"],
    ["the worker answers every page", {}, "worker"],
    ["the worker fails to start", { failsToStart: true }, "worker, then page"],
    ["the worker stops midway through the lines", { diesOnAsk: 6 }, "worker, then page"],
    ["a page's read fails in the worker midway", { failsAsk: 5 }, "worker, then page"],
  ])("gives the rows the page reads itself, in the same order, when %s", async (_case, faults, readBy) => {
    await seedHistory();
    const release = await afterFirstStep();
    try {
      const inPage = await readHistoryPages();
      const standIn = faults ? workerStandIn(faults) : null;
      setHistoryWorkerForTests(standIn ? () => standIn.port : null);
      // Each page is sized from how long the last one took to come out: with the page's clock
      // standing still every page is a full one, however busy the machine, and the asks count.
      vi.useFakeTimers({ toFake: ["performance"] });
      const read = await readHistoryPages().finally(() => vi.useRealTimers());
      expect(lastHistoryReadBy()).toBe(readBy);
      expect([...read.pages.keys()]).toEqual([...inPage.pages.keys()]);
      for (const [store, rows] of inPage.pages) expect(read.pages.get(store)).toEqual(rows);
      expect(read.pages.get("saleItems")).toHaveLength(9000);
      expect(read.notes).toEqual(inPage.notes);
      // Four stores, the lines in three pages: six asks, fewer when the worker broke on one.
      if (standIn && !faults?.failsToStart) expect(standIn.stats.asks).toBe(faults?.diesOnAsk ?? faults?.failsAsk ?? 6);
      // A reader may end its worker by a "close" message or by terminating it; either counts, but
      // one must happen in every case, failures included.
      if (standIn) await vi.waitFor(() => expect(standIn.stats.closedItself || standIn.stats.terminated).toBe(true), { timeout: 15_000 });
    } finally {
      // Runs after a failed check as well, so the store's own parked reads are not left waiting.
      release();
    }
  });

  it("a worker that fails midway still leaves the store equal to a full load, with a sale rung meanwhile once", async () => {
    await seedHistory();
    const product = await addProductDb({ name: "Frijol", price: 12, cost: 6, stock: 50, barcode: "77" });
    const standIn = workerStandIn({ diesOnAsk: 6 });
    // Here the worker is installed before the load, so the store's own history read goes through
    // it and meets the failure.
    const release = await afterFirstStep(() => standIn.port);
    appStore.getState().addToCartWithQuantity(product.id, 2);
    // The sale is written while the history read is parked after its first pages, so the rows read
    // later have to be merged with a sale the store already holds.
    const rung = await appStore.getState().checkout("contado");
    release();
    await whenStoreIdle();
    expect(appStore.getState().historyLoaded).toBe(true);
    expect(lastHistoryReadBy()).toBe("worker, then page");
    expect(shownLists()).toEqual(await fullLoadLists());
    expect(appStore.getState().sales.filter((sale) => sale.id === rung!.sale.id)).toHaveLength(1);
  });

  it("closes its connection when the page upgrades the database, and reads on after it", async () => {
    const name = "history-reader-upgrade";
    const open = (version?: number, upgrade?: (database: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onupgradeneeded = () => upgrade?.(request.result);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const first = await open(1, (database) => database.createObjectStore("rows", { keyPath: "id" }).put({ id: 1 }));
    // With this connection closed, the worker's is the only one left that could hold up the
    // upgrade.
    first.close();

    const standIn = workerStandIn();
    const answers: unknown[] = [];
    standIn.port.addEventListener("message", (event: MessageEvent) => answers.push(event.data));
    const ask = (id: number) => standIn.port.postMessage({ id, database: name, store: "rows", after: undefined, count: 10 });
    ask(1);
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 15_000 });

    // The worker's connection is open now; the upgrade must not wait for it.
    let blocked = false;
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 2);
      // IndexedDB fires this event when another connection stays open after being told of the
      // version change.
      request.onblocked = () => (blocked = true);
      request.onupgradeneeded = () => request.result.createObjectStore("more");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(blocked).toBe(false);
    upgraded.close();

    // The old connection is gone by now, so an answer to this ask proves the worker opened the
    // database again, at the new version.
    ask(2);
    await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 15_000 });
    const tables = newUnpackTables();
    expect(answers.map((answer) => unpackRows((answer as { packed: Parameters<typeof unpackRows>[0] }).packed, tables))).toEqual([[{ id: 1 }], [{ id: 1 }]]);
    standIn.port.postMessage("close");
    await vi.waitFor(() => expect(standIn.stats.closedItself).toBe(true), { timeout: 15_000 });
    // The deletion doubles as a check: it is blocked, and the test fails, if the worker kept a
    // connection after "close".
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("the worker still holds its connection"));
    });
  });
});

describe("the sync export read in the worker", () => {
  /** An export with its rows as plain values (field order and -0 told apart), and its sequence. */
  async function exportNow() {
    // The generation time is left out because it can differ between two exports of the same data.
    const { generatedAt: _at, localWriteSeq, ...lists } = await exportBackupForSync();
    return { localWriteSeq, lists: Object.fromEntries(Object.entries(lists).map(([name, rows]) => [name, exactly(rows as unknown[])])) };
  }

  it.each<[string, Faults]>([
    ["the worker answers every page", {}],
    ["the worker fails to start", { failsToStart: true }],
    ["the worker stops midway", { diesOnAsk: 4 }],
    ["a page's read fails in the worker midway", { failsAsk: 3 }],
  ])("gives the lists the page reads itself when %s, and its import of them writes nothing", async (_case, faults) => {
    await seedHistory();
    await addProductDb({ name: "Frijol", price: 12, cost: 6, stock: 50, barcode: "77" });
    setHistoryWorkerForTests(null);
    const inPage = await exportNow();
    const standIn = workerStandIn(faults);
    setHistoryWorkerForTests(() => standIn.port);
    const exported = await exportBackupForSync();
    const { generatedAt: _at, localWriteSeq, ...lists } = exported;
    expect(localWriteSeq).toBe(inPage.localWriteSeq);
    expect(Object.fromEntries(Object.entries(lists).map(([name, rows]) => [name, exactly(rows as unknown[])]))).toEqual(inPage.lists);
    expect(exported.saleItems).toHaveLength(9000);
    // A lower bound, unlike the exact count in the history test: the clock runs here, so page
    // sizes, and with them the number of asks, can vary.
    if (!faults.failsToStart) expect(standIn.stats.asks).toBeGreaterThanOrEqual(faults.diesOnAsk ?? faults.failsAsk ?? 6);
    // The rows it kept are the database's: importing the same copy finds nothing to write.
    expect(await importBackupDb(exported, { source: "cloud_sync" })).toBe("applied");
    // An unchanged write sequence shows that the import, though reported as applied, wrote nothing
    // locally.
    expect(await readLocalWriteSeq()).toBe(localWriteSeq);
    await vi.waitFor(() => expect(standIn.stats.closedItself || standIn.stats.terminated).toBe(true), { timeout: 15_000 });
  });

  it("starts again when a sale is written while the worker reads, and holds the sale", async () => {
    await seedHistory();
    const product = await addProductDb({ name: "Frijol", price: 12, cost: 6, stock: 50, barcode: "77" });
    let asks = 0;
    let armed = false;
    // Each reader gets a worker of its own, as each started worker is: a closed reader ends
    // its worker a second later, which must not end the worker of the read that started again.
    setHistoryWorkerForTests(() => {
      const { port } = workerStandIn();
      // Bound before the method is replaced, so the wrapper calls the original and not itself.
      const ask = port.postMessage.bind(port);
      port.postMessage = (message) => {
        // Counts across all workers the factory makes, "close" messages included. The count passes
        // 5 only once after the reset below, so the restarted read does not ring a second sale.
        asks += 1;
        // Between two pages of the export: a sale rung at the counter.
        if (armed && asks === 5) {
          appStore.getState().addToCartWithQuantity(product.id, 1);
          // Not awaited, as posting a message is synchronous: the ask goes out while the sale is
          // still being written.
          void appStore.getState().checkout("contado");
        }
        ask(message);
      };
      return port;
    });
    // The store finishes its own load first; its asks would otherwise use up the count before the
    // export begins.
    await appStore.getState().loadData();
    await whenStoreIdle();
    asks = 0;
    armed = true;
    const exported = await exportBackupForSync();
    await whenStoreIdle();
    // The 3000 seeded sales plus the new one, and below it 9000 lines plus its single line: the
    // sale is in the export whole, and not twice.
    expect(exported.sales).toHaveLength(3001);
    expect(exported.saleItems).toHaveLength(9001);
    // Equal to the current sequence, so the export belongs to the state after the sale and not to
    // the one its first attempt began from.
    expect(exported.localWriteSeq).toBe(await readLocalWriteSeq());
  });
});
