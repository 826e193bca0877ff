/**
 * The business sync run in headless Chromium, on the shop of bench/syncShop.ts (three
 * busy years, or ten) written into the page's real IndexedDB on an on-disk profile,
 * with the backend stand-in holding the same business on 127.0.0.1 (on a PostgreSQL
 * server when one is installed, as the hosted backend is). Each run is timed from the
 * call to the status written, with the page's long tasks (a PerformanceObserver of
 * "longtask": every task over 50 ms) seen during it:
 *   - the device's very first run (no cursors, nothing confirmed yet), beside the bare
 *     time to read every store and send it to the backend, in the same page (what the
 *     bare read left on the page's heaps is collected and swept before the run starts);
 *   - runs that bring nothing new, in the same page and after a page load;
 *   - the run after 1, 5 and 100 sales made at the counter, several rounds each, beside
 *     the bare cost of reading the rows those sales wrote (the keys the journal names)
 *     and sending them; and after counter sales followed by a page load.
 * Goals: after 1, 5 and 100 sales under 1 s median; the first run within
 * 1.5x of its bare figure; nothing new under 200 ms; no task over 50 ms in any run.
 *
 *   npx tsx bench/sync.chromium.bench.ts        three years
 *   npx tsx bench/sync.chromium.bench.ts 10     ten years
 *   SYNC_BENCH_ENGINE=pglite ...                the embedded engine instead of PostgreSQL
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { postgresAvailable, startTestBackend } from "../backend/gateway/testing";
import { bundleBenchPage, harnessCaller, launchBenchChromium, serveBenchPage } from "./chromiumPage";
import { describeLongTasks, recordTrace } from "./longTaskTrace";
import { seedCloud, shopSizes } from "./syncShop";
import { reportRow } from "./benchRows";

const YEARS = Number(process.argv[2] ?? 3) === 10 ? 10 : 3;
const QUIET_RUNS = 3;
const ROUNDS: readonly { sales: number; rounds: number }[] = [
  { sales: 1, rounds: 5 },
  { sales: 5, rounds: 5 },
  { sales: 100, rounds: 3 },
];
const RELOAD_ROUNDS = 2;
/** The pause after the collection forced before the first run: its sweeping runs in idle tasks. */
const SETTLE_MS = 2000;

const HARNESS = `
import { seedLocal } from "./bench/syncShop";
import { bareReadAndSendAll, bareReadAndSendWritten } from "./bench/syncBare";
import { setActiveBusinessId } from "./ui/account/businessContext";
import { backendClient, initBackendClient } from "./ui/cloud/client/backendClient";
import { setBackendSettingsForTests } from "./ui/cloud/client/backendSettings";
import { setOnlineProbe } from "./ui/cloud/client/onlineState";
import { readCloudSyncStatus, setCurrentCloudUserId } from "./ui/cloud/sync/syncState";
import { appStore, whenStoreIdle } from "./ui/store/appStore";
import { forceCloudSync, setCloudSyncEnabled } from "./ui/store/writeContext";

let session = null;

export async function connect(input) {
  setBackendSettingsForTests({ projectUrl: input.url, publishableKey: input.anonKey });
  const client = initBackendClient({ desktopHost: false });
  const { data, error } = await client.auth.signInWithPassword({ email: input.email, password: input.password });
  if (error) throw new Error(error.message);
  session = { url: input.url, anonKey: input.anonKey, token: data.session.access_token };
  setCurrentCloudUserId(input.userId);
  setActiveBusinessId(input.businessId, input.userId);
  setCloudSyncEnabled(true);
  setOnlineProbe(() => true);
}

export function seed(years, now) {
  return seedLocal(years, now);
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
  await whenStoreIdle();
}

async function target() {
  const { data } = await backendClient.auth.getSession();
  return { ...session, token: data.session.access_token };
}

export async function bareWhole() {
  return bareReadAndSendAll(await target());
}

export async function bareJournal() {
  return bareReadAndSendWritten(await target());
}

/** The run's steps as its user-timing measures name them, with their times, since the last call. */
export function steps() {
  const entries = performance.getEntriesByType("measure").filter((entry) => entry.name.startsWith("zarvix:sync:"));
  performance.clearMeasures();
  return entries.map((entry) => entry.name.slice("zarvix:sync:".length) + " " + entry.duration.toFixed(0)).join(", ");
}

export async function run(input) {
  performance.clearMeasures();
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry);
  });
  observer.observe({ type: "longtask" });
  // The trace's task times count from here, as the observer's do.
  performance.mark("bench:run-start");
  const started = performance.now();
  await forceCloudSync("bench", { strict: true, context: { userId: input.userId, businessId: input.businessId } });
  const detail = readCloudSyncStatus(input.userId).lastResultDetail;
  const ms = performance.now() - started;
  // What the run leaves to the store (its reload of what the import wrote) is part of it.
  await whenStoreIdle();
  const settledMs = performance.now() - started;
  // Long-task entries are delivered after their task: give them a moment.
  await new Promise((done) => setTimeout(done, 100));
  for (const entry of observer.takeRecords()) tasks.push(entry);
  observer.disconnect();
  const durations = tasks.map((entry) => entry.duration);
  // Each long task with the steps under way when it ran.
  const measures = performance.getEntriesByType("measure").filter((entry) => entry.name.startsWith("zarvix:sync:"));
  const during = tasks.map((task) => {
    const steps = measures
      .filter((step) => step.startTime <= task.startTime && step.startTime + step.duration >= task.startTime)
      .map((step) => step.name.slice("zarvix:sync:".length));
    return task.duration.toFixed(0) + " ms at +" + (task.startTime - started).toFixed(0) + " (" + (steps.join(" ") || "-") + ")";
  });
  return { ms, settledMs, longest: durations.length ? Math.max(...durations) : 0, longTasks: durations.length, during, detail };
}
`;

type Run = { ms: number; settledMs: number; longest: number; longTasks: number; during: string[]; detail: string | null };
type Bare = { ms: number; rows: number; bytes: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function taskText(run: { longest: number; longTasks: number }): string {
  return run.longTasks ? `longest task ${run.longest.toFixed(0).padStart(5)} ms (${run.longTasks} over 50 ms)` : "no task over 50 ms";
}

function runLine(label: string, run: Run, bare?: Bare): string {
  const beside = bare ? `   bare ${bare.ms.toFixed(0).padStart(6)} ms (${bare.rows} rows, ${(bare.bytes / 1024).toFixed(0)} KiB)` : "";
  return `[sync chromium] ${label.padEnd(40)} ${run.ms.toFixed(0).padStart(7)} ms (settled ${run.settledMs.toFixed(0)} ms)   ${taskText(run)}${beside}   (${run.detail})`;
}

function summaryLine(label: string, runs: Run[], bares: Bare[], goalMs: number): string {
  const ms = median(runs.map((run) => run.ms));
  const longest = Math.max(...runs.map((run) => run.longest));
  const bare = bares.length ? `, bare median ${median(bares.map((entry) => entry.ms)).toFixed(0)} ms` : "";
  const met = ms < goalMs && longest <= 50 ? "met" : "MISSED";
  return `[sync chromium] ${label}: median ${ms.toFixed(0)} ms (${Math.min(...runs.map((run) => run.ms)).toFixed(0)}-${Math.max(...runs.map((run) => run.ms)).toFixed(0)}), longest task ${longest.toFixed(0)} ms${bare} (goal under ${goalMs} ms, no task over 50 ms: ${met})`;
}

async function main() {
  const engine = process.env.SYNC_BENCH_ENGINE === "pglite" || !postgresAvailable() ? "pglite" : "postgres";
  const backend = await startTestBackend({ engine, statementTimeoutMs: 600_000 });
  const profile = mkdtempSync(resolve(tmpdir(), "sync-bench-profile-"));
  let server: { close(): void } | null = null;
  try {
    const email = "bench@zarvix.test";
    const password = "clave-de-prueba-123";
    const { userId, client } = await backend.signUp(email, password);
    const created = await client.rpc("create_business_v1", { p_business_name: "Pulpería de prueba" });
    const businessId = String(created.data);
    const now = Date.now();
    let started = performance.now();
    await seedCloud((script) => backend.gateway.db.exec(script), businessId, YEARS, now);
    console.log(`[sync chromium] ${YEARS}-year shop ${JSON.stringify(shopSizes(YEARS))} in the backend (${engine}) in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const bundle = await bundleBenchPage({ harness: HARNESS, globalName: "syncBench", exports: ["connect", "seed", "load", "run", "sell", "bareWhole", "bareJournal", "steps"], readable: process.env.SYNC_BENCH_TRACE === "first" });
    const served = await serveBenchPage(bundle);
    server = served.server;
    const context = await launchBenchChromium(profile);
    try {
      let page: Page = context.pages()[0] ?? (await context.newPage());
      const call = harnessCaller(() => page, "syncBench");
      const session = { url: backend.url, anonKey: backend.anonKey, email, password, userId, businessId };
      const target = { userId, businessId };
      // A page load on a new tab (a renderer of its own, as a shop opening the app has).
      const open = async () => {
        const previous = page;
        page = await context.newPage();
        await previous.close();
        page.on("pageerror", (error) => console.error("[sync chromium] page error", error.message));
        await page.goto(served.url);
        await page.waitForFunction(() => "syncBench" in globalThis);
        await call("connect", session);
        const { loadMs, idleMs } = await call<{ loadMs: number; idleMs: number }>("load");
        console.log(`[sync chromium] page load: store load ${loadMs.toFixed(0)} ms, history in after ${idleMs.toFixed(0)} ms`);
      };
      await page.goto(served.url);
      await page.waitForFunction(() => "syncBench" in globalThis);
      await call("connect", session);
      started = performance.now();
      const seeded = await call<Record<string, number>>("seed", YEARS, now);
      console.log(`[sync chromium] page data written in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(seeded)}`);
      await open();

      // The device's very first run, and beside it the bare read of every store and its sending.
      const bareWhole = await call<Bare & { readMs: number }>("bareWhole");
      // SYNC_BENCH_TRACE=first records the first run in a Chromium trace and says what its long tasks hold.
      const traced = process.env.SYNC_BENCH_TRACE === "first";
      const cdp = await context.newCDPSession(page);
      // The bare read leaves the garbage of every row it took on the page's heaps; a shop's
      // page has none of it when its first run starts. Collected, and swept, before the run.
      await cdp.send("HeapProfiler.collectGarbage");
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      const firstTrace = traced ? await recordTrace(cdp, () => call<Run>("run", target)) : null;
      const first = firstTrace ? firstTrace.result : await call<Run>("run", target);
      if (firstTrace) for (const line of describeLongTasks(firstTrace.events, Number(process.env.SYNC_BENCH_TRACE_MS ?? 50), "bench:run-start")) console.log(`[trace] ${line}`);
      console.log(`[sync chromium]   steps: ${await call<string>("steps")}`);
      console.log(runLine("device's first run", first, bareWhole));
      if (first.during.length) console.log(`[sync chromium]   tasks over 50 ms: ${first.during.join(", ")}`);
      console.log(`[sync chromium]   bare: every store read in ${bareWhole.readMs.toFixed(0)} ms, sent in ${(bareWhole.ms - bareWhole.readMs).toFixed(0)} ms; first run / bare ${(first.ms / bareWhole.ms).toFixed(2)} (goal at most 1.5, no task over 50 ms: ${first.ms <= bareWhole.ms * 1.5 && first.longest <= 50 ? "met" : "MISSED"})`);
      reportRow({
        id: `sync-first-${YEARS}y`,
        label: `${YEARS}-year shop: a device's first sync run / bare read of every store and send`,
        figure: first.ms / bareWhole.ms,
        unit: "x",
        goal: "<= 1.5x, no task over 50 ms",
        met: first.ms <= bareWhole.ms * 1.5 && first.longest <= 50,
        detail: `run ${first.ms.toFixed(0)} ms, bare ${bareWhole.ms.toFixed(0)} ms; ${taskText(first)}`,
      });

      if (process.env.SYNC_BENCH_ONLY === "first") return;
      const quiet: Run[] = [];
      for (let i = 0; i < QUIET_RUNS; i += 1) {
        const entry = await call<Run>("run", target);
        quiet.push(entry);
        console.log(runLine("run with nothing new", entry));
      }
      await open();
      for (let i = 0; i < QUIET_RUNS; i += 1) {
        const entry = await call<Run>("run", target);
        quiet.push(entry);
        console.log(runLine(i === 0 ? "first run of a later page" : "run with nothing new", entry));
      }

      const summaries: string[] = [];
      for (const { sales, rounds } of ROUNDS) {
        const runs: Run[] = [];
        const bares: Bare[] = [];
        for (let round = 0; round < rounds; round += 1) {
          await call("sell", sales);
          const bare = await call<Bare>("bareJournal");
          const entry = await call<Run>("run", target);
          runs.push(entry);
          bares.push(bare);
          console.log(runLine(`run after ${sales} counter sale${sales === 1 ? "" : "s"}`, entry, bare));
          console.log(`[sync chromium]   steps: ${await call<string>("steps")}`);
          const after = await call<Run>("run", target);
          quiet.push(after);
          console.log(runLine("  the run after it", after));
        }
        summaries.push(summaryLine(`after ${sales} counter sale${sales === 1 ? "" : "s"}`, runs, bares, 1000));
        const ms = median(runs.map((entry) => entry.ms));
        const longest = Math.max(...runs.map((entry) => entry.longest));
        reportRow({
          id: `sync-after-${sales}-${YEARS}y`,
          label: `${YEARS}-year shop: sync run after ${sales} counter sale${sales === 1 ? "" : "s"}, median`,
          figure: ms,
          unit: "ms",
          goal: "< 1000 ms, no task over 50 ms",
          met: ms < 1000 && longest <= 50,
          detail: `longest task ${longest.toFixed(0)} ms; bare median ${median(bares.map((entry) => entry.ms)).toFixed(0)} ms`,
        });
      }
      const reloaded: Run[] = [];
      const reloadBares: Bare[] = [];
      for (let round = 0; round < RELOAD_ROUNDS; round += 1) {
        await call("sell", 5);
        await open();
        const bare = await call<Bare>("bareJournal");
        const entry = await call<Run>("run", target);
        reloaded.push(entry);
        reloadBares.push(bare);
        console.log(runLine("after 5 counter sales and a page load", entry, bare));
      }
      summaries.push(summaryLine("after 5 counter sales and a page load", reloaded, reloadBares, 1000));
      summaries.push(summaryLine("nothing new", quiet, [], 200));
      for (const line of summaries) console.log(line);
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
