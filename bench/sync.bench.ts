/**
 * The business sync run on the store benchmark's shop after three busy years (5,000
 * products, 110,000 sales with 330,000 lines, 40,000 payments, 150,000 cash movements,
 * 800 customers), with the backend stand-in holding the same business. Measured in Node
 * on the in-memory IndexedDB, as the store's forced sync runs it, over three page loads:
 * the first run of each page (it exports and checks everything), then runs that bring
 * nothing new, each from the call to the status written, with the longest time the event
 * loop was held in one go. The first page load is the device's first: nothing it holds
 * was confirmed by a run yet, and no quiet run was kept under the local write mark.
 * The later loads start with that mark clean. The last three page loads each follow a
 * handful of sales made at the counter on the page before (the mark is not clean then),
 * and three more rounds of counter sales follow in the same page, each with its run.
 * Goal: a run that brings nothing new under 1 s, never holding the loop over 50 ms.
 *
 *   npx tsx bench/sync.bench.ts
 */
import "fake-indexeddb/auto";
import { startTestBackend } from "../backend/gateway/testing";
import { setActiveBusinessId } from "../ui/account/businessContext";
import { useBackendForApp } from "../test/support/cloud/backendTesting";
import { setOnlineProbe } from "../ui/cloud/onlineState";
import { businessScope, readCloudSyncStatus, setCurrentCloudUserId, writeFinanceDeltaCursor, writeInventoryDeltaCursor } from "../ui/cloud/syncState";
import { latestFinanceUpdatedAt } from "../ui/cloud/financeRebuild";
import { seedCloud, seedLocal } from "./syncShop";
import { appStore, resetAppStoreForTests, whenStoreIdle } from "../ui/core/store/appStore";
import { resetCreditRepairMemoryForTests } from "../ui/cloud/creditRepair";
import { resetSyncRunMemoryForTests } from "../ui/cloud/syncRun";
import { simulatePageReload } from "../test/support/core/localDbTesting";
import { forceCloudSync, setCloudSyncEnabled } from "../ui/core/store/writeContext";
import { createMemoryKeyValue, setKeyValueBackend } from "../ui/platform/keyValue";

/** The longest stretch the event loop was held, sampled every millisecond. */
function loopWatch() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(0, longest);
    },
  };
}

const PAGE_LOADS = 4;
/** Sales made at the counter just before each of the last page loads. */
const COUNTER_SALES = 5;
/** Page loads after counter sales, and rounds of counter sales in the same page after them. */
const AFTER_SALES_ROUNDS = 3;

async function main() {
  setKeyValueBackend(createMemoryKeyValue());
  const quiet = { info: console.info, warn: console.warn, log: console.log };
  console.info = () => undefined;
  console.warn = () => undefined;
  // Seeding writes hundreds of thousands of rows in single statements: on a loaded
  // machine they outlast the gateway's default statement limit.
  const backend = await startTestBackend({ statementTimeoutMs: 600_000 });
  try {
    const client = useBackendForApp(backend);
    const { userId } = await backend.signUp("bench@zarvix.test", "clave-de-prueba-123");
    await client.auth.signInWithPassword({ email: "bench@zarvix.test", password: "clave-de-prueba-123" });
    const created = await client.rpc("create_business_v1", { p_business_name: "Pulpería de prueba" });
    const businessId = String(created.data);
    let started = performance.now();
    const local = await seedLocal();
    await seedCloud((text, params) => backend.sql(text, params), businessId);
    quiet.log(`[sync] shop written in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(local)}`);

    setCurrentCloudUserId(userId);
    setActiveBusinessId(businessId, userId);
    setCloudSyncEnabled(true);
    setOnlineProbe(() => true);
    // The device synced before: its cursors stand at the backend's newest changes.
    const scope = businessScope(businessId);
    const newest = (await backend.sql<{ at: string }>(
      "select max(updated_at)::text as at from public.business_inventory_items where business_id = $1",
      [businessId],
    ))[0].at;
    writeInventoryDeltaCursor(new Date(newest).toISOString(), scope);
    writeFinanceDeltaCursor(await latestFinanceUpdatedAt(businessId), scope);
    const context = { userId, businessId };
    type Run = { label: string; ms: number; loopMs: number; detail: string | null };
    const firsts: Run[] = [];
    const later: Run[] = [];
    const dirty: Run[] = [];
    const afterImport: Run[] = [];
    let sold = 0;
    const sellAtCounter = async () => {
      for (let i = 0; i < COUNTER_SALES; i += 1) {
        appStore.getState().addToCart(appStore.getState().products[(sold * 7) % 4000].id);
        await appStore.getState().checkout("contado");
        sold += 1;
      }
    };
    for (let load = 1; load <= PAGE_LOADS + AFTER_SALES_ROUNDS; load += 1) {
      const afterSales = load > PAGE_LOADS;
      if (afterSales) await sellAtCounter();
      if (load > 1) {
        // A new page run: what a page keeps in memory is gone; the database and the
        // key-value store stay.
        simulatePageReload();
        resetAppStoreForTests();
        resetSyncRunMemoryForTests();
        resetCreditRepairMemoryForTests();
      }
      started = performance.now();
      await appStore.getState().loadData();
      const loadMs = performance.now() - started;
      // The store reads the rest of the history in the background after its first load:
      // that is the store's work, so the runs are measured once it is in.
      await whenStoreIdle();
      const note = load === 1 ? " (no run on this device confirmed anything yet)" : afterSales ? ` (after ${COUNTER_SALES} sales at the counter on the page before)` : "";
      quiet.log(`[sync] page load ${load}${note}: store load ${loadMs.toFixed(0)} ms, history in after ${(performance.now() - started).toFixed(0)} ms`);
      for (let run = 1; run <= (afterSales ? 2 : 4); run += 1) {
        const watch = loopWatch();
        started = performance.now();
        await forceCloudSync("bench", { strict: true, context });
        const status = readCloudSyncStatus(userId);
        const ms = performance.now() - started;
        const entry = { label: run === 1 ? "first run of the page" : "run with nothing new", ms, loopMs: watch.stop(), detail: status.lastResultDetail };
        (run === 1 ? (afterSales ? dirty : firsts) : afterSales ? afterImport : later).push(entry);
        quiet.log(`[sync]   ${entry.label.padEnd(24)} ${entry.ms.toFixed(1).padStart(9)} ms   longest loop hold ${entry.loopMs.toFixed(1).padStart(7)} ms   (${entry.detail})`);
      }
    }
    const range = (runs: Run[]) =>
      `${Math.min(...runs.map((run) => run.ms)).toFixed(0)}-${Math.max(...runs.map((run) => run.ms)).toFixed(0)} ms, longest loop hold ${Math.max(...runs.map((run) => run.loopMs)).toFixed(1)} ms`;
    quiet.log(`[sync] first run of a later page load: ${range(firsts.slice(1))}; nothing new: ${range(later)} (goal: under 1000 ms, hold under 50 ms)`);
    quiet.log(`[sync] first run after ${COUNTER_SALES} counter sales and a page load (mark not clean): ${range(dirty)}; the run after its import: ${range(afterImport)}`);
    // The same sales in the same page, for comparison: what the run costs after counter
    // sales does not come from the page load.
    const samePage: Run[] = [];
    for (let round = 1; round <= AFTER_SALES_ROUNDS; round += 1) {
      await sellAtCounter();
      const watch = loopWatch();
      started = performance.now();
      await forceCloudSync("bench", { strict: true, context });
      const entry = { label: "after counter sales", ms: performance.now() - started, loopMs: watch.stop(), detail: readCloudSyncStatus(userId).lastResultDetail };
      samePage.push(entry);
      quiet.log(`[sync] run after ${COUNTER_SALES} more counter sales in the same page: ${entry.ms.toFixed(0)} ms, longest loop hold ${entry.loopMs.toFixed(1)} ms (${entry.detail})`);
    }
    quiet.log(`[sync] after counter sales (every such run): ${range([...dirty, ...samePage])}`);
  } finally {
    console.info = quiet.info;
    console.warn = quiet.warn;
    await backend.stop();
  }
}

await main();
