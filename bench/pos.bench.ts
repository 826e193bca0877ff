/**
 * The cash register of the real app, in the real desktop host's headless window, on a
 * catalogue of 5,000 products (or the size given: 50,000 for a supermarket) and 20,000
 * earlier sales with 60,000 lines, their payments and cash movements, dated over the
 * past 200 days up to now as the store benchmark dates its history, written into the
 * window's own IndexedDB: the built page with the shell around the screen (sidebar,
 * sync chip, its timers), as the shop owner has it.
 *
 *   - page open: the store's first load, from its start to ready (the app's own
 *     user-timing marks), beside what bare IndexedDB takes to read the same rows in the
 *     same page once the app is idle (`firstStepRead.ts`);
 *   - wedge scan: from the reader's last keystroke (the Enter) to the cart line in the
 *     page (committed) and to the next animation frame after it (painted);
 *   - search: from a keystroke in "Buscar producto" to its tiles, committed and painted;
 *   - checkout: from pressing "CONFIRMAR VENTA" (cash, no ticket) to the cart empty and
 *     the dialog gone, painted, beside the store's own checkout of the same press, and
 *     how many frames the paint came after it (POS_TRACE=<ms> traces the last presses'
 *     main-thread tasks over that limit);
 *   - the emergency inventory copy after the last checkout: present, holding every
 *     product, with the stock the sales left.
 *
 * "Painted" waits for the animation frame after the change, so it includes where the
 * change fell in the 60 Hz frame clock: each run starts at its own offset in the frame,
 * and the clock's own figure (the next frame with nothing changed, from the same
 * offsets) is printed beside it.
 *
 * Goals: scan and search painted within one frame (beside the clock's figure), checkout
 * under 150 ms median and painted at most 2 frames after the store's checkout, page open to ready within 1.25x of the bare read, the copy current.
 *
 *   npx tsx bench/pos.bench.ts          5,000 products
 *   npx tsx bench/pos.bench.ts 50000    a supermarket's 50,000
 *   POS_LOAD_ROUNDS=21 POS_LOADS_ONLY=1 npx tsx bench/pos.bench.ts 50000   only page opens, 21 of them
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { LEGAL_KEY, LEGAL_VERSION, PRIVACY_URL, TERMS_URL } from "../ui/shell/services/identity";
import { startTestHost } from "../test/e2e/desktop-harness";
import { bareFirstStepRead } from "./firstStepRead";
import { describeLongTasks, recordTrace } from "./longTaskTrace";
import { FIRST_STEP_OPEN_CREDIT_LIMIT } from "../ui/store/loadPipeline";
import { median, percentile, reportRow } from "./benchRows";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

const PRODUCTS = Math.max(100, Math.floor(Number(process.argv[2] ?? 5000)) || 5000);
/**
 * POS_LOAD_ROUNDS=<n>: page opens per run. One open to the next swings 0.8-1.9x on its
 * own, so 11 by default: five (the earlier default) gave run medians from 1.15x to 1.54x
 * on the same code. The median of the first five is printed beside it, as it was taken.
 */
const LOAD_ROUNDS = Math.max(1, Number(process.env.POS_LOAD_ROUNDS) || 11);
const FORMER_LOAD_ROUNDS = 5;
/** POS_LOADS_ONLY=1: the page opens alone (no scans, searches or checkouts). */
const LOADS_ONLY = Boolean(process.env.POS_LOADS_ONLY);
const SCANS = 40;
const KEYSTROKES = 30;
const CHECKOUTS = 20;
const TRACE_LIMIT = Number(process.env.POS_TRACE ?? 0);
/** POS_TRACE_LOAD=<ms>: the last page open traced, its main-thread tasks over that limit until ready described. */
const TRACE_LOAD_LIMIT = Number(process.env.POS_TRACE_LOAD ?? 0);
/** POS_TRACE_SCAN=<ms>: the last three scans and keystrokes traced, their tasks over that limit described. */
const TRACE_SCAN_LIMIT = Number(process.env.POS_TRACE_SCAN ?? 0);
/** One frame of a 60 Hz screen. */
const FRAME_MS = 1000 / 60;

function summary(name: string, runs: number[]): string {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const p90 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
  return `${name.padEnd(34)} median ${median.toFixed(1).padStart(7)} ms   p90 ${p90.toFixed(1).padStart(7)} ms   worst ${sorted[sorted.length - 1].toFixed(1).padStart(7)} ms   (${runs.length} runs)`;
}

/** The app as it ships: the built page with no backend settings. */
async function buildApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-pos-bench-"));
  const envDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-pos-bench-env-"));
  // POS_BENCH_READABLE=1: the page built without minifying, so a trace names the app's functions.
  const minify = !process.env.POS_BENCH_READABLE;
  await build({ configFile: path.join(ROOT, "vite.config.ts"), envDir, logLevel: "silent", build: { outDir, emptyOutDir: true, sourcemap: false, minify } });
  fs.rmSync(envDir, { recursive: true, force: true });
  return outDir;
}

// Runs in the page: the shop's data written in bulk, then the store loaded. The history
// is spread over the past days and ends now, so the last sales are today's.
const SEED = `(async () => {
  const db = await new Promise((resolve, reject) => { const open = indexedDB.open("zarvix-db"); open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
  const put = (store, rows) => new Promise((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    for (const row of rows) tx.objectStore(store).put(row);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  let seed = 20260101;
  const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
  const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
  const id = () => { let t = ""; for (let i = 0; i < 9; i += 1) t += ALPHABET[Math.floor(random() * 36)]; return t; };
  const now = new Date().toISOString();
  const SPAN = 200 * 86400000;
  const START = Date.now() - SPAN;
  const at = (i, n) => new Date(START + Math.floor(((i + 1) / n) * SPAN)).toISOString();
  const products = [];
  for (let i = 0; i < ${PRODUCTS}; i += 1) {
    const price = 5 + Math.floor(random() * 200);
    products.push({ id: id(), barcode: String(7400000000000 + i), name: "Producto " + i, category: "Abarrotes", price, cost: Math.floor(price * 0.7),
      stock: 1000000, freeStock: false, saleMode: "unit", quantityInputMode: "direct", unitLabel: "ud", qtyStep: 1, threshold: 8, supplier: "Distribuidora",
      createdAt: now, updatedAt: now });
  }
  await put("products", products);
  await put("businessProfiles", [{ pulperiaId: "bench-shop", pulperiaCode: "ZV-NI-MN-123456", name: "Pulpería de prueba", country: "NI", currencyCode: "NIO", currencySymbol: "C$", workerAccessVersion: 1, createdAt: now, updatedAt: now }]);
  const sales = [], items = [], payments = [], movements = [];
  const SALES = 20000;
  for (let i = 0; i < SALES; i += 1) {
    const saleId = id();
    const createdAt = at(i, SALES);
    let total = 0;
    for (let l = 0; l < 3; l += 1) {
      const p = products[(i * 7 + l * 131) % products.length];
      total += p.price;
      items.push({ id: id(), saleId, productId: p.id, nameSnapshot: p.name, qty: 1, price: p.price, cost: p.cost });
    }
    sales.push({ id: saleId, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", total, paidAmount: total, balance: 0, paymentMethod: "cash", status: "closed", createdAt, updatedAt: createdAt });
    payments.push({ id: "pay-sale:" + saleId, saleId, amount: total, method: "cash", createdAt, note: "Pago contado" });
    movements.push({ id: "cash-sale:" + saleId, type: "in", amount: total, reason: "sale", refType: "sale", refId: saleId, createdAt, note: "Venta contado" });
  }
  await put("sales", sales);
  await put("saleItems", items);
  await put("payments", payments);
  await put("cashMovements", movements);
  db.close();
  localStorage.setItem("zarvix.ticketMode.v1", "none");
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return { products: products.length, sales: sales.length, saleItems: items.length, salesToday: sales.filter((sale) => sale.createdAt >= today.toISOString()).length };
})()`;

// Runs in the page: the emergency copy as stored, checked against the products store.
const COPY_CHECK = `new Promise((resolve, reject) => {
  const openDb = (name) => new Promise((done, fail) => { const r = indexedDB.open(name); r.onsuccess = () => done(r.result); r.onerror = () => fail(r.error); });
  const request = (req) => new Promise((done, fail) => { req.onsuccess = () => done(req.result); req.onerror = () => fail(req.error); });
  (async () => {
    const shop = await openDb("zarvix-db");
    const products = await request(shop.transaction("products").objectStore("products").getAll());
    shop.close();
    const copyDb = await openDb("zarvix-inventory-copy");
    if (!copyDb.objectStoreNames.contains("records")) { copyDb.close(); return { present: false }; }
    const records = copyDb.transaction("records").objectStore("records");
    const manifest = await request(records.get("manifest"));
    if (!manifest) { copyDb.close(); return { present: false }; }
    const parts = await Promise.all(manifest.parts.map((key) => request(records.get(key))));
    copyDb.close();
    const copied = new Map(parts.flatMap((part) => part.rows).map((row) => [row.id, row.stock]));
    const stale = products.filter((p) => copied.get(p.id) !== p.stock).length;
    return { present: true, savedAt: manifest.savedAt, count: copied.size, products: products.length, stale };
  })().then(resolve, reject);
})`;

// Runs in the page: the rows of a store of the window's local database.
const COUNT = (store: string) => `new Promise((resolve, reject) => { const open = indexedDB.open("zarvix-db"); open.onerror = () => reject(open.error);
  open.onsuccess = () => { const r = open.result.transaction("${store}").objectStore("${store}").count(); r.onsuccess = () => { open.result.close(); resolve(r.result); }; r.onerror = () => reject(r.error); }; })`;

// Runs in the page: resolves with the time from now until `done()` holds after a DOM
// change (committed) and until the animation frame after that (painted).
const WATCH = `window.posWatch = (done) => new Promise((resolve) => {
  const started = performance.now();
  let committed = 0;
  const check = () => {
    if (committed || !done()) return;
    committed = performance.now() - started;
    observer.disconnect();
    requestAnimationFrame(() => resolve({ committed, painted: performance.now() - started }));
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  window.posWatchStart = started;
});
// A reader's keys arrive at any point of the 60 Hz frame: each run starts at its own
// offset after a frame (0 to 15 ms, spread evenly over the runs), so the painted figure
// is not tied to where the test harness happens to run in the frame.
window.posPhase = (run) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, (run * 7) % 16)));
window.posKey = (key) => window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));`;

async function main() {
  const dist = await buildApp();
  const t = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
  try {
    const page = t.page;
    // The app has made its local database; the shop is written into it, and the legal
    // acceptance and the tour are stored as the shell stores them after a first start.
    await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === "zarvix-db" && d.version === 20), null, { timeout: 60_000 });
    const seeded = await page.evaluate(SEED);
    await page.evaluate(
      ([key, value]) => {
        localStorage.setItem(key, value);
        localStorage.setItem("zarvix.tutorial.version", "2");
      },
      [LEGAL_KEY, JSON.stringify({ acceptedAt: new Date().toISOString(), version: LEGAL_VERSION, termsUrl: TERMS_URL, privacyUrl: PRIVACY_URL })],
    );
    console.log(`[pos] seeded ${JSON.stringify(seeded)}`);
    // Page open to ready, and the bare read of the same rows once the app is idle.
    const ready: number[] = [];
    const bare: number[] = [];
    const loadSteps = new Map<string, number[]>();
    // The end of the load is heard from the page, not asked for: the test driver's own
    // script, set up in a fresh page by its first question, took some 12 ms of the page's
    // thread in the middle of the very load it timed.
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => entry.name === "zarvix:history-loaded")) console.log("bench:history-loaded");
      }).observe({ type: "mark" });
    });
    for (let round = 0; round < LOAD_ROUNDS; round += 1) {
      const open = async () => {
        const loaded = page.waitForEvent("console", { predicate: (message) => message.text() === "bench:history-loaded", timeout: 120_000 });
        await page.reload();
        await loaded;
        await page.getByRole("main").getByText("Escaneo activo").waitFor({ timeout: 120_000 });
      };
      if (TRACE_LOAD_LIMIT > 0 && round === LOAD_ROUNDS - 1) {
        const { events } = await recordTrace(await page.context().newCDPSession(page), open);
        for (const line of describeLongTasks(events as never, TRACE_LOAD_LIMIT, "zarvix:load-started", "zarvix:ready")) console.log(`[trace:load] ${line}`);
      } else await open();
      ready.push(
        await page.evaluate(() => performance.getEntriesByName("zarvix:ready")[0].startTime - performance.getEntriesByName("zarvix:load-started")[0].startTime),
      );
      // The first load's own steps, to tell where the time between the bare read and ready goes.
      const steps = (await page.evaluate(() =>
        performance.getEntriesByType("measure").filter((entry) => entry.name.startsWith("zarvix:load:")).map((entry) => [entry.name.slice(12), entry.duration]),
      )) as [string, number][];
      for (const [name, ms] of steps) loadSteps.set(name, [...(loadSteps.get(name) ?? []), ms]);
      // The copy the load writes a moment later, out of the bare read's way.
      await page.waitForTimeout(1500);
      // Handed over as its source (with the name helper the TypeScript runner's output calls).
      const bareRead = `(() => { const __name = (f) => f; return (${bareFirstStepRead.toString()})(${FIRST_STEP_OPEN_CREDIT_LIMIT}); })()`;
      bare.push(((await page.evaluate(bareRead)) as { ms: number }).ms);
    }
    console.log(`[pos] ${summary("page open to ready", ready)}`);
    console.log(`[pos] ${summary("  bare read of the first step", bare)}`);
    for (const [name, runs] of loadSteps) console.log(`[pos] ${summary(`  load step: ${name}`, runs)}`);
    const ratios = ready.map((ms, i) => ms / bare[i]);
    console.log(`[pos] ready / bare read of the same round: ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} (median ${[...ratios].sort((a, b) => a - b)[ratios.length >> 1].toFixed(2)})`);
    const former = ratios.slice(0, FORMER_LOAD_ROUNDS);
    console.log(
      `[pos] the same, as sampled before (the first ${former.length} rounds): median ${median(former).toFixed(2)}; ` +
        `median ready / median bare of all ${ratios.length}: ${(median(ready) / median(bare)).toFixed(2)}`,
    );
    const size = PRODUCTS.toLocaleString("en-US");
    reportRow({
      id: `pos-ready-${PRODUCTS}`,
      label: `cash register ready in the real app (${size} products) / bare read of the same round`,
      figure: median(ratios),
      unit: "x",
      goal: "<= 1.25x",
      met: median(ratios) <= 1.25,
      detail: `ready ${median(ready).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms, ${ratios.length} rounds; the first ${former.length} alone ${median(former).toFixed(2)}x`,
    });
    if (LOADS_ONLY) return;
    await page.evaluate(WATCH);
    const resumeReader = async () => {
      const resume = page.getByRole("button", { name: "Activar escaneo" });
      if (await resume.isVisible()) await resume.click();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    };
    // Empties the cart with each line's bin button, as the cashier would.
    const emptyCart = () =>
      page.evaluate(async () => {
        for (;;) {
          const bin = document.querySelector<HTMLButtonElement>('main [data-testid="cart-line"] button[aria-label^="Quitar"], main [data-testid="cart-line"] button[aria-label^="Restar"]');
          if (!bin) return;
          bin.click();
          await new Promise((r) => setTimeout(r, 0));
        }
      });

    // Wedge scans: the code's keys as the reader types them, the figure from its Enter.
    const scanCommitted: number[] = [];
    const scanPainted: number[] = [];
    for (let i = 0; i < SCANS; i += 1) {
      if (i % 10 === 0) {
        await emptyCart();
        await resumeReader();
      }
      const code = String(7400000000000 + ((i * 997) % PRODUCTS));
      const scan = async () => (await page.evaluate(`(async () => {
        await posPhase(${i});
        for (const ch of "${code}") posKey(ch);
        const lines = () => document.querySelectorAll('main [data-testid="cart-line"]').length;
        const before = lines();
        const watching = posWatch(() => lines() > before);
        performance.mark("bench:scan");
        posKey("Enter");
        return watching;
      })()`)) as { committed: number; painted: number };
      const traced = TRACE_SCAN_LIMIT > 0 && i >= SCANS - 3 ? await recordTrace(await page.context().newCDPSession(page), scan) : null;
      if (traced) for (const line of describeLongTasks(traced.events as never, TRACE_SCAN_LIMIT, "bench:scan")) console.log(`[trace:scan] ${line}`);
      const figure = traced ? traced.result : await scan();
      scanCommitted.push(figure.committed);
      scanPainted.push(figure.painted);
      await page.waitForTimeout(30);
    }
    // The frame clock alone: from the same point, the next animation frame with nothing changed.
    const frame: number[] = [];
    for (let i = 0; i < SCANS; i += 1) {
      frame.push((await page.evaluate(`posPhase(${i}).then(() => new Promise((r) => { const t = performance.now(); requestAnimationFrame(() => r(performance.now() - t)); }))`)) as number);
      await page.waitForTimeout(30);
    }
    console.log(`[pos] ${summary("next frame with no change (clock)", frame)}`);
    console.log(`[pos] ${summary("wedge scan to cart line, committed", scanCommitted)}`);
    console.log(`[pos] ${summary("wedge scan to cart line, painted", scanPainted)}`);
    const frameRow = (id: string, label: string, painted: number[], committed: number[]) =>
      reportRow({
        id: `${id}-${PRODUCTS}`,
        label: `${label} (${size} products), p90`,
        figure: percentile(painted, 0.9),
        unit: "ms",
        goal: `< one frame (${FRAME_MS.toFixed(1)} ms)`,
        met: percentile(painted, 0.9) < FRAME_MS,
        detail: `median ${median(painted).toFixed(1)} ms; committed p90 ${percentile(committed, 0.9).toFixed(1)} ms; the clock alone p90 ${percentile(frame, 0.9).toFixed(1)} ms`,
      });
    frameRow("pos-scan", "wedge scan to cart line painted", scanPainted, scanCommitted);

    // Search as you type.
    await page.getByRole("button", { name: "Buscar productos" }).click();
    const field = page.getByRole("searchbox", { name: "Buscar producto" });
    await field.waitFor();
    await page.waitForTimeout(200);
    const searchCommitted: number[] = [];
    const searchPainted: number[] = [];
    const queries = ["p", "pr", "pro", "prod", "produ", "product", "producto", "producto ", "producto 4", "producto 49", "producto 499", "producto 4999"];
    for (let i = 0; i < KEYSTROKES; i += 1) {
      const text = queries[i % queries.length];
      const keystroke = async () => (await page.evaluate(`(async () => {
        await posPhase(${i});
        const input = document.querySelector('input[type="search"]');
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        const tiles = () => Array.from(document.querySelectorAll('[aria-label="Resultados"] li')).map((li) => li.textContent).join("|");
        const before = tiles() + "#" + input.value;
        const watching = posWatch(() => input.value === ${JSON.stringify(text)} && tiles() + "#" + input.value !== before);
        performance.mark("bench:keystroke");
        setter.call(input, ${JSON.stringify(text)});
        input.dispatchEvent(new Event("input", { bubbles: true }));
        return watching;
      })()`)) as { committed: number; painted: number };
      const traced = TRACE_SCAN_LIMIT > 0 && i >= KEYSTROKES - 3 ? await recordTrace(await page.context().newCDPSession(page), keystroke) : null;
      if (traced) for (const line of describeLongTasks(traced.events as never, TRACE_SCAN_LIMIT, "bench:keystroke")) console.log(`[trace:search] ${line}`);
      const figure = traced ? traced.result : await keystroke();
      searchCommitted.push(figure.committed);
      searchPainted.push(figure.painted);
      await page.waitForTimeout(20);
    }
    console.log(`[pos] ${summary("search keystroke to tiles, committed", searchCommitted)}`);
    console.log(`[pos] ${summary("search keystroke to tiles, painted", searchPainted)}`);
    frameRow("pos-search", "search keystroke to tiles painted", searchPainted, searchCommitted);
    await page.keyboard.press("Escape");

    // Checkouts: three lines, cash exact, no ticket; beside the press-to-paint figure, the
    // store's own checkout of the same press (its "zarvix:checkout" measure).
    const checkout: number[] = [];
    const storeCheckout: number[] = [];
    for (let i = 0; i < CHECKOUTS; i += 1) {
      await emptyCart();
      await resumeReader();
      const codes = [0, 1, 2].map((l) => String(7400000000000 + ((i * 37 + l * 1009) % PRODUCTS)));
      await page.evaluate(`(() => { for (const code of ${JSON.stringify(codes)}) { for (const ch of code) posKey(ch); posKey("Enter"); } })()`);
      await page.waitForFunction(() => document.querySelectorAll('main [data-testid="cart-line"]').length === 3);
      await page.getByRole("button", { name: "COBRAR", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Confirmar Venta" });
      await dialog.getByRole("button", { name: "Exacto" }).click();
      const press = () => page.evaluate(`(async () => {
        performance.clearMeasures("zarvix:checkout");
        performance.mark("bench:press");
        const button = Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "CONFIRMAR VENTA");
        const watching = posWatch(() => document.querySelectorAll('main [data-testid="cart-line"]').length === 0 && !document.querySelector('[role="dialog"]'));
        button.click();
        const figure = await watching;
        const store = performance.getEntriesByName("zarvix:checkout")[0];
        return { ...figure, store: store ? store.duration : NaN };
      })()`) as Promise<{ committed: number; painted: number; store: number }>;
      // POS_TRACE=<ms>: the main-thread tasks over that limit in the last three presses.
      // POS_TRACE_TAIL=<ms>: the trace goes on that long after the paint (what the reload after the sale runs).
      const tail = Number(process.env.POS_TRACE_TAIL ?? 0);
      const pressAndTail = async () => {
        const figure = await press();
        if (tail > 0) await page.waitForTimeout(tail);
        return figure;
      };
      const traced = TRACE_LIMIT > 0 && i >= CHECKOUTS - 3 ? await recordTrace(await page.context().newCDPSession(page), pressAndTail) : null;
      if (traced) for (const line of describeLongTasks(traced.events as never, TRACE_LIMIT, "bench:press")) console.log(`[trace] ${line}`);
      const figure = traced ? traced.result : await press();
      checkout.push(figure.painted);
      storeCheckout.push(figure.store);
      await page.getByText("Venta realizada").waitFor({ state: "detached", timeout: 5000 }).catch(() => {});
    }
    const recorded = await page.evaluate(COUNT("sales"));
    console.log(`[pos] ${summary("checkout to empty cart, painted", checkout)}   (${recorded} sales in the store)`);
    console.log(`[pos] ${summary("  the store's own checkout", storeCheckout)}`);
    const overFrames = checkout.map((ms, i) => (ms - storeCheckout[i]) / FRAME_MS).sort((a, b) => a - b);
    console.log(`[pos] painted after the store's checkout: median ${overFrames[overFrames.length >> 1].toFixed(1)} frames, worst ${overFrames[overFrames.length - 1].toFixed(1)} (goal: at most 2)`);
    reportRow({
      id: `pos-checkout-${PRODUCTS}`,
      label: `checkout press to emptied cart painted (${size} products), median`,
      figure: median(checkout),
      unit: "ms",
      goal: `<= 2 frames (${(2 * FRAME_MS).toFixed(1)} ms)`,
      met: median(checkout) <= 2 * FRAME_MS,
      detail: `p90 ${percentile(checkout, 0.9).toFixed(1)} ms; the store's own checkout median ${median(storeCheckout).toFixed(1)} ms`,
    });
    // The copy is written a moment after the load that follows a checkout.
    const lastCheckout = Date.now();
    let copy: { present: boolean; savedAt?: string; count?: number; products?: number; stale?: number } = { present: false };
    while (Date.now() - lastCheckout < 10_000) {
      copy = (await page.evaluate(COPY_CHECK)) as typeof copy;
      if (copy.present && copy.stale === 0 && copy.count === copy.products) break;
      await page.waitForTimeout(100);
    }
    const waited = Date.now() - lastCheckout;
    const current = copy.present && copy.stale === 0 && copy.count === copy.products;
    console.log(
      `[pos] emergency copy after the last checkout: ${copy.present ? `present, ${copy.count} of ${copy.products} products, ${copy.stale} with another stock` : "absent"}` +
        `${current ? `: current (seen ${waited} ms after the checkout was shown)` : ": NOT CURRENT"}`,
    );
  } finally {
    await t.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
