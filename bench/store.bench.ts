/**
 * The application store on the data of a shop after three busy years: 5,000 products,
 * 110,000 sales with 330,000 lines, 40,000 payments, 150,000 cash movements and 800
 * customers. Measured in headless Chromium (real IndexedDB, the store bundled for the
 * page and served from 127.0.0.1) and in Node on the in-memory IndexedDB:
 * - the first load: page open to `ready` (the cash register usable) and to
 *   `historyLoaded`, with the longest main-thread task seen while the history is read
 *   (a long-task observer, Chromium only);
 * - a cash checkout from the call to the reloaded store, a credit payment and a stock
 *   adjustment, 20 runs each (median and worst), and how many rows of the history lists
 *   one checkout's reload copies (the chunks it could not share with the lists before);
 * - the page's heap after the whole load;
 * - a few sync runs that bring nothing new (as most sync runs every few minutes do):
 *   the export, the import and the reload after it.
 * Beside the store's figures, the same run prints what bare IndexedDB takes for the same
 * work: reading the rows of the first step, reading every store whole with `getAll`,
 * and one strict transaction writing a sale's rows.
 *
 * Goals in Chromium at three years: ready under 600 ms median, the history in within the
 * bare whole read plus 25 %, no task over 50 ms while it is read, a checkout back at
 * `ready` under 15 ms median; at ten years and on a busy day (`busyday`: 3,000 sales
 * today so far, on top of the history), ready within 1.25x of the bare read of the
 * first step and no task over 50 ms during the load (to ready, and while the history is
 * read).
 *
 *   npx tsx bench/store.bench.ts            both, three years
 *   npx tsx bench/store.bench.ts chromium   only the page
 *   npx tsx bench/store.bench.ts node       only Node
 *   npx tsx bench/store.bench.ts chromium 10  the page, a ten-year shop
 *   npx tsx bench/store.bench.ts chromium 3 busyday  the page, three years and 3,000 sales so far today
 *   npx tsx bench/store.bench.ts chromium 3 opencredit  ways to read the open credit sales' rows, timed
 *   npx tsx bench/store.bench.ts chromium 3 trace  three loads traced: what their long tasks hold (`lines`: also three ways of taking the lines in)
 *   STORE_BENCH_CHECKOUTS_ONLY=1 STORE_BENCH_CHECKOUT_FLOOR=1 npx tsx bench/store.bench.ts chromium  the checkout beside the same sale with fewer layers
 */
// The Node run's IndexedDB; the page has its own.
import "fake-indexeddb/auto";
import { createServer, type Server } from "node:http";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { describeLongTasks, recordTrace } from "./longTaskTrace";
import { median, reportRow } from "./benchRows";
import { WINDOW_ENGINE_ARGS } from "../desktop/shell/engineFlags";

/**
 * Taken from this module's own location and not from the working directory, so the benchmark can
 * be started from any folder. It is the folder from which the bundler resolves the harness's
 * "./ui/" and "./bench/" imports, and the prefix the Node run writes into those same imports.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An unset variable becomes NaN and "0" becomes 0; both are falsy, so both give 20. The run's
 * index also serves as the step that picks products and sales, so this number sets how far into
 * each series the actions go.
 */
const RUNS = Number(process.env.STORE_BENCH_RUNS) || 20;
/**
 * Kept apart from RUNS because one sync run exports and imports the whole shop and then reloads.
 * With three runs the median printed is simply the middle one.
 */
const SYNC_RUNS = 3;
/**
 * The years are the second word after the script, so a place (chromium or node) has to stand
 * before them. Exactly 10 gives the ten-year shop; a missing value, another number such as 5, or a
 * word that turns into NaN gives three years.
 */
const YEARS = Number(process.argv[3] ?? 3) === 10 ? 10 : 3;
/** `busyday` after the years: today holds 3,000 sales so far (with their lines, payments and cash movements). */
const BUSY_DAY = process.argv.includes("busyday");
/** `trace` after the years: three loads recorded in Chromium traces, their long tasks described (nothing else measured). */
const TRACE = process.argv.includes("trace");
/** Readable function names in the page's code: for the traces. */
const READABLE = TRACE || Boolean(process.env.STORE_BENCH_TRACE_CHECKOUT || process.env.STORE_BENCH_PROFILE_CHECKOUTS);
/** `opencredit` after the years: the ways to read the open credit sales' lines and payments, timed (nothing else measured). */
const OPEN_CREDIT = process.argv.includes("opencredit");
/**
 * These texts are sent to the page and compared there letter by letter by openCreditRead, which
 * throws on one it does not know, so a name must change in both places. The range ways are the
 * exception: the number after the common prefix is parsed, so "of 8 sales" reads eight sale ids
 * per range, and another size needs only another entry here.
 */
const OPEN_CREDIT_WAYS = [
  "getAll per sale, one transaction",
  "getAll per sale, a transaction per 500",
  "Dexie where().equals() per sale",
  "rowsWithAnyOf (the store's look-up)",
  "Dexie anyOf",
  "one index cursor jumping to each sale",
  "getAll over sorted key ranges of 2 sales",
  "getAll over sorted key ranges of 8 sales",
  "key cursor over the index, then get per line",
];
/** Sales of the day that earlier runs on a kept profile may have added before it must be written again. */
const KEPT_DAY_EXTRA_SALES = 2000;
/**
 * How many rounds of loads are run. In Chromium one round opens three tabs (bare first step, bare
 * whole read, the store's load), so the default of 10 rounds makes 30 tabs; at ten years the
 * default drops to 3 rounds. As with RUNS, an unset variable or a zero falls back to the default.
 */
const LOAD_RUNS = Number(process.env.STORE_BENCH_LOAD_RUNS) || (YEARS === 10 ? 3 : 10);

/* ----------------------------------------------------------------------------
 * The code that runs where the store runs (the page, or Node): it is bundled for the
 * page from this same text, so both measure exactly the same steps.
 * -------------------------------------------------------------------------- */
const HARNESS = `
import Dexie from "dexie";
import { db } from "./ui/core/database";
import { coreRequests } from "./ui/core/coreRequests";
import { recordSaleDb } from "./ui/core/sales";
import { REFRESH_BY_RELOAD } from "./ui/core/inventoryRecovery";
import { VERIFIED_DATA_KEY, ensureDbOpen } from "./ui/core/localDb";
import { kvRemove } from "./ui/platform/keyValue";
import { appStore, resetAppStoreForTests } from "./ui/store/appStore";
import { adjustProductStockDb } from "./ui/core/products";
import { exportBackupForSync, importBackupDb } from "./ui/core/backupImport";
import { FIRST_STEP_OPEN_CREDIT_LIMIT, holdHistoryPagesForTests, lastHistoryReadBy } from "./ui/store/loadPipeline";
import { bareFirstStepRead as bareFirstStep } from "./bench/firstStepRead";
import { rowsWithAnyOf } from "./ui/core/indexLookups";
import { openBulkWriter } from "./bench/bulkWrite";

const YEARS = Number(globalThis.BENCH_YEARS ?? 3);
const SCALE = YEARS / 3;
const SIZES = { products: 5000, sales: Math.round(110000 * SCALE), linesPerSale: 3, payments: Math.round(40000 * SCALE), movements: Math.round(150000 * SCALE), customers: 800, today: globalThis.BENCH_BUSY_DAY ? 3000 : 0 };
const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
let seed = 20260101;
function random() {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
}
function id() {
  let text = "";
  for (let i = 0; i < 9; i += 1) text += ALPHABET[Math.floor(random() * 36)];
  return text;
}
const round2 = (x) => Math.round(x * 100) / 100;
// The history ends now, so the last sales are today's.
const SPAN = YEARS * 365 * 86400000;
const START = Date.now() - SPAN;
const at = (i, n) => new Date(START + Math.floor((i / n) * SPAN)).toISOString();

export async function seedShop() {
  // The app makes its database; the shop goes in by plain bulk writes beside it.
  await ensureDbOpen();
  const writer = await openBulkWriter();
  const put = (table, rows) => writer.addAll(table, rows);
  const now = new Date().toISOString();
  const products = [];
  for (let i = 0; i < SIZES.products; i += 1) {
    const price = 5 + Math.floor(random() * 200);
    products.push({
      id: id(), barcode: String(7400000000 + i), name: "Producto " + i, category: "Abarrotes",
      price, cost: Math.floor(price * 0.7), stock: 1000000, freeStock: false, saleMode: "unit",
      quantityInputMode: "direct", unitLabel: "ud", qtyStep: 1, threshold: 8, supplier: "Distribuidora",
      providerId: "Distribuidora", providerProductCode: String(7400000000 + i), createdAt: at(i, SIZES.products), updatedAt: at(i, SIZES.products),
    });
  }
  await put("products", products);
  const picture = "data:image/jpeg;base64," + "A".repeat(2400);
  await put("productImages", products.slice(0, 500).map((p) => ({ productId: p.id, dataUrl: picture, updatedAt: now })));
  const customers = [];
  for (let i = 0; i < SIZES.customers; i += 1) {
    customers.push({ id: id(), name: "Cliente " + i, phone: "+505" + String(80000000 + i), creditScore: 70, createdAt: now, updatedAt: now });
  }
  await put("customers", customers);
  await put("businessProfiles", [{ pulperiaId: "bench-shop", pulperiaCode: "ZV-NI-MN-123456", name: "Pulpería de prueba", currencyCode: "NIO", currencySymbol: "C$", workerAccessVersion: 1, createdAt: now, updatedAt: now }]);

  // Written as it is made, so that ten years fit in the page's memory; the credit sales
  // stay until their payments are known.
  const counts = { sales: 0, saleItems: 0, payments: 0, cashMovements: 0 };
  const add = (table, row) => {
    counts[table] += 1;
    return writer.add(table, row);
  };
  const credits = [];
  for (let i = 0; i < SIZES.sales; i += 1) {
    const saleId = id();
    const createdAt = at(i, SIZES.sales);
    let total = 0;
    for (let l = 0; l < SIZES.linesPerSale; l += 1) {
      const product = products[(i * 7 + l * 131) % products.length];
      const qty = 1 + Math.floor(random() * 3);
      total += qty * product.price;
      await add("saleItems", { id: id(), saleId, productId: product.id, nameSnapshot: product.name, saleModeSnapshot: "unit", unitLabelSnapshot: "ud", quantityInputModeSnapshot: "direct", qty, price: product.price, cost: product.cost });
    }
    total = round2(total);
    const credit = i % 11 === 0;
    if (credit) {
      const customer = customers[i % customers.length];
      credits.push({ id: saleId, customerId: customer.id, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", total, paidAmount: 0, balance: total, paymentMethod: "credit", status: "open", creditTermDays: 7, creditDueAt: createdAt, createdAt, updatedAt: createdAt });
      counts.sales += 1;
    } else {
      await add("sales", { id: saleId, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", total, paidAmount: total, balance: 0, paymentMethod: "cash", status: "closed", createdAt, updatedAt: createdAt });
      if (counts.payments < SIZES.payments * 0.75) {
        await add("payments", { id: "pay-sale:" + saleId, saleId, amount: total, method: "cash", createdAt, note: "Pago contado" });
        await add("cashMovements", { id: "cash-sale:" + saleId, type: "in", amount: total, reason: "sale", refType: "sale", refId: saleId, createdAt, note: "Venta contado" });
      }
    }
  }
  // Payments on the credit sales: every second one takes part of its balance.
  for (let k = 0; counts.payments < SIZES.payments; k += 1) {
    const sale = credits[(k * 2) % credits.length];
    const amount = round2(Math.min(sale.balance, Math.max(1, Math.floor(sale.total / 4))));
    if (amount <= 0) continue;
    const paymentId = id();
    sale.paidAmount = round2(sale.paidAmount + amount);
    sale.balance = round2(sale.total - sale.paidAmount);
    if (sale.balance <= 0.009) { sale.balance = 0; sale.status = "closed"; }
    await add("payments", { id: paymentId, saleId: sale.id, customerId: sale.customerId, amount, method: "cash", note: "Abono", createdAt: sale.createdAt });
    await add("cashMovements", { id: id(), type: "in", amount, reason: "payment", refType: "payment", refId: paymentId, note: "Abono", createdAt: sale.createdAt });
  }
  for (let i = 0; counts.cashMovements < SIZES.movements; i += 1) {
    await add("cashMovements", { id: id(), type: i % 3 === 0 ? "in" : "out", amount: 10 + (i % 500), reason: i % 3 === 0 ? "Ingreso" : "Gasto", note: "", createdAt: at(i, SIZES.movements - 30000) });
  }
  // A busy day so far: sales from the day's start until now, each paid in cash.
  const dayStart = new Date();
  dayStart.setHours(0, 0, 0, 0);
  const daySpan = Date.now() - dayStart.getTime();
  for (let i = 0; i < SIZES.today; i += 1) {
    const saleId = id();
    const createdAt = new Date(dayStart.getTime() + Math.floor(((i + 0.5) / SIZES.today) * daySpan)).toISOString();
    let total = 0;
    for (let l = 0; l < SIZES.linesPerSale; l += 1) {
      const product = products[(i * 11 + l * 137) % products.length];
      total += product.price;
      await add("saleItems", { id: id(), saleId, productId: product.id, nameSnapshot: product.name, saleModeSnapshot: "unit", unitLabelSnapshot: "ud", quantityInputModeSnapshot: "direct", qty: 1, price: product.price, cost: product.cost });
    }
    total = round2(total);
    await add("sales", { id: saleId, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", total, paidAmount: total, balance: 0, paymentMethod: "cash", status: "closed", createdAt, updatedAt: createdAt });
    await add("payments", { id: "pay-sale:" + saleId, saleId, amount: total, method: "cash", createdAt, note: "Pago contado" });
    await add("cashMovements", { id: "cash-sale:" + saleId, type: "in", amount: total, reason: "sale", refType: "sale", refId: saleId, createdAt, note: "Venta contado" });
  }
  await put("sales", credits);
  await writer.finish();
  return { products: products.length, ...counts, customers: customers.length };
}

const store = () => appStore.getState();

export async function salesHeld() {
  await ensureDbOpen();
  return db.sales.count();
}

/** Sales of the local day held, and how many a busy day was written with. */
export async function salesToday() {
  await ensureDbOpen();
  const dayStart = new Date();
  dayStart.setHours(0, 0, 0, 0);
  return { today: await db.sales.where("createdAt").aboveOrEqual(dayStart.toISOString()).count(), written: SIZES.today };
}

function longTasks() {
  const seen = [];
  if (typeof PerformanceObserver === "undefined" || !PerformanceObserver.supportedEntryTypes?.includes("longtask")) return { seen, stop() {}, supported: false };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push({ duration: entry.duration, start: entry.startTime });
  });
  observer.observe({ type: "longtask" });
  return { seen, stop: () => observer.disconnect(), supported: true };
}

/**
 * STORE_BENCH_UNVERIFIED=1: the next load is a first one on a database never checked
 * whole. Called on its own before the load: a fresh page's first use of its key-value
 * store takes a long task of its own, which is no part of the load.
 */
export function forgetVerified() {
  if (globalThis.BENCH_UNVERIFIED) kvRemove(VERIFIED_DATA_KEY);
}

/**
 * Page open to ready, then to the whole history in; the longest task until ready and
 * while the history is read.
 */
export async function firstLoad() {
  resetAppStoreForTests();
  // When the last page of the history came in: splits the background step into reading and merging.
  let lastPageAt = 0;
  holdHistoryPagesForTests(async () => {
    lastPageAt = performance.now();
  });
  const firstTasks = longTasks();
  performance.mark("bench:load");
  const started = performance.now();
  await store().loadData();
  const readyMs = performance.now() - started;
  if (!store().ready) throw new Error("not ready");
  performance.mark("bench:ready");
  // Entries are delivered a moment after their task; those of the first step start before ready.
  await new Promise((done) => setTimeout(done, 0));
  firstTasks.stop();
  const firstStep = firstTasks.seen.filter((task) => task.start < started + readyMs);
  // The first load's own step measures (from its start), to tell where the time to ready went.
  const steps = Object.fromEntries(
    performance.getEntriesByType("measure")
      .filter((entry) => entry.name.startsWith("zarvix:load:") && entry.startTime >= started)
      .map((entry) => [entry.name.slice("zarvix:load:".length), Math.round(entry.startTime + entry.duration - started)]),
  );
  const tasks = longTasks();
  await new Promise((done) => {
    if (store().historyLoaded) return done();
    const stop = appStore.subscribe((state) => {
      if (state.historyLoaded) {
        stop();
        done();
      }
    });
  });
  const historyMs = performance.now() - started;
  holdHistoryPagesForTests(null);
  const mergeMs = performance.now() - lastPageAt;
  // Entries are delivered a moment after the task.
  await new Promise((done) => setTimeout(done, 50));
  tasks.stop();
  const history = tasks.seen.filter((task) => task.start >= started + readyMs);
  const readyAt = performance.getEntriesByName("bench:ready", "mark").at(-1)?.startTime ?? started + readyMs;
  const longest = (list) => (tasks.supported ? Math.max(0, ...list.map((task) => task.duration)) : -1);
  return {
    readyMs, historyMs, mergeMs, steps,
    firstStepLongestMs: longest(firstStep), firstStepLongTasks: firstStep.length,
    longestTaskMs: longest(history), longTasks: history.length, readBy: lastHistoryReadBy(),
    // Each long task the observer saw after ready: its start after the ready mark, and its length.
    historyTaskTimes: history.map((task) => ({ start: task.start - readyAt, duration: task.duration })),
  };
}

/* ---------------------- bare IndexedDB, for comparison ---------------------- */

function request(req) {
  return new Promise((done, fail) => {
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error);
  });
}

function openBare() {
  return request(indexedDB.open("zarvix-db"));
}

const HISTORY = ["sales", "saleItems", "payments", "cashMovements"];
const WHOLE = ["products", "productImages", "customers", "sales", "saleItems", "payments", "cashMovements", "purchaseOrders", "purchaseOrderItems", "reorderItems", "businessProfiles", "workerProfiles", "providers", "rechargeOperators", "rechargeTransactions", "localScopeMeta"];

/** Every store the load reads, whole, with getAll in one transaction. */
export async function bareWholeRead() {
  const bare = await openBare();
  const started = performance.now();
  const tx = bare.transaction(WHOLE, "readonly");
  const lists = await Promise.all(WHOLE.map((name) => request(tx.objectStore(name).getAll())));
  const ms = performance.now() - started;
  bare.close();
  return { ms, rows: lists.reduce((sum, list) => sum + list.length, 0) };
}

/** The rows of the first step, read by bare IndexedDB (see bench/firstStepRead.ts). */
export function bareFirstStepRead() {
  return bareFirstStep(FIRST_STEP_OPEN_CREDIT_LIMIT);
}

/**
 * Ways to read the lines and payments of every open credit sale (the sales themselves
 * read first, as the first step does), one way per call on a fresh page: each gives the
 * time and the rows found.
 */
export async function openCreditRead(way) {
  await ensureDbOpen();
  const bare = await openBare();
  const credit = await request(bare.transaction("sales").objectStore("sales").index("paymentMethod").getAll("credit"));
  const ids = credit.filter((sale) => sale.status === "open").map((sale) => sale.id).sort();
  const wanted = new Set(ids);
  const started = performance.now();
  let rows = 0;
  const stores = ["saleItems", "payments"];
  if (way === "getAll per sale, one transaction") {
    const tx = bare.transaction(stores, "readonly");
    const lists = await Promise.all(stores.map((name) => Promise.all(ids.map((saleId) => request(tx.objectStore(name).index("saleId").getAll(saleId))))));
    rows = lists.flat(2).length;
  } else if (way === "getAll per sale, a transaction per 500") {
    const lists = [];
    for (let i = 0; i < ids.length; i += 500) {
      const tx = bare.transaction(stores, "readonly");
      lists.push(...stores.map((name) => Promise.all(ids.slice(i, i + 500).map((saleId) => request(tx.objectStore(name).index("saleId").getAll(saleId))))));
    }
    rows = (await Promise.all(lists)).flat(2).length;
  } else if (way === "rowsWithAnyOf (the store's look-up)") {
    const lists = await Promise.all([rowsWithAnyOf(db.saleItems, "saleId", ids), rowsWithAnyOf(db.payments, "saleId", ids)]);
    rows = lists.flat().length;
  } else if (way === "Dexie where().equals() per sale") {
    const lists = await Promise.all([
      Promise.all(ids.map((saleId) => db.saleItems.where("saleId").equals(saleId).toArray())),
      Promise.all(ids.map((saleId) => db.payments.where("saleId").equals(saleId).toArray())),
    ]);
    rows = lists.flat(2).length;
  } else if (way === "Dexie anyOf") {
    const lists = await Promise.all([db.saleItems.where("saleId").anyOf(ids).toArray(), db.payments.where("saleId").anyOf(ids).toArray()]);
    rows = lists.flat().length;
  } else if (way === "one index cursor jumping to each sale") {
    const tx = bare.transaction(stores, "readonly");
    const found = await Promise.all(stores.map((name) => new Promise((done, fail) => {
      const out = [];
      let next = 0;
      const req = tx.objectStore(name).index("saleId").openCursor(IDBKeyRange.lowerBound(ids[0]));
      req.onerror = () => fail(req.error);
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return done(out);
        const key = cursor.key;
        if (wanted.has(key)) {
          out.push(cursor.value);
          cursor.continue();
          return;
        }
        while (next < ids.length && ids[next] <= key) next += 1;
        if (next >= ids.length) return done(out);
        cursor.continue(ids[next]);
      };
    })));
    rows = found.flat().length;
  } else if (way.startsWith("getAll over sorted key ranges of ")) {
    const per = Number(way.slice("getAll over sorted key ranges of ".length).split(" ")[0]);
    const tx = bare.transaction(stores, "readonly");
    const reads = [];
    for (const name of stores) {
      for (let i = 0; i < ids.length; i += per) {
        const range = IDBKeyRange.bound(ids[i], ids[Math.min(ids.length, i + per) - 1]);
        reads.push(request(tx.objectStore(name).index("saleId").getAll(range)).then((list) => list.filter((row) => wanted.has(row.saleId))));
      }
    }
    rows = (await Promise.all(reads)).flat().length;
  } else if (way === "key cursor over the index, then get per line") {
    const tx = bare.transaction(stores, "readonly");
    const found = await Promise.all(stores.map((name) => new Promise((done, fail) => {
      const keys = [];
      const req = tx.objectStore(name).index("saleId").openKeyCursor();
      req.onerror = () => fail(req.error);
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return done(Promise.all(keys.map((key) => request(tx.objectStore(name).get(key)))));
        if (wanted.has(cursor.key)) keys.push(cursor.primaryKey);
        cursor.continue();
      };
    })));
    rows = found.flat().length;
  } else throw new Error("unknown way " + way);
  const ms = performance.now() - started;
  bare.close();
  return { ms, rows, sales: ids.length };
}

/**
 * The sale lines brought into the page three ways, held as the store holds them: in
 * pages of IndexedDB, as structured clones of such a page, and parsed from JSON text
 * (no clone at all). Traced side by side, they tell which one leaves the browser's own
 * heap with garbage to sweep.
 */
export async function linesInto(way) {
  const bare = await openBare();
  const first = await request(bare.transaction("saleItems").objectStore("saleItems").getAll(undefined, 4000));
  const total = await request(bare.transaction("saleItems").objectStore("saleItems").count());
  const held = [];
  const started = performance.now();
  if (way === "indexeddb pages") {
    let last;
    for (;;) {
      const page = await request(bare.transaction("saleItems").objectStore("saleItems").getAll(last === undefined ? undefined : IDBKeyRange.lowerBound(last, true), 4000));
      held.push(page);
      if (page.length < 4000) break;
      last = page[page.length - 1].id;
    }
  } else {
    const text = JSON.stringify(first);
    for (let n = 0; n < total; n += first.length) {
      held.push(way === "structured clones" ? structuredClone(first) : JSON.parse(text));
      await new Promise((done) => setTimeout(done, 0));
    }
  }
  const ms = performance.now() - started;
  bare.close();
  return { ms, rows: held.reduce((sum, page) => sum + page.length, 0) };
}

const SALE_STORES = ["products", "sales", "saleItems", "payments", "cashMovements", "reorderItems"];

/** Three of the catalogue's products for sale number step of a series (each series its own strides). */
function pickedFor(step, stride, lineStride) {
  const products = store().products;
  return [0, 1, 2].map((l) => products[(step * stride + l * lineStride) % products.length]);
}

/**
 * What a three-line cash sale asks of IndexedDB, on a read-write transaction of the
 * caller's: the products read and rewritten, the sale, its lines, payment and cash
 * movement added. With appRequests, also every request the app's sale makes beyond it:
 * each product's reorder rows looked up by index, and the two bookkeeping rows (the
 * write mark and the journal row) put beside the writes, under keys of the bench's own
 * that the app reads as neither. Resolves once every write is asked for.
 */
/**
 * The rows a three-line cash sale of these products writes: each product with one unit
 * less, the lines (with their place in the cart when withIndex), the sale, its payment
 * and its cash movement.
 */
function saleRowsOf(rows, prefix, withIndex) {
  const now = new Date().toISOString();
  // Unique across runs on a kept profile (the generator starts over on every page).
  const saleId = prefix + "-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2);
  let total = 0;
  const lines = rows.map((product, l) => {
    total += product.price;
    const line = { id: saleId + "-" + l, saleId, productId: product.id, nameSnapshot: product.name, qty: 1, price: product.price, cost: product.cost };
    return withIndex ? { ...line, lineIndex: l } : line;
  });
  return {
    now,
    saleId,
    products: rows.map((product) => ({ ...product, stock: product.stock - 1, updatedAt: now })),
    lines,
    sale: { id: saleId, total, paidAmount: total, balance: 0, paymentMethod: "cash", status: "closed", createdAt: now, updatedAt: now },
    payment: { id: "pay-sale:" + saleId, saleId, amount: total, method: "cash", createdAt: now },
    movement: { id: "cash-sale:" + saleId, type: "in", amount: total, reason: "sale", refType: "sale", refId: saleId, createdAt: now },
  };
}

async function saleRequests(tx, picked, appRequests) {
  const [rows] = await Promise.all([
    Promise.all(picked.map((p) => request(tx.objectStore("products").get(p.id)))),
    appRequests ? Promise.all(picked.map((p) => request(tx.objectStore("reorderItems").index("productId").getAll(p.id)))) : null,
  ]);
  const sale = saleRowsOf(rows, "bare", appRequests);
  sale.products.forEach((product, l) => {
    tx.objectStore("products").put(product);
    tx.objectStore("saleItems").add(sale.lines[l]);
  });
  tx.objectStore("sales").add(sale.sale);
  tx.objectStore("payments").add(sale.payment);
  tx.objectStore("cashMovements").add(sale.movement);
  if (appRequests) {
    tx.objectStore("localScopeMeta").put({ key: "bench:mark", mark: sale.saleId, updatedAt: sale.now });
    tx.objectStore("localScopeMeta").put({ key: "bench:journal", stores: { products: picked.map((p) => p.id), sales: [sale.saleId] }, at: sale.now });
  }
}

function committedOf(tx) {
  return new Promise((done, fail) => {
    tx.oncomplete = done;
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error);
  });
}

/**
 * One strict transaction writing what a three-line cash sale writes, on a connection of
 * its own: what IndexedDB itself asks for the app's sale, with none of the app's JavaScript.
 */
async function bareSaleTransaction(step, appRequests) {
  const bare = await openBare();
  const picked = pickedFor(step, 41, 997);
  const started = performance.now();
  const tx = bare.transaction(appRequests ? [...SALE_STORES, "localScopeMeta"] : SALE_STORES, "readwrite", { durability: "strict" });
  await saleRequests(tx, picked, appRequests);
  await committedOf(tx);
  const ms = performance.now() - started;
  bare.close();
  return ms;
}

/**
 * The layers between the cash checkout and IndexedDB, one at a time, for the same sale
 * (STORE_BENCH_CHECKOUT_FLOOR): the bare requests on the app's own connection, the same
 * requests inside a transaction of the database layer, the sale's reads and writes through
 * the layer's stack of core layers (change tracking, write sequence, write mark, journal),
 * and the app's sale write without the store. The store then catches up, untimed, so the
 * checkout timed next takes only its own sale in.
 */
export async function checkoutFloor(step) {
  const times = {};
  let picked = pickedFor(step, 43, 991);
  let started = performance.now();
  const tx = db.backendDB().transaction([...SALE_STORES, "localScopeMeta"], "readwrite", { durability: "strict" });
  await saleRequests(tx, picked, true);
  await committedOf(tx);
  times.connection = performance.now() - started;

  picked = pickedFor(step, 47, 983);
  started = performance.now();
  await db.transaction("rw", [...SALE_STORES, "localScopeMeta"], () => saleRequests(Dexie.currentTransaction.idbtrans, picked, true));
  times.transaction = performance.now() - started;

  picked = pickedFor(step, 53, 977);
  started = performance.now();
  await db.transaction("rw", SALE_STORES, async () => {
    const core = coreRequests();
    const [rows] = await Promise.all([
      core.getMany("products", picked.map((p) => p.id)),
      Promise.all(picked.map((p) => core.withIndexValue("reorderItems", "productId", p.id))),
    ]);
    // The layers write the mark and the journal row themselves.
    const sale = saleRowsOf(rows, "core", true);
    await Promise.all([
      core.write("products", "put", sale.products),
      core.write("saleItems", "add", sale.lines),
      core.write("sales", "add", [sale.sale]),
      core.write("payments", "add", [sale.payment]),
      core.write("cashMovements", "add", [sale.movement]),
    ]);
    core.commitWhenAnswered();
  });
  times.layers = performance.now() - started;

  picked = pickedFor(step, 59, 971);
  started = performance.now();
  await recordSaleDb(
    { items: picked.map((p) => ({ productId: p.id, name: p.name, qty: 1, price: p.price, cost: p.cost })), paymentMethod: "cash", sellerId: "owner", sellerName: "Propietario", sellerRole: "dueno", freeStockGlobal: false },
    REFRESH_BY_RELOAD,
    () => undefined,
  );
  times.saleWrite = performance.now() - started;

  await store().loadData();
  return times;
}

export function bareCheckout(step) {
  return bareSaleTransaction(step, false);
}

export function bareCheckoutAppRequests(step) {
  return bareSaleTransaction(step, true);
}

/** A cash checkout of three lines: the call to the store back at ready, and of it the sale written with the cart spent. */
export async function cashCheckout(step) {
  const products = store().products;
  for (let l = 0; l < 3; l += 1) store().addToCart(products[(step * 37 + l * 1009) % products.length].id);
  performance.clearMeasures("zarvix:checkout");
  performance.mark("bench:checkout");
  const started = performance.now();
  const result = await store().checkout("contado");
  const ms = performance.now() - started;
  if (!result || !store().sales.some((s) => s.id === result.sale.id)) throw new Error("checkout not shown");
  const written = performance.getEntriesByName("zarvix:checkout")[0];
  return { ms, writtenMs: written ? written.duration : NaN };
}

/** What one cash checkout's reload copies of the history lists: the rows of the chunks it did not share. */
export async function checkoutCopies(step) {
  const names = ["sales", "saleItems", "payments", "cashMovements"];
  const before = Object.fromEntries(names.map((name) => [name, store()[name]]));
  await cashCheckout(step);
  const copied = {};
  for (const name of names) {
    const held = new Set(before[name].chunks);
    const fresh = store()[name].chunks.filter((chunk) => !held.has(chunk));
    copied[name] = { rows: fresh.reduce((sum, chunk) => sum + chunk.length, 0), of: store()[name].length };
  }
  return copied;
}

export async function creditPayment(step) {
  const open = store().sales.filter((s) => s.status === "open" && s.balance >= 1);
  const sale = open[(step * 13) % open.length];
  const started = performance.now();
  try {
    await store().addPayment(sale.id, 1);
  } catch (error) {
    throw new Error("credit payment: " + String(error) + " " + (error && error.stack));
  }
  const ms = performance.now() - started;
  return ms;
}

export async function stockAdjustment(step) {
  const product = store().products[(step * 53) % store().products.length];
  const started = performance.now();
  try {
    await store().adjustStock(product.id, 1);
  } catch (error) {
    if (!String(error && error.message).includes("no está disponible")) throw error;
    await adjustProductStockDb(product.id, 1);
    await store().loadData();
  }
  return performance.now() - started;
}

export async function syncImport() {
  let started = performance.now();
  const exported = await exportBackupForSync();
  const exportMs = performance.now() - started;
  started = performance.now();
  const outcome = await importBackupDb(exported, { source: "cloud_sync" });
  const importMs = performance.now() - started;
  if (outcome !== "applied") throw new Error("sync import " + outcome);
  started = performance.now();
  await store().loadData();
  return { exportMs, importMs, reloadMs: performance.now() - started };
}

export function counts() {
  const s = store();
  return { products: s.products.length, sales: s.sales.length, saleItems: s.saleItems.length, payments: s.payments.length, cashMovements: s.cashMovements.length, customers: s.customers.length };
}
`;

/* -------------------------------- figures -------------------------------- */

function summary(name: string, runs: number[]): string {
  // A copy is sorted, because callers keep using their lists in run order: the load figures pair
  // round i of one list with round i of another.
  const sorted = [...runs].sort((a, b) => a - b);
  // The shift halves and rounds down. With 20 runs mid is 10.
  const mid = sorted.length >> 1;
  // An odd count has one middle value; an even count takes the mean of the two around the middle.
  // For 20 runs that is the mean of sorted[9] and sorted[10], for 3 runs it is sorted[1] alone.
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  // The worst run is the last one after sorting, so the list must hold at least one run: on an
  // empty one there is no number to format. Lists that may be empty, such as the bare ones, are
  // checked by the caller first. The padding keeps the columns aligned across rows.
  return `${name.padEnd(30)} median ${median.toFixed(1).padStart(8)} ms   worst ${sorted[sorted.length - 1].toFixed(1).padStart(8)} ms   (${runs.length} runs)`;
}

/**
 * What firstLoad in the harness text returns. In Chromium it crosses from the page as a serialized
 * value, so it may hold plain data only. The harness is a string the type checker does not see, so
 * a field renamed there must be renamed here by hand.
 */
interface FirstLoad {
  /**
   * From the call of loadData until it resolves; firstLoad throws if the store does not say it is
   * ready by then.
   */
  readyMs: number;
  /** When each of the first load's steps ended, from its start (ms). */
  steps: Record<string, number>;
  /** The longest main-thread task from the load's start to ready, and how many went over 50 ms. */
  firstStepLongestMs: number;
  firstStepLongTasks: number;
  /**
   * Counted from the same start as readyMs, so it contains that time and is not added to it.
   */
  historyMs: number;
  /**
   * The tail of historyMs: from the last history page's arrival, noted by the page hook firstLoad
   * installs, until the store reports its history loaded. Subtracting it from historyMs leaves the
   * reading and all that came before.
   */
  mergeMs: number;
  /**
   * Covers tasks that started at or after ready. It is 0 when the observer saw none, and -1 where
   * the platform has no long-task observer, as in Node, so -1 means "not measured" and not "very
   * short".
   */
  longestTaskMs: number;
  /**
   * The number of entries the browser's long-task observer gave after ready. That observer reports
   * tasks from 50 ms up, so shorter ones are not counted here.
   */
  longTasks: number;
  /** Where the history's pages were read: "worker", "page" or "worker, then page". */
  readBy: string;
  /**
   * Each start is in milliseconds after the "bench:ready" mark and not after the load's start. The
   * same mark is found in the trace, which lets describeObservedTasks lay these windows over the
   * trace's own clock.
   */
  historyTaskTimes: { start: number; duration: number }[];
}

/**
 * One event of a Chromium trace, with the fields read here. The pid and tid say which process and
 * thread it ran on; the phase "X" marks a complete event, one that carries its own duration.
 */
interface TimedEvent {
  name: string;
  ph: string;
  /**
   * In microseconds on the trace's clock, whereas the harness's figures are in milliseconds:
   * conversions between the two multiply or divide by 1000.
   */
  ts: number;
  /**
   * In microseconds, and absent on events that are no spans, such as marks. Code that needs a
   * length filters for a numeric value first.
   */
  dur?: number;
  pid: number;
  tid: number;
  /**
   * Its shape depends on the event's name, so it is left open and read with optional chaining.
   */
  args?: Record<string, any>;
}

/** The sampling profiler's samples of one renderer, each with its stack (leaf first). */
function profileSamples(events: TimedEvent[], pid: number): { ts: number; stack: string[] }[] {
  const samples: { ts: number; stack: string[] }[] = [];
  // One entry per profile id. The nodes are gathered over all chunks, because a later chunk's
  // samples may refer to functions that an earlier chunk described; `last` is the running clock,
  // which carries over from chunk to chunk in the same way.
  const profiles = new Map<string, { last: number; nodes: Map<number, { name: string; parent?: number }> }>();
  for (const event of events as (TimedEvent & { id?: string })[]) {
    // Other processes have profiles of their own in the same trace; mixing them in would credit
    // their functions to this page.
    if (event.pid !== pid || !event.id) continue;
    // The "Profile" event opens a profile and sets its clock, so it has to come before its chunks
    // in the list: a chunk whose id is not open yet is skipped below.
    if (event.name === "Profile") profiles.set(event.id, { last: event.args?.data?.startTime ?? event.ts, nodes: new Map() });
    else if (event.name === "ProfileChunk") {
      const profile = profiles.get(event.id);
      const data = event.args?.data;
      if (!profile || !data) continue;
      // The chunk's new nodes are stored before its samples are walked, since those samples can
      // point to nodes that arrive in the same chunk.
      for (const node of data.cpuProfile?.nodes ?? []) {
        const frame = node.callFrame ?? {};
        // Line numbers count from zero, so one is added: 41 is shown as ":42". Frames without a
        // line, given as a negative number or not at all, show the name alone. The line tells
        // apart functions with the same name, and the parent link is what the stack walk follows.
        profile.nodes.set(node.id, { name: `${frame.functionName || "(anonymous)"}${frame.lineNumber >= 0 ? `:${frame.lineNumber + 1}` : ""}`, parent: node.parent });
      }
      const deltas: number[] = data.timeDeltas ?? [];
      (data.cpuProfile?.samples ?? []).forEach((nodeId: number, i: number) => {
        // Samples carry the time since the one before and not a time of their own, so each time is
        // a running sum. From a start of 1000 with deltas 50 and 60, the samples fall at 1050 and
        // 1110, and the next chunk goes on from 1110.
        profile.last += deltas[i] ?? 0;
        const stack: string[] = [];
        // Climbs from the sampled function to the root by parent ids, which puts the leaf at index
        // 0. The walk ends at a node without a parent, or at an id no chunk has described, in
        // which case the stack is kept as far as it got.
        for (let at: number | undefined = nodeId; at !== undefined; at = profile.nodes.get(at)?.parent) {
          const node = profile.nodes.get(at);
          if (!node) break;
          stack.push(node.name);
        }
        samples.push({ ts: profile.last, stack });
      });
    }
  }
  return samples;
}

/**
 * What the page's main thread ran during each long task the observer reported (its
 * window placed from the ready mark): the outermost spans in it, longest first, and the
 * garbage collection events. The observer's tasks can be several trace tasks or none.
 */
function describeObservedTasks(events: TimedEvent[], windows: { start: number; duration: number }[]): string[] {
  // The mark set by firstLoad appears in the trace under its own name. It gives two things: the
  // process and thread that ran the page's JavaScript, and the point on the trace's clock from
  // which the observer's windows are measured.
  const ready = events.find((event) => event.name === "bench:ready");
  if (!ready) return ["no ready mark in the trace"];
  // Keeps complete spans of the page's main thread. Work on other threads, such as the history
  // reader's worker, does not block the page and would be misleading here.
  const main = events.filter((event) => event.pid === ready.pid && event.tid === ready.tid && event.ph === "X" && typeof event.dur === "number");
  const lines: string[] = [];
  // Taking the profile apart walks a stack for each sample, so it is skipped when the observer
  // reported no task.
  const samples = windows.length ? profileSamples(events, ready.pid) : [];
  for (const window of windows) {
    // Turns the window into trace time. With the ready mark at 5,000,000 µs, a task of 60 ms that
    // began 120 ms after ready spans 5,120,000 to 5,180,000.
    const from = ready.ts + window.start * 1000;
    const to = from + window.duration * 1000;
    // An overlap is enough; a span need not lie wholly inside the window, because observer and
    // trace do not cut tasks at the same points. The durations printed below are the span's full
    // ones, so they can exceed the window. Sorting by start is what the next loop relies on.
    const inside = main.filter((event) => event.ts < to && event.ts + event.dur! > from).sort((a, b) => a.ts - b.ts);
    const outer: TimedEvent[] = [];
    // Keeps a span only if it starts at or after the end of the last one kept, which drops those
    // nested inside it. Of spans 0-40, 5-20 and 40-50 the first and third stay, so the same time
    // is not listed twice.
    for (const event of inside) if (!outer.length || event.ts >= outer[outer.length - 1].ts + outer[outer.length - 1].dur!) outer.push(event);
    // Two counts per function: how many samples caught it running itself, and how many found it
    // anywhere on the stack. The first shows where time is spent, the second through which callers
    // it got there.
    const leaf = new Map<string, number>();
    const onStack = new Map<string, number>();
    for (const sample of samples) {
      if (sample.ts < from || sample.ts > to) continue;
      leaf.set(sample.stack[0] ?? "?", (leaf.get(sample.stack[0] ?? "?") ?? 0) + 1);
      // The set makes a recursive function count once per sample; otherwise its depth would be
      // mistaken for time.
      for (const name of new Set(sample.stack)) onStack.set(name, (onStack.get(name) ?? 0) + 1);
    }
    // Looks through all overlapping spans, nested ones too, since a collection usually runs inside
    // another task and the outermost list would hide it. Those of 2 ms or less are left out as
    // noise.
    const gc = inside.filter((event) => /GC|Scavenge|Mark|Sweep|Compact|Evacuat/.test(event.name) && event.dur! > 2000);
    const ms = (us: number) => (us / 1000).toFixed(1);
    lines.push(`observed task ${window.duration.toFixed(0)} ms at +${window.start.toFixed(0)} ms after ready`);
    // Sorting in place loses the order by start, which is no longer needed once the outermost
    // spans have been chosen. The six longest are enough to recognise the task.
    lines.push(`  spans: ${outer.sort((a, b) => b.dur! - a.dur!).slice(0, 6).map((event) => `${event.name} ${ms(event.dur!)}`).join("; ")}`);
    // The figures are numbers of samples and not milliseconds; they compare functions within one
    // window.
    const topOf = (counts: Map<string, number>, n: number) => [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([name, count]) => `${name} ${count}`).join(", ");
    if (leaf.size) lines.push(`  samples, leaf: ${topOf(leaf, 10)}`);
    if (onStack.size) lines.push(`  samples, on stack: ${topOf(onStack, 16)}`);
    if (gc.length) lines.push(`  gc: ${gc.sort((a, b) => b.dur! - a.dur!).slice(0, 10).map((event) => `${event.name} ${ms(event.dur!)}`).join("; ")}`);
  }
  return lines;
}

/**
 * The steps both runs share. In Chromium each method is a call into the page, in Node it is the
 * imported harness itself, and measureActions sees no difference between them. All but the bare
 * transactions go through here; those are passed separately, because the Node run gives none.
 */
interface Harness {
  /**
   * Optional, so a caller may leave it out; measureActions then prints no line about copied rows.
   */
  checkoutCopies?(step: number): Promise<Record<string, { rows: number; of: number }>>;
  seedShop(): Promise<Record<string, number>>;
  /**
   * The three times are taken one after the other in the same call and do not overlap. An import
   * that reports anything but "applied" throws in the harness, so a skipped import cannot pass for
   * a fast one.
   */
  syncImport(): Promise<{ exportMs: number; importMs: number; reloadMs: number }>;
  firstLoad(): Promise<FirstLoad>;
  /**
   * writtenMs is a part of ms, taken from a measure the app itself records during checkout. It is
   * NaN if no such measure was found, so a missing figure shows up as NaN in the report instead of
   * as zero.
   */
  cashCheckout(step: number): Promise<{ ms: number; writtenMs: number }>;
  creditPayment(step: number): Promise<number>;
  stockAdjustment(step: number): Promise<number>;
  counts(): Record<string, number>;
}

/**
 * Runs the actions on a store that is already loaded: the products and open sales they use come
 * from the store's lists, so firstLoad must have run before, in the same page or module. Each
 * action is awaited before the next, because they all change the same shop. The changes stay: one
 * checkout sells three products, and later actions work on what earlier ones left.
 */
async function measureActions(
  label: string,
  harness: Harness,
  bareCheckout?: (step: number) => Promise<number>,
  bareAppRequests?: (step: number) => Promise<number>,
): Promise<void> {
  const checkout: number[] = [];
  const bareApp: number[] = [];
  const payment: number[] = [];
  const adjust: number[] = [];
  const written: number[] = [];
  const bare: number[] = [];
  // The bare transaction in turn with the checkout, so both see the same machine.
  for (let i = 0; i < RUNS; i += 1) {
    // The step moves through the catalogue by fixed strides, so each run sells other products.
    // With 5,000 products, step 0 takes those at 0, 1009 and 2018, step 1 those at 37, 1046 and
    // 2055.
    const { ms, writtenMs } = await harness.cashCheckout(i);
    checkout.push(ms);
    written.push(writtenMs);
    // Uses the same step but other strides than the checkout, so it does not simply rewrite the
    // products the checkout has just touched.
    if (bareCheckout) bare.push(await bareCheckout(i));
    // The same transaction with the app's extra requests added (reorder look-ups and two
    // bookkeeping rows). Its distance from the plain bare time shows what those requests cost
    // before any of the app's code is counted.
    if (bareAppRequests) bareApp.push(await bareAppRequests(i));
  }
  // Shared by the short and the full report. The check is needed because summary cannot take an
  // empty list, and in Node no bare function is passed.
  const bareAppLine = () => {
    if (bareApp.length) console.log(`[${label}] ${summary("  bare, with the app's requests", bareApp)}`);
  };
  // STORE_BENCH_CHECKOUTS_ONLY=1: the checkouts alone.
  if (process.env.STORE_BENCH_CHECKOUTS_ONLY) {
    console.log(`[${label}] ${summary("cash checkout to ready", checkout)}`);
    console.log(`[${label}] ${summary("  of it, sale written, cart spent", written)}`);
    if (bare.length) console.log(`[${label}] ${summary("  bare strict sale transaction", bare)}`);
    bareAppLine();
    return;
  }
  // Each payment takes 1 from an open credit sale with a balance of at least 1. The open sales are
  // filtered anew from the store for each step, so a sale closed by an earlier payment is not
  // picked again.
  for (let i = 0; i < RUNS; i += 1) payment.push(await harness.creditPayment(i));
  for (let i = 0; i < RUNS; i += 1) adjust.push(await harness.stockAdjustment(i));
  console.log(`[${label}] ${summary("cash checkout to ready", checkout)}`);
  console.log(`[${label}] ${summary("  of it, sale written, cart spent", written)}`);
  if (harness.checkoutCopies) {
    // RUNS is the first step the timed loop did not use, so this is one more checkout on other
    // products. It runs after the timed ones and its own time is not kept.
    const copied = await harness.checkoutCopies(RUNS);
    // For each list, "rows of length": the rows in chunks that are not the same objects as before
    // the checkout, then the size of the whole list. A chunk taken over unchanged counts as
    // nothing, whatever its size.
    const text = Object.entries(copied).map(([name, { rows, of }]) => `${name} ${rows} of ${of}`).join(", ");
    console.log(`[${label}]   rows a checkout's reload copies: ${text}`);
  }
  if (bareCheckout) {
    console.log(`[${label}] ${summary("  bare strict sale transaction", bare)}`);
    bareAppLine();
    // Divides the two medians and not run by run, so one slow disk write on either side hardly
    // moves it. A checkout median of 12 ms over a bare one of 8 ms gives 1.5, which just meets the
    // goal.
    const ratio = median(checkout) / median(bare);
    // The row compares with the plain bare transaction, without the app's extra requests; the time
    // with them appears in the detail only. The years are part of the id, so the three-year and
    // ten-year shops give separate rows.
    reportRow({
      id: `store-checkout-${YEARS}y`,
      label: `${YEARS}-year shop: cash checkout to ready / bare strict transaction of the same rows`,
      figure: ratio,
      unit: "x",
      goal: "<= 1.5x",
      met: ratio <= 1.5,
      detail: `checkout ${median(checkout).toFixed(1)} ms, bare ${median(bare).toFixed(1)} ms${bareApp.length ? ` (${median(bareApp).toFixed(1)} ms with the app's requests)` : ""}`,
    });
  }
  console.log(`[${label}] ${summary("credit payment to ready", payment)}`);
  console.log(`[${label}] ${summary("stock adjustment to ready", adjust)}`);
  const exports: number[] = [];
  const imports: number[] = [];
  const reloads: number[] = [];
  // Each run imports the export it has just taken from the same database, so the import finds
  // nothing new. The reload is timed apart, as it is the share the store adds.
  for (let i = 0; i < SYNC_RUNS; i += 1) {
    const { exportMs, importMs, reloadMs } = await harness.syncImport();
    exports.push(exportMs);
    imports.push(importMs);
    reloads.push(reloadMs);
  }
  console.log(`[${label}] ${summary("sync export", exports)}`);
  console.log(`[${label}] ${summary("sync import, nothing new", imports)}`);
  console.log(`[${label}] ${summary("reload after that import", reloads)}`);
}

/* --------------------------------- Chromium --------------------------------- */

/** The page's script and the history reader's worker, bundled as the app's build does. */
async function bundle(): Promise<{ script: string; worker: string }> {
  // Settings for the worker's bundle. With write off, esbuild returns the output in memory and
  // leaves no files behind. Minifying and keeping names are opposites here: normal runs measure
  // compact code, traced and profiled ones need readable functions.
  const common = {
    bundle: true,
    format: "esm" as const,
    platform: "browser" as const,
    target: "es2022",
    write: false as const,
    minify: !READABLE,
    keepNames: READABLE,
    logLevel: "error" as const,
  };
  // The page starts it as `new URL("./historyReader.worker.ts", import.meta.url)`, which
  // esbuild leaves as written: served beside the page's script under that name.
  const worker = await build({ ...common, entryPoints: [resolve(ROOT, "ui/store/historyReader.worker.ts")] });
  // Bundles the harness text from memory. The resolve folder makes its relative imports work as if
  // it were a file in the root, and the added last line hangs the functions on globalThis, which
  // is the only way page.evaluate can reach them: a harness function missing from that list cannot
  // be called. The `define` entries write years, busy day and the unverified flag into the script
  // as constants.
  const result = await build({
    stdin: {
      contents: `${HARNESS}\nglobalThis.storeBench = { seedShop, forgetVerified, firstLoad, cashCheckout, checkoutCopies, creditPayment, stockAdjustment, syncImport, counts, bareWholeRead, bareFirstStepRead, bareCheckout, bareCheckoutAppRequests, checkoutFloor, openCreditRead, salesHeld, salesToday, linesInto };\n`,
      resolveDir: ROOT,
      loader: "ts",
      sourcefile: "store-bench-entry.ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    // Readable function names in the trace.
    minify: !READABLE,
    keepNames: READABLE,
    define: { "import.meta.env": "{}", "globalThis.BENCH_YEARS": String(YEARS), "globalThis.BENCH_BUSY_DAY": String(BUSY_DAY), "globalThis.BENCH_UNVERIFIED": String(Boolean(process.env.STORE_BENCH_UNVERIFIED)) },
    logLevel: "error",
  });
  // Each build has a single entry and no separate assets, so its first output file is the whole
  // script.
  return { script: result.outputFiles[0].text, worker: worker.outputFiles[0].text };
}

/**
 * Serves the two scripts from memory and a minimal page for everything else. The page contains
 * only the module script, so its load time is that of the bundle.
 */
function serve({ script, worker }: { script: string; worker: string }): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench.js"></script>`;
  const server = createServer((request, response) => {
    // Compares by prefix, so an address with a query string after the name still gets its script.
    if (request.url?.startsWith("/bench.js") || request.url?.startsWith("/historyReader.worker.ts")) {
      // Browsers refuse a module script that is not sent with a JavaScript content type, so
      // falling back to the HTML type would leave the page without its harness.
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(request.url.startsWith("/bench.js") ? script : worker);
      return;
    }
    // All other paths get the page, including requests the browser makes by itself, such as for an
    // icon.
    response.writeHead(200, { "content-type": "text/html" });
    response.end(page);
  });
  return new Promise((done) => {
    // Port 0 lets the system choose a free one, so two runs side by side do not collide. The port
    // is known only once the server listens, which is why the promise resolves inside this
    // callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // The address can be null or, for a pipe, a string; the check is there to satisfy the types,
      // since a server listening on a host and port reports an object.
      const port = typeof address === "object" && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Starts the server and a browser, makes sure the shop exists in the profile, then follows one of
 * several paths: open-credit reads, traces, checkouts alone, or the full set of loads and actions.
 * The special paths return early from inside the try, so the browser, the server and a temporary
 * profile are cleaned up on each of them.
 */
async function runChromium(): Promise<void> {
  // The bundle is made before the browser starts, so building does not compete with anything
  // measured.
  const { server, url } = await serve(await bundle());
  // The first flags stop the browser's own background traffic, which could fall into a measured
  // step. The last ones come from the desktop window's settings, so the page runs on an engine set
  // up as the app's window is.
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", ...WINDOW_ENGINE_ARGS];
  // Chromium will not start as root with its sandbox on, as happens in containers. getuid does not
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // A profile on disk, as the desktop window has: IndexedDB as the shop's machine keeps it.
  const { mkdtempSync, mkdirSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  // STORE_BENCH_PROFILE keeps the profile (and the shop written into it) for the next run
  // of the same size: writing ten years takes minutes.
  const kept = process.env.STORE_BENCH_PROFILE ? `${process.env.STORE_BENCH_PROFILE}-${YEARS}y${BUSY_DAY ? "-busyday" : ""}` : null;
  // Years and busy day are part of the folder's name, so shops of different size never share a
  // database. The recursive option also makes an existing folder no error, which is the usual case
  // from the second run on.
  if (kept) mkdirSync(kept, { recursive: true });
  // Without a kept profile each run gets a new folder, and so an empty database; it is removed in
  // the finally block.
  const profile = kept ?? mkdtempSync(resolve(tmpdir(), "store-bench-profile-"));
  // A persistent context is needed for the profile folder to be used: an ordinary context keeps
  // its storage for its own lifetime only, and a kept shop would be lost.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.ZARVIX_BROWSER || "/usr/bin/chromium",
    headless: true,
    args,
  });
  try {
    // Reassigned by `ready` at every step. Code that needs the current tab must read this variable
    // when it runs and not hold on to an earlier value.
    let page = context.pages()[0] ?? (await context.newPage());
    // A kept profile's shop is found again only under the same origin, so the page is
    // then served to the browser under a fixed name (no port) instead of the server's.
    const pageUrl = kept ? "http://store-bench.test/" : url;
    // The server's port differs from run to run and the port belongs to the origin, so under the
    // server's own address each run would see an empty IndexedDB. A temporary profile lives for
    // one run only and needs no fixed name.
    if (kept) {
      await context.route("http://store-bench.test/**", async (route) => {
        // Only the path is taken over and joined to the server's real address, so /bench.js under
        // the fixed name becomes /bench.js on the local port.
        const response = await fetch(new URL(new URL(route.request().url()).pathname, url));
        // The content type has to be passed along with the body, since the module script and the
        // worker depend on it.
        await route.fulfill({ status: response.status, headers: { "content-type": response.headers.get("content-type") ?? "text/html" }, body: Buffer.from(await response.arrayBuffer()) });
      });
    }
    // Every step on a new tab (a renderer of its own, as a shop opening the app has), so
    // that no step pays for the garbage of the one before (a bare read's rows).
    const ready = async () => {
      // The old tab is closed only after the new one exists, so the browser is never left without
      // one. The database belongs to the profile and survives this; the store's state in memory
      // does not, so firstLoad must follow before any action that reads the store.
      const previous = page;
      page = await context.newPage();
      await previous.close();
      // Listeners belong to a single tab and must be attached to each new one. They come before
      // goto, so that errors raised while the script starts are seen too.
      page.on("pageerror", (error) => console.error("[chromium] page error", error.message));
      page.on("console", (message) => {
        if (process.env.STORE_BENCH_DEBUG) console.log(`[page] ${message.type()} ${message.text()}`);
      });
      await page.goto(pageUrl);
      // The global is set by the bundle's last statement, so once it is there all the modules have
      // been evaluated and the harness can be called.
      await page.waitForFunction(() => "storeBench" in globalThis);
      // Does something only in a bundle built with STORE_BENCH_UNVERIFIED set; otherwise the check
      // inside it is false and the call returns at once.
      await page.evaluate(() => (globalThis as any).storeBench.forgetVerified());
    };
    // The first tab was opened by the browser itself and holds no harness, so a fresh one is made
    // before the first call.
    await ready();
    // Calls a harness function by name in the current tab. `page` is read at each call, so the
    // same helper, and the page harness built on it, go on working after `ready` has changed tabs.
    // Arguments and results are serialized on the way, so they must be plain data. The result type
    // is the caller's word and is not checked.
    const call = <T>(name: string, ...params: unknown[]) =>
      page.evaluate(([fn, rest]) => (globalThis as any).storeBench[fn as string](...(rest as unknown[])), [name, params] as const) as Promise<T>;
    // The harness's actions, run in the page.
    const pageHarness: Harness = {
      // Each method only forwards to the page. The times are taken inside the harness, so the
      // round trip between Node and the browser is not part of any figure.
      seedShop: () => call("seedShop"),
      firstLoad: () => call("firstLoad"),
      cashCheckout: (step) => call("cashCheckout", step),
      checkoutCopies: (step) => call("checkoutCopies", step),
      creditPayment: (step) => call("creditPayment", step),
      stockAdjustment: (step) => call("stockAdjustment", step),
      syncImport: () => call("syncImport"),
      // Present because the interface asks for it; measureActions does not use it, and the counts
      // printed after the loads are fetched from the page directly.
      counts: () => ({}),
    };
    let started = performance.now();
    // Zero on a new profile, whose database is made by this very call. Any sale at all counts as a
    // shop already written.
    const present = await call<number>("salesHeld");
    if (present > 0) {
      // `written` is the number of sales the busy day is seeded with, 3,000 or 0. The sales of
      // today also include the history's last ones, at most about 100, since the history is spread
      // evenly up to the moment of writing.
      const { today, written } = await call<{ today: number; written: number }>("salesToday");
      // A kept busy day is the local day it was written on: after midnight its sales are yesterday's.
      if (BUSY_DAY && today < written) throw new Error(`the kept shop's busy day is over (${today} of its ${written} sales are today's): remove ${kept} to write a new one`);
      // Every run's checkouts and bare transactions are sales of the day: after a few thousand
      // the first step reads a far busier day than the shop measured (the 3-year ready went
      // from about 0.6 s to 1.4 s with 8,600 of them), so the figures would not compare.
      if (today - written > KEPT_DAY_EXTRA_SALES) {
        // An example with a busy day: 5,100 sales today less the 3,000 written leave 2,100, which
        // is over the limit of 2,000, so the run stops. Without a busy day nothing is subtracted,
        // and 2,100 sales today stop it as well.
        throw new Error(`the kept shop holds ${today - written} sales of today from earlier runs, more than ${KEPT_DAY_EXTRA_SALES}: remove ${kept} to write a new one`);
      }
    }
    // Writes the shop only when none was found. For a kept one the sales are the only count known
    // without reading more, so the printed data set then holds that single figure.
    const seeded = present > 0 ? { sales: present } : await call<Record<string, number>>("seedShop");
    console.log(`[chromium] data set ${present > 0 ? "kept from an earlier run" : "written"} in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(seeded)}`);

    if (OPEN_CREDIT) {
      const times = new Map<string, number[]>();
      let found = "";
      // All ways are tried once before any is tried again, and each on a fresh tab, so a slow
      // spell of the machine spreads over them instead of hitting one. Nine ways in three rounds
      // make 27 tabs.
      for (let run = 0; run < 3; run += 1) {
        for (const way of OPEN_CREDIT_WAYS) {
          await ready();
          const { ms, rows, sales } = await call<{ ms: number; rows: number; sales: number }>("openCreditRead", way);
          // Adds the time to the way's list. A Map keeps its keys in the order they were first
          // set, so the summary lines come out in the order of OPEN_CREDIT_WAYS.
          times.set(way, [...(times.get(way) ?? []), ms]);
          found = `${sales} open credit sales`;
          // Printed in the first round only. The ways should agree on this number, as they look
          // for the same rows; a way that differs is not doing the same work and its time means
          // nothing.
          if (run === 0) console.log(`[chromium] ${way}: ${rows} rows`);
        }
      }
      console.log(`[chromium] lines and payments of ${found}:`);
      for (const [way, runs] of times) console.log(`[chromium] ${summary(way, runs)}`);
      return;
    }
    if (TRACE) {
      // The first load checks the whole database once; the later ones trust that check.
      // STORE_BENCH_TRACE_LOADS: how many loads are traced (3 unless told).
      for (let i = 0; i < (Number(process.env.STORE_BENCH_TRACE_LOADS) || 3); i += 1) {
        await ready();
        // A protocol session belongs to one tab, so each traced load opens its own after `ready`
        // and detaches it at the end.
        const traceCdp = await context.newCDPSession(page);
        // The load runs while the recording is on, and both come back together: the trace's events
        // and the harness's own figures for the very same load, which the lines below set side by
        // side.
        const { events, result } = await recordTrace(traceCdp, () => call<FirstLoad>("firstLoad"));
        console.log(`[chromium] traced load ${i + 1}: ready ${result.readyMs.toFixed(0)} ms (longest task ${result.firstStepLongestMs.toFixed(0)} ms), history ${result.historyMs.toFixed(0)} ms, longest task ${result.longestTaskMs.toFixed(0)} ms (${result.longTasks} over 50 ms)`);
        // The two marks are set by firstLoad around its first step, which keeps this list apart
        // from the tasks after ready in the next one.
        for (const line of describeLongTasks(events, 50, "bench:load", "bench:ready")) console.log(`[trace:first step] ${line}`);
        for (const line of describeLongTasks(events, 50, "bench:ready")) console.log(`[trace] ${line}`);
        // Matches the tasks the observer reported with the trace's spans. It is a second view of
        // the time after ready, as the observer's tasks and the trace's own need not coincide.
        for (const line of describeObservedTasks(events as TimedEvent[], result.historyTaskTimes)) console.log(`[trace:observed] ${line}`);
        await traceCdp.detach();
      }
      // Without the word `lines` the list is empty and the loop does nothing. The first two names
      // are compared in linesInto; the third is what remains there, so any other text would also
      // take the JSON way.
      for (const way of process.argv.includes("lines") ? ["indexeddb pages", "structured clones", "json text"] : []) {
        await ready();
        const traceCdp = await context.newCDPSession(page);
        // Traces nothing but the lines being brought in, on a tab where the store has not loaded,
        // so garbage found afterwards comes from this way of reading alone.
        const { events, result } = await recordTrace(traceCdp, () => call<{ ms: number; rows: number }>("linesInto", way));
        console.log(`[chromium] sale lines into the page as ${way}: ${result.rows} rows in ${result.ms.toFixed(0)} ms`);
        for (const line of describeLongTasks(events, 50).slice(0, 6)) console.log(`[trace] ${line}`);
        await traceCdp.detach();
      }
      return;
    }
    // STORE_BENCH_TRACE_CHECKOUT=<ms>: three cash checkouts traced, their main-thread tasks over that limit described.
    const traceCheckouts = async () => {
      const limit = Number(process.env.STORE_BENCH_TRACE_CHECKOUT ?? 0);
      // Written as "not above zero" so that NaN, from a value that is no number, also counts as
      // off. The false tells the caller to go on to the next mode.
      if (!(limit > 0)) return false;
      // Five checkouts before the first trace let the engine compile the code, so the traced ones
      // show the usual cost. They take steps 0 to 4 and the traced ones 10 to 12, so the two
      // series use different steps.
      for (let i = 0; i < 5; i += 1) await call("cashCheckout", i);
      for (let i = 0; i < 3; i += 1) {
        const traceCdp = await context.newCDPSession(page);
        const { events, result } = await recordTrace(traceCdp, () => call<{ ms: number; writtenMs: number }>("cashCheckout", 10 + i));
        // This time includes what tracing itself costs, so it explains a checkout but is not
        // comparable with the untraced medians.
        console.log(`[chromium] traced checkout ${i + 1}: ${result.ms.toFixed(1)} ms, sale written ${result.writtenMs.toFixed(1)} ms`);
        for (const line of describeLongTasks(events, limit, "bench:checkout")) console.log(`[trace] ${line}`);
        await traceCdp.detach();
      }
      return true;
    };
    // STORE_BENCH_PROFILE_CHECKOUTS=1: 40 cash checkouts under the JavaScript profiler, the functions by own time.
    const profileCheckouts = async () => {
      if (!process.env.STORE_BENCH_PROFILE_CHECKOUTS) return false;
      const cdp = await context.newCDPSession(page);
      await cdp.send("Profiler.enable");
      // The interval is in microseconds and has to be set before the profiler starts. At 50 µs a
      // checkout of 10 ms gives up to about 200 samples.
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      // The warm-up comes before Profiler.start, so first-time compilation stays out of the
      // profile.
      for (let i = 0; i < 5; i += 1) await call("cashCheckout", i);
      await cdp.send("Profiler.start");
      let ms = 0;
      // Adds up the harness's own times for steps 10 to 49. The profile also covers the gaps
      // between the calls, so the times by function can add up to more than this sum.
      for (let i = 0; i < 40; i += 1) ms += (await call<{ ms: number }>("cashCheckout", 10 + i)).ms;
      // `samples` holds the id of the node that was running, and `timeDeltas`, at the same index,
      // the microseconds that belong to it.
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; lineNumber: number }; children?: number[] }[]; samples: number[]; timeDeltas: number[] } };
      const own = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      profile.samples.forEach((id, i) => {
        const frame = byId.get(id)!.callFrame;
        const name = `${frame.functionName || "(anonymous)"}:${frame.lineNumber + 1}`;
        // Gives the sample's whole time to the function that was running, in milliseconds.
        // Different nodes can be the same function reached by different callers; using the name
        // with its line as the key joins them into one figure.
        own.set(name, (own.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      // Here nodes list their children, so the links are turned round once to make climbing from a
      // sample to the root cheap. In the trace's chunks, read by profileSamples, each node already
      // names its parent.
      const parent = new Map<number, number>();
      for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
      const total = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const seen = new Set<string>();
        // Credits the sample's time to each function on the way up, so a caller's total contains
        // what it called. These totals overlap and do not add up to the time spent.
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const frame = byId.get(at)!.callFrame;
          const name = `${frame.functionName || "(anonymous)"}:${frame.lineNumber + 1}`;
          // A recursive function stands on the stack several times but must get the sample's time
          // once, or its total could exceed the whole run. The continue still moves on to the
          // parent, as that step is in the loop's header.
          if (seen.has(name)) continue;
          seen.add(name);
          total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        }
      });
      console.log(`[chromium] 40 checkouts, ${ms.toFixed(0)} ms in all; time by function, with what it called:`);
      for (const [name, time] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`[profile:total] ${time.toFixed(1).padStart(8)} ms ${name}`);
      console.log(`[chromium] own time by function:`);
      for (const [name, time] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`[profile] ${time.toFixed(1).padStart(8)} ms ${name}`);
      return true;
    };
    // STORE_BENCH_CHECKOUT_FLOOR=1: the cash checkout beside the same sale with fewer of
    // the app's layers on the way, in turn, so each layer's share is seen on the same machine.
    const checkoutFloor = async () => {
      if (!process.env.STORE_BENCH_CHECKOUT_FLOOR) return false;
      // Ordered from the fewest layers to the most, which is the order of the printed lines, so
      // each line can be compared with the one above it. The four middle names are the keys
      // checkoutFloor returns in the harness and must stay equal to them.
      const ways = ["bare", "connection", "transaction", "layers", "saleWrite", "checkout"] as const;
      const named: Record<(typeof ways)[number], string> = {
        bare: "bare strict transaction, a connection of its own, the app's requests",
        connection: "the same on the app's connection",
        transaction: "the same in a transaction of the database layer",
        layers: "the sale's requests through the layer's core stack",
        saleWrite: "the app's sale write, without the store",
        checkout: "the cash checkout to ready",
      };
      const times = Object.fromEntries(ways.map((way) => [way, [] as number[]])) as Record<(typeof ways)[number], number[]>;
      const written: number[] = [];
      // Warm-up whose results are dropped. Steps from 1000 on keep it away from the steps that are
      // measured, which start at 0.
      for (let i = 0; i < 5; i += 1) {
        await call("cashCheckout", 1000 + i);
        await call("checkoutFloor", 1000 + i);
      }
      // Each sale's place in the round turns from one round to the next: what runs just
      // before a sale moves its time by a fifth or more.
      const steps = [
        async (i: number) => {
          // Yields two figures, the whole checkout and the part until the sale was written, which
          // are reported on separate lines.
          const sale = await call<{ ms: number; writtenMs: number }>("cashCheckout", i);
          times.checkout.push(sale.ms);
          written.push(sale.writtenMs);
        },
        async (i: number) => void times.bare.push(await call<number>("bareCheckoutAppRequests", i)),
        async (i: number) => {
          const floor = await call<Record<string, number>>("checkoutFloor", i);
          // The harness returns the times of its four ways in one object. `bare` and `checkout`
          // are not in it and are passed over; their times come from the other two steps.
          for (const way of ways) if (way in floor) times[way].push(floor[way]);
        },
      ];
      // Round i starts at step i modulo 3: the first round runs checkout, bare, floor, the second
      // bare, floor, checkout, the third floor, checkout, bare. Over 20 rounds each of them comes
      // first six or seven times.
      for (let i = 0; i < RUNS; i += 1) for (let k = 0; k < steps.length; k += 1) await steps[(i + k) % steps.length](i);
      // The base of all the ratios below, including its own line, which therefore reads 1.00x.
      const bare = median(times.bare);
      for (const way of ways) console.log(`[chromium] ${summary(named[way], times[way])}  ${(median(times[way]) / bare).toFixed(2)}x bare`);
      console.log(`[chromium] ${summary("  of the checkout, sale written, cart spent", written)}  ${(median(written) / bare).toFixed(2)}x bare`);
      return true;
    };
    if (process.env.STORE_BENCH_CHECKOUTS_ONLY) {
      // The checkouts need the products in the store's lists, so a fresh tab has to complete a
      // first load before any of the modes below.
      await ready();
      await call<FirstLoad>("firstLoad");
      // Each mode returns true when its variable was set and it has run. The first one set wins,
      // in this order, and the plain measurement is left for when none is.
      if (await traceCheckouts()) return;
      if (await profileCheckouts()) return;
      if (await checkoutFloor()) return;
      await measureActions("chromium", pageHarness, (step) => call("bareCheckout", step), (step) => call("bareCheckoutAppRequests", step));
      return;
    }
    // Three lists filled in step, one entry each per round. The ratios below depend on the same
    // index meaning the same round.
    const loads: FirstLoad[] = [];
    const bareFirst: number[] = [];
    const bareWhole: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i += 1) {
      await ready();
      // Bare reads on a page of their own each, so neither warms the other's caches.
      bareFirst.push((await call<{ ms: number }>("bareFirstStepRead")).ms);
      await ready();
      bareWhole.push((await call<{ ms: number }>("bareWholeRead")).ms);
      await ready();
      // The store's load comes last in its round, and the tab it ran in stays open: after the last
      // round, the counts, the heap and the actions use that loaded store.
      loads.push(await call<FirstLoad>("firstLoad"));
    }
    console.log(`[chromium] ${summary("page open to ready", loads.map((run) => run.readyMs))}`);
    console.log(`[chromium] ${summary("  bare read of the first step", bareFirst)}`);
    // Divides each load by the bare read of its own round, which ran shortly before, so a machine
    // that slows down during the run weighs on both sides of the ratio. 600 ms over 500 ms gives
    // 1.20.
    const readyRatios = loads.map((run, i) => run.readyMs / bareFirst[i]);
    // Sorts a copy, so the ratios stay in round order. Beside the median it prints the lowest and
    // the highest, which shows how far the rounds disagree.
    console.log(`[chromium] ready / bare first-step read of the same round: ${Math.min(...readyRatios).toFixed(2)}-${Math.max(...readyRatios).toFixed(2)} (median ${[...readyRatios].sort((a, b) => a - b)[readyRatios.length >> 1].toFixed(2)})`);
    // One line per round with the time at which each named step ended, counted from the load's
    // start. These are end times and not lengths, so a step's own share is the difference to an
    // earlier one it waited for.
    loads.forEach((run, i) => console.log(`[chromium]   load ${i + 1}: ready ${run.readyMs.toFixed(0)} ms, bare first step ${bareFirst[i].toFixed(0)} ms; steps ended at ${Object.entries(run.steps).map(([name, ms]) => `${name} ${ms}`).join(", ")}`));
    console.log(`[chromium] longest task until ready: ${Math.max(...loads.map((run) => run.firstStepLongestMs)).toFixed(0)} ms; per load ${loads.map((run) => run.firstStepLongestMs.toFixed(0)).join(", ")} ms (tasks over 50 ms per load: ${loads.map((run) => run.firstStepLongTasks).join(", ")})`);
    console.log(`[chromium] ${summary("page open to history loaded", loads.map((run) => run.historyMs))}`);
    console.log(`[chromium] ${summary("  bare getAll of every store", bareWhole)}`);
    // As for ready, but against the whole read of the same round: the store's load up to its full
    // history over a plain getAll of all the stores it reads.
    const ratios = loads.map((run, i) => run.historyMs / bareWhole[i]);
    console.log(`[chromium] history loaded / bare getAll of the same round: ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} (median ${[...ratios].sort((a, b) => a - b)[ratios.length >> 1].toFixed(2)})`);
    console.log(`[chromium] ${summary("  of which merge after last page", loads.map((run) => run.mergeMs))}`);
    // The set lists each reader once. More than one in this line means that some loads read their
    // history in another way than others, which may explain times that fall into two groups.
    console.log(`[chromium] longest task while the history is read: ${Math.max(...loads.map((run) => run.longestTaskMs)).toFixed(0)} ms; per load ${loads.map((run) => run.longestTaskMs.toFixed(0)).join(", ")} ms (tasks over 50 ms per load: ${loads.map((run) => run.longTasks).join(", ")}); pages read by ${[...new Set(loads.map((run) => run.readBy))].join(" / ")}`);
    const shop = YEARS === 10 ? "10-year shop" : "3-year shop";
    const day = BUSY_DAY ? ", busy day" : "";
    // The worst task over all the loads and not a median: the goal is that no task goes over 50
    // ms, so a single one in a single load is enough to miss it.
    const longestToReady = Math.max(...loads.map((run) => run.firstStepLongestMs));
    const longestAfterReady = Math.max(...loads.map((run) => run.longestTaskMs));
    // The median of the ratios by round, unlike the checkout's figure, which divides one median by
    // another.
    const readyRatio = median(readyRatios);
    // At three years the load's tasks are a row of their own (the history's); at ten years and on a busy day they belong to ready's.
    const strictTasks = YEARS === 10 || BUSY_DAY;
    // An example of how the case decides: a ratio of 1.20 with one task of 60 ms before ready
    // meets the goal for the plain three-year shop, but not at ten years or on a busy day. The
    // detail names both task lengths either way.
    reportRow({
      id: `store-ready-${YEARS}y${BUSY_DAY ? "-busyday" : ""}`,
      label: `${shop}${day}: page open to ready / bare first-step read${strictTasks ? ", tasks until and after ready" : ""}`,
      figure: readyRatio,
      unit: "x",
      goal: strictTasks ? "<= 1.25x, no task over 50 ms" : "<= 1.25x",
      met: readyRatio <= 1.25 && (!strictTasks || (longestToReady <= 50 && longestAfterReady <= 50)),
      detail: `ready ${median(loads.map((run) => run.readyMs)).toFixed(0)} ms, bare ${median(bareFirst).toFixed(0)} ms; longest task until ready ${longestToReady.toFixed(0)} ms, after ready ${longestAfterReady.toFixed(0)} ms`,
    });
    const historyRatio = median(ratios);
    // Here the task limit applies at every size, but only to tasks after ready; the ones before it
    // belong to the row above.
    reportRow({
      id: `store-history-${YEARS}y${BUSY_DAY ? "-busyday" : ""}`,
      label: `${shop}${day}: page open to history loaded / bare getAll of every store`,
      figure: historyRatio,
      unit: "x",
      goal: "<= 1.25x, no task over 50 ms",
      met: historyRatio <= 1.25 && longestAfterReady <= 50,
      detail: `history ${median(loads.map((run) => run.historyMs)).toFixed(0)} ms, bare ${median(bareWhole).toFixed(0)} ms; longest task while read ${longestAfterReady.toFixed(0)} ms`,
    });
    // Asked of the tab in which the last load ran, as no `ready` has come in between; a fresh
    // tab's store would not have loaded anything yet.
    console.log(`[chromium] store holds ${JSON.stringify(await call("counts"))}`);
    if (TRACE) {
      await ready();
      const traceCdp = await context.newCDPSession(page);
      const { events, result } = await recordTrace(traceCdp, () => call<FirstLoad>("firstLoad"));
      console.log(`[chromium] traced load: ready ${result.readyMs.toFixed(0)} ms, history ${result.historyMs.toFixed(0)} ms, longest task ${result.longestTaskMs.toFixed(0)} ms`);
      for (const line of describeLongTasks(events, 50, "bench:ready")) console.log(`[trace] ${line}`);
      await traceCdp.detach();
      return;
    }
    const cdp = await context.newCDPSession(page);
    // Collects first, so that the figure shows what the loaded store holds and not the garbage its
    // loading left.
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
    // 1,048,576 bytes are one MiB. The second figure is what the engine has reserved and is
    // normally larger than what is used.
    console.log(`[chromium] page heap after load: ${(heap.usedSize / 1048576).toFixed(1)} MiB used of ${(heap.totalSize / 1048576).toFixed(1)} MiB`);
    // STORE_BENCH_LOADS_ONLY=1: the loads alone (and the heap after them), no actions and no sync runs.
    if (process.env.STORE_BENCH_LOADS_ONLY) return;
    if (await traceCheckouts()) return;
    started = performance.now();
    // No fresh tab here: the actions go on with the store loaded in the last round. Both bare
    // transactions are passed, so this run also reports the checkout's ratio.
    await measureActions("chromium", pageHarness, (step) => call("bareCheckout", step), (step) => call("bareCheckoutAppRequests", step));
  } finally {
    // The browser is closed before its profile is removed, because until then it still has files
    // open in that folder and may write to them.
    await context.close();
    server.close();
    // A kept profile stays for the next run, with the sales this run has added to it.
    if (!kept) rmSync(profile, { recursive: true, force: true });
  }
}

/* ----------------------------------- Node ----------------------------------- */

async function runNode(): Promise<void> {
  // Imported here and not at the top of the module, so a run of the page alone never loads the
  // app's code into Node.
  const { createMemoryKeyValue, setKeyValueBackend } = await import("../ui/platform/keyValue");
  // Node has no browser storage for the app's small values, so they are kept in memory. This comes
  // before the harness is imported and the shop is seeded, as the app may read a value from its
  // first step on.
  setKeyValueBackend(createMemoryKeyValue());
  const { simulatePageReload } = await import("../test/support/core/localDbTesting");
  const { writeFileSync, mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  // The harness must be a real file for Node to import it. A folder with a random name keeps runs
  // side by side from overwriting each other's.
  const dir = mkdtempSync(resolve(tmpdir(), "store-bench-"));
  const file = resolve(dir, "harness.ts");
  // The relative imports would now be looked up beside the temporary file, so "./ui/" and
  // "./bench/" are given the absolute path of the root. The match includes the opening quote and
  // `from`, so other text in the harness stays as it is. An import from a third folder would need
  // a replacement of its own.
  writeFileSync(file, HARNESS.replaceAll('from "./ui/', `from "${ROOT}/ui/`).replaceAll('from "./bench/', `from "${ROOT}/bench/`));
  try {
    // Runs the harness's top level, which fixes the shop's size from BENCH_YEARS and
    // BENCH_BUSY_DAY; both globals must be set by then.
    const harness = (await import(file)) as Harness;
    // Keeps the two originals, so the bench can still print while the app's own messages, which go
    // to the same terminal, are silenced. They would bury the figures and take time inside the
    // measured steps.
    const quiet = { info: console.info, warn: console.warn };
    console.info = () => undefined;
    console.warn = () => undefined;
    let started = performance.now();
    const seeded = await harness.seedShop();
    quiet.info(`[node] data set written in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(seeded)}`);
    const loads: FirstLoad[] = [];
    for (let i = 0; i < LOAD_RUNS; i += 1) {
      // Stands in for the new tab that the Chromium run opens: it comes before each load, and the
      // seeded database in memory is the one thing the loads are meant to share.
      simulatePageReload();
      loads.push(await harness.firstLoad());
    }
    quiet.info(`[node] ${summary("page open to ready", loads.map((run) => run.readyMs))}`);
    // No long-task figures are printed in Node, where the harness finds no such observer and
    // returns -1 for them.
    quiet.info(`[node] ${summary("page open to history loaded", loads.map((run) => run.historyMs))}`);
    const { setFlagsFromString } = await import("node:v8");
    const { runInNewContext } = await import("node:vm");
    // Setting the flag while the process runs does not add `gc` to the global object that already
    // exists, but a context created afterwards gets it. That is why the function is fetched from a
    // new context on the next line; calling it collects the whole heap.
    setFlagsFromString("--expose-gc");
    (runInNewContext("gc") as () => void)();
    // In Node the in-memory IndexedDB itself lives on the same heap as the store.
    quiet.info(`[node] heap after load (store and in-memory database): ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB`);
    started = performance.now();
    const log = console.log;
    // measureActions prints with console.log; for its duration that is led to the saved
    // console.info, so its lines appear although console.info itself is silenced.
    console.log = (...parts: unknown[]) => quiet.info(...parts);
    // Without bare functions the bare lines and the ratio are left out: the in-memory database has
    // no disk to compare with, and no goal is set for Node.
    await measureActions("node", harness);
    // The three console functions are put back once the actions are done, so later code in this
    // process prints as usual.
    console.log = log;
    console.info = quiet.info;
    console.warn = quiet.warn;
  } finally {
    // Runs after a failure as well, so the temporary harness file does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Set before either run starts, because the Node harness reads them once, while it is being
// imported. The page does not see these globals; its bundle has the same two values written in as
// constants.
(globalThis as { BENCH_YEARS?: number; BENCH_BUSY_DAY?: boolean }).BENCH_YEARS = YEARS;
(globalThis as { BENCH_BUSY_DAY?: boolean }).BENCH_BUSY_DAY = BUSY_DAY;
/**
 * The first word after the script. With no word, or one other than "node" and "chromium", both
 * conditions below hold and both runs are made.
 */
const only = process.argv[2];
// Awaited before the Node run starts, so the two never compete for the processor or the disk. A
// failure in the page's run ends the script there, before Node is measured.
if (only !== "node") await runChromium();
if (only !== "chromium") await runNode();
