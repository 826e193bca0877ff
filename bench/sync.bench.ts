/**
 * The business sync run on the shop of bench/syncShop.ts (three busy years: 5,000
 * products, 110,000 sales with 330,000 lines, 800 customers, their payments and cash
 * movements), with the backend stand-in holding the same business (on a PostgreSQL
 * server when one is installed). Measured in Node on the in-memory IndexedDB, as the
 * store's forced sync runs it, each run from the call to the status written, with the
 * longest time the event loop was held in one go:
 *   - the device's very first run, beside the bare time to read every store and send it;
 *   - runs that bring nothing new, in the same page run and after a page reload;
 *   - the run after 1, 5 and 100 counter sales, beside the bare cost of reading the rows
 *     those sales wrote and sending them, and after counter sales and a page reload.
 * The Chromium benchmark (sync.chromium.bench.ts) holds the goals; this one shows the
 * same steps without the browser.
 *
 *   npx tsx bench/sync.bench.ts
 */
import "fake-indexeddb/auto";
import { postgresAvailable, startTestBackend } from "../backend/gateway/testing";
import { setActiveBusinessId } from "../ui/account/businessContext";
import { useBackendForApp } from "../test/support/cloud/backendTesting";
import { setOnlineProbe } from "../ui/cloud/client/onlineState";
import { readCloudSyncStatus, setCurrentCloudUserId } from "../ui/cloud/sync/syncState";
import { seedCloud, seedLocal, shopSizes } from "./syncShop";
import { bareReadAndSendAll, bareReadAndSendWritten, type BareFigure } from "./syncBare";
import { appStore, resetAppStoreForTests, whenStoreIdle } from "../ui/store/appStore";
import { resetCreditRepairMemoryForTests } from "../ui/cloud/sync/creditRepair";
import { resetSyncRunMemoryForTests } from "../ui/cloud/sync/syncRun";
import { simulatePageReload } from "../test/support/core/localDbTesting";
import { forceCloudSync, setCloudSyncEnabled } from "../ui/store/writeContext";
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

const ROUNDS: readonly { sales: number; rounds: number }[] = [
  { sales: 1, rounds: 3 },
  { sales: 5, rounds: 3 },
  { sales: 100, rounds: 2 },
];

type Run = { ms: number; loopMs: number; detail: string | null };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  setKeyValueBackend(createMemoryKeyValue());
  const quiet = { info: console.info, warn: console.warn, log: console.log };
  console.info = () => undefined;
  console.warn = () => undefined;
  const engine = process.env.SYNC_BENCH_ENGINE === "pglite" || !postgresAvailable() ? "pglite" : "postgres";
  const backend = await startTestBackend({ engine, statementTimeoutMs: 600_000 });
  try {
    const client = useBackendForApp(backend);
    const { userId } = await backend.signUp("bench@zarvix.test", "clave-de-prueba-123");
    const signedIn = await client.auth.signInWithPassword({ email: "bench@zarvix.test", password: "clave-de-prueba-123" });
    const created = await client.rpc("create_business_v1", { p_business_name: "Pulpería de prueba" });
    const businessId = String(created.data);
    const now = Date.now();
    const started = performance.now();
    const local = await seedLocal(3, now);
    await seedCloud((script) => backend.gateway.db.exec(script), businessId, 3, now);
    quiet.log(`[sync] shop ${JSON.stringify(shopSizes(3))} written in ${((performance.now() - started) / 1000).toFixed(1)} s (backend on ${engine}): ${JSON.stringify(local)}`);

    setCurrentCloudUserId(userId);
    setActiveBusinessId(businessId, userId);
    setCloudSyncEnabled(true);
    setOnlineProbe(() => true);
    const context = { userId, businessId };
    const target = async () => ({ url: backend.url, anonKey: backend.anonKey, token: (await client.auth.getSession()).data.session?.access_token ?? signedIn.data.session?.access_token ?? "" });
    const bareText = (bare: BareFigure) => `   bare ${bare.ms.toFixed(0).padStart(6)} ms (${bare.rows} rows)`;
    const run = async (label: string, bare?: BareFigure): Promise<Run> => {
      const watch = loopWatch();
      const begun = performance.now();
      await forceCloudSync("bench", { strict: true, context });
      const entry = { ms: performance.now() - begun, loopMs: watch.stop(), detail: readCloudSyncStatus(userId).lastResultDetail };
      await whenStoreIdle();
      quiet.log(`[sync]   ${label.padEnd(38)} ${entry.ms.toFixed(0).padStart(7)} ms   longest loop hold ${entry.loopMs.toFixed(1).padStart(7)} ms${bare ? bareText(bare) : ""}   (${entry.detail})`);
      return entry;
    };
    const load = async (reload: boolean) => {
      if (reload) {
        // A new page run: what a page keeps in memory is gone; the database and the
        // key-value store stay.
        simulatePageReload();
        resetAppStoreForTests();
        resetSyncRunMemoryForTests();
        resetCreditRepairMemoryForTests();
      }
      const begun = performance.now();
      await appStore.getState().loadData();
      const loadMs = performance.now() - begun;
      await whenStoreIdle();
      quiet.log(`[sync] page load: store load ${loadMs.toFixed(0)} ms, history in after ${(performance.now() - begun).toFixed(0)} ms`);
    };
    let sold = 0;
    const sell = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        appStore.getState().addToCart(appStore.getState().products[(sold * 7) % 4000].id);
        await appStore.getState().checkout("contado");
        sold += 1;
      }
      await whenStoreIdle();
    };

    await load(false);
    const bareAll = await bareReadAndSendAll(await target());
    const first = await run("device's first run", bareAll);
    quiet.log(`[sync]   first run / bare read and send of every store: ${(first.ms / bareAll.ms).toFixed(2)}`);
    const quietRuns: Run[] = [];
    for (let i = 0; i < 2; i += 1) quietRuns.push(await run("run with nothing new"));
    await load(true);
    for (let i = 0; i < 2; i += 1) quietRuns.push(await run(i === 0 ? "first run of a later page" : "run with nothing new"));
    const lines: string[] = [];
    for (const { sales, rounds } of ROUNDS) {
      const runs: Run[] = [];
      const bares: BareFigure[] = [];
      for (let round = 0; round < rounds; round += 1) {
        await sell(sales);
        const bare = await bareReadAndSendWritten(await target());
        bares.push(bare);
        runs.push(await run(`run after ${sales} counter sales`, bare));
        quietRuns.push(await run("  the run after it"));
      }
      lines.push(`[sync] after ${sales} counter sales: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms, longest loop hold ${Math.max(...runs.map((r) => r.loopMs)).toFixed(1)} ms, bare median ${median(bares.map((b) => b.ms)).toFixed(0)} ms`);
    }
    await sell(5);
    await load(true);
    const bare = await bareReadAndSendWritten(await target());
    const reloaded = await run("after 5 counter sales and a page reload", bare);
    lines.push(`[sync] after 5 counter sales and a page reload: ${reloaded.ms.toFixed(0)} ms, longest loop hold ${reloaded.loopMs.toFixed(1)} ms, bare ${bare.ms.toFixed(0)} ms`);
    lines.push(`[sync] nothing new: median ${median(quietRuns.map((r) => r.ms)).toFixed(0)} ms, longest loop hold ${Math.max(...quietRuns.map((r) => r.loopMs)).toFixed(1)} ms`);
    for (const line of lines) quiet.log(line);
  } finally {
    console.info = quiet.info;
    console.warn = quiet.warn;
    await backend.stop();
  }
}

await main();
