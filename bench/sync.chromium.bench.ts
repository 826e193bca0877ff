/**
 * The business sync run in headless Chromium, on the shop of bench/syncShop.ts (three
 * busy years) written into the page's real IndexedDB on an on-disk profile, with the
 * backend stand-in holding the same business on 127.0.0.1. After each page load: the
 * store's load (and its background read of the history), then the first run of the page and runs that bring nothing new, each
 * from the call to the status written, with the page's long tasks (a PerformanceObserver
 * of "longtask": every task over 50 ms) seen during the run. From the second page load
 * on, the first run finds the local write mark clean (a quiet run of the page before
 * was kept under it). The last three page loads each follow a handful of sales made at
 * the counter on the page before (the mark is not clean then), and three more rounds of
 * counter sales follow in the same page, each with its run.
 * Goal: a run that brings nothing new under 1 s, no task over 50 ms.
 *
 *   npx tsx bench/sync.chromium.bench.ts
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { startTestBackend } from "../backend/gateway/testing";
import { seedCloud } from "./syncShop";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_LOADS = 4;
/** Sales made at the counter just before each of the last page loads. */
const COUNTER_SALES = 5;
/** Page loads after counter sales, and rounds of counter sales in the same page after them. */
const AFTER_SALES_ROUNDS = 3;
const QUIET_RUNS = 3;

const HARNESS = `
import { seedLocal } from "./bench/syncShop";
import { setActiveBusinessId } from "./ui/account/businessContext";
import { initBackendClient } from "./ui/cloud/backendClient";
import { setBackendSettingsForTests } from "./ui/cloud/backendSettings";
import { latestFinanceUpdatedAt } from "./ui/cloud/financeRebuild";
import { setOnlineProbe } from "./ui/cloud/onlineState";
import { businessScope, readCloudSyncStatus, setCurrentCloudUserId, writeFinanceDeltaCursor, writeInventoryDeltaCursor } from "./ui/cloud/syncState";
import { appStore, whenStoreIdle } from "./ui/core/store/appStore";
import { forceCloudSync, setCloudSyncEnabled } from "./ui/core/store/writeContext";

export async function connect(input) {
  setBackendSettingsForTests({ projectUrl: input.url, publishableKey: input.anonKey });
  const client = initBackendClient({ desktopHost: false });
  const { error } = await client.auth.signInWithPassword({ email: input.email, password: input.password });
  if (error) throw new Error(error.message);
  setCurrentCloudUserId(input.userId);
  setActiveBusinessId(input.businessId, input.userId);
  setCloudSyncEnabled(true);
  setOnlineProbe(() => true);
}

export function seed() {
  return seedLocal();
}

export async function setCursors(input) {
  const scope = businessScope(input.businessId);
  writeInventoryDeltaCursor(input.inventoryCursor, scope);
  writeFinanceDeltaCursor(await latestFinanceUpdatedAt(input.businessId), scope);
}

export async function load() {
  const started = performance.now();
  await appStore.getState().loadData();
  const loadMs = performance.now() - started;
  // The rest of the history the store reads in the background is the store's work.
  await whenStoreIdle();
  return { loadMs, idleMs: performance.now() - started };
}

let sold = 0;
export async function sell(count) {
  for (let i = 0; i < count; i += 1) {
    appStore.getState().addToCart(appStore.getState().products[(sold * 7) % 4000].id);
    await appStore.getState().checkout("contado");
    sold += 1;
  }
}

export async function run(input) {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const started = performance.now();
  await forceCloudSync("bench", { strict: true, context: { userId: input.userId, businessId: input.businessId } });
  const detail = readCloudSyncStatus(input.userId).lastResultDetail;
  const ms = performance.now() - started;
  // Long-task entries are delivered after their task: give them a moment.
  await new Promise((done) => setTimeout(done, 100));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { ms, longest: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length, detail };
}
`;

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `${HARNESS}\nglobalThis.syncBench = { connect, seed, setCursors, load, run, sell };\n`,
      resolveDir: ROOT,
      loader: "ts",
      sourcefile: "sync-bench-entry.ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: true,
    define: { "import.meta.env": "{}" },
    logLevel: "error",
  });
  return result.outputFiles[0].text;
}

function serve(script: string): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench.js"></script>`;
  const server = createServer((request, response) => {
    if (request.url?.startsWith("/bench.js")) {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(script);
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(page);
  });
  return new Promise((done) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

function taskText(run: { longest: number; longTasks: number }): string {
  return run.longTasks ? `longest task ${run.longest.toFixed(0).padStart(6)} ms (${run.longTasks} over 50 ms)` : "no task over 50 ms";
}

async function main() {
  const backend = await startTestBackend({ statementTimeoutMs: 600_000 });
  const profile = mkdtempSync(resolve(tmpdir(), "sync-bench-profile-"));
  let server: Server | null = null;
  try {
    const email = "bench@zarvix.test";
    const password = "clave-de-prueba-123";
    const { userId, client } = await backend.signUp(email, password);
    const created = await client.rpc("create_business_v1", { p_business_name: "Pulpería de prueba" });
    const businessId = String(created.data);
    let started = performance.now();
    await seedCloud((text, params) => backend.sql(text, params), businessId);
    const newest = (await backend.sql<{ at: string }>(
      "select max(updated_at)::text as at from public.business_inventory_items where business_id = $1",
      [businessId],
    ))[0].at;
    console.log(`[sync chromium] backend written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const served = await serve(await bundle());
    server = served.server;
    const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.ZARVIX_BROWSER || "/usr/bin/chromium",
      headless: true,
      args,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => console.error("[sync chromium] page error", error.message));
      const call = <T>(name: string, ...params: unknown[]) =>
        page.evaluate(([fn, rest]) => (globalThis as any).syncBench[fn as string](...(rest as unknown[])), [name, params] as const) as Promise<T>;
      const session = { url: backend.url, anonKey: backend.anonKey, email, password, userId, businessId };
      const open = async () => {
        await page.goto(served.url);
        await page.waitForFunction(() => "syncBench" in globalThis);
        await call("connect", session);
      };
      await open();
      started = performance.now();
      const seeded = await call<Record<string, number>>("seed");
      console.log(`[sync chromium] page data written in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(seeded)}`);
      // The device synced before: its cursors stand at the backend's newest changes.
      await call("setCursors", { businessId, inventoryCursor: new Date(newest).toISOString() });

      type Run = { ms: number; longest: number; longTasks: number; detail: string | null };
      const firsts: Run[] = [];
      const quiet: Run[] = [];
      const dirty: Run[] = [];
      const afterImport: Run[] = [];
      for (let load = 1; load <= PAGE_LOADS + AFTER_SALES_ROUNDS; load += 1) {
        const afterSales = load > PAGE_LOADS;
        if (afterSales) await call("sell", COUNTER_SALES);
        await open();
        const { loadMs, idleMs } = await call<{ loadMs: number; idleMs: number }>("load");
        const first = await call<Run>("run", { userId, businessId });
        (afterSales ? dirty : firsts).push(first);
        const note = afterSales ? ` (after ${COUNTER_SALES} sales at the counter on the page before)` : "";
        console.log(`[sync chromium] page load ${load}${note}: store load ${loadMs.toFixed(0)} ms, history in after ${idleMs.toFixed(0)} ms`);
        console.log(`[sync chromium]   first run of the page   ${first.ms.toFixed(0).padStart(7)} ms   ${taskText(first)}   (${first.detail})`);
        for (let i = 0; i < (afterSales ? 1 : QUIET_RUNS); i += 1) {
          const later = await call<Run>("run", { userId, businessId });
          (afterSales ? afterImport : quiet).push(later);
          console.log(`[sync chromium]   run with nothing new    ${later.ms.toFixed(0).padStart(7)} ms   ${taskText(later)}   (${later.detail})`);
        }
      }
      const range = (runs: Run[]) => {
        const ms = runs.map((run) => run.ms);
        return `${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)} ms, longest task ${Math.max(...runs.map((run) => run.longest)).toFixed(0)} ms`;
      };
      console.log(`[sync chromium] first run of the device's first page: ${range(firsts.slice(0, 1))}`);
      console.log(`[sync chromium] first run of a later page: ${range(firsts.slice(1))}; nothing new: ${range(quiet)} (goal: under 1000 ms, no task over 50 ms)`);
      console.log(`[sync chromium] first run after ${COUNTER_SALES} counter sales and a page load (mark not clean): ${range(dirty)}; the run after its import: ${range(afterImport)}`);
      // The same sales in the same page: what the run costs after counter sales does not
      // come from the page load.
      const samePage: Run[] = [];
      for (let round = 1; round <= AFTER_SALES_ROUNDS; round += 1) {
        await call("sell", COUNTER_SALES);
        const entry = await call<Run>("run", { userId, businessId });
        samePage.push(entry);
        console.log(`[sync chromium] run after ${COUNTER_SALES} more counter sales in the same page ${entry.ms.toFixed(0).padStart(7)} ms   ${taskText(entry)}   (${entry.detail})`);
      }
      console.log(`[sync chromium] after counter sales (every such run): ${range([...dirty, ...samePage])}`);
    } finally {
      await context.close();
    }
  } finally {
    server?.close();
    rmSync(profile, { recursive: true, force: true });
    await backend.stop();
  }
}

await main();
