/**
 * The business sync run on the store benchmark's shop after three busy years (5,000
 * products, 110,000 sales with 330,000 lines, 40,000 payments, 150,000 cash movements,
 * 800 customers), with the backend stand-in holding the same business. Measured in Node
 * on the in-memory IndexedDB, as the store's forced sync runs it: the first run of a page
 * (it exports and checks everything), then runs that bring nothing new, each from the
 * call to the status written, with the longest time the event loop was held in one go.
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
import { appStore } from "../ui/core/store/appStore";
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
    await appStore.getState().loadData();

    const context = { userId, businessId };
    const runs: { label: string; ms: number; loopMs: number; detail: string | null }[] = [];
    for (let run = 1; run <= 6; run += 1) {
      const watch = loopWatch();
      started = performance.now();
      await forceCloudSync("bench", { strict: true, context });
      const status = readCloudSyncStatus(userId);
      const ms = performance.now() - started;
      runs.push({ label: run === 1 ? "first run of the page" : "run with nothing new", ms, loopMs: watch.stop(), detail: status.lastResultDetail });
    }
    for (const run of runs) {
      quiet.log(`[sync] ${run.label.padEnd(24)} ${run.ms.toFixed(1).padStart(9)} ms   longest loop hold ${run.loopMs.toFixed(1).padStart(7)} ms   (${run.detail})`);
    }
    const later = runs.slice(1).map((run) => run.ms).sort((a, b) => a - b);
    const worstHold = Math.max(...runs.slice(1).map((run) => run.loopMs));
    quiet.log(`[sync] nothing new: median ${later[later.length >> 1].toFixed(1)} ms, worst ${later[later.length - 1].toFixed(1)} ms, longest loop hold ${worstHold.toFixed(1)} ms (goal: under 1000 ms, hold under 50 ms)`);
  } finally {
    console.info = quiet.info;
    console.warn = quiet.warn;
    await backend.stop();
  }
}

await main();
