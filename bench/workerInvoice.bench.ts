// A worker phone's order, POST /invoice on the LAN worker server over 127.0.0.1, from
// the request to its answer (the order is on disk then): on a store holding no pending
// order, and on one holding 600 pending orders (a busy restaurant evening), each order
// cancelled again after it is timed so the pending count stays put. Beside it, the same
// run times what writing the whole state file for each order costs at 600 (how the
// store wrote before it kept a journal). Goal: at 600 within 1.5x of the time with none.
// Beside each order, in turn with it, the same order posted to a bare Node server that
// parses the body, appends it as one line to a journal and flushes it to disk before it
// answers what the phone reads, with the LAN answer's headers: the least an order that
// is on disk when answered can cost. Goal: the LAN
// server at least 0.9x as fast (the bare median over the LAN one).
//
//   npx tsx bench/workerInvoice.bench.ts
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createWorkerServer } from "../desktop/workerServer";
import { createWorkerAccess } from "../desktop/workerAccess";
import { createWorkerStore, type WorkerStore } from "../desktop/workerStore";
import { writeJsonAtomically } from "../desktop/stateFile";
import { median as middle, reportRow } from "./benchRows";

const TIMED = 300;
const WARM_UP = 50;
const PENDING = 600;

function summary(name: string, runs: number[]): string {
  const sorted = [...runs].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1];
  const p90 = sorted[Math.floor(sorted.length * 0.9)];
  return `${name.padEnd(44)} median ${median.toFixed(2).padStart(6)} ms   p90 ${p90.toFixed(2).padStart(6)} ms   worst ${sorted[sorted.length - 1].toFixed(2).padStart(6)} ms   (${runs.length} orders)`;
}

const median = (runs: number[]) => [...runs].sort((a, b) => a - b)[runs.length >> 1];

function order(n: number, pairCode: string, deviceKeys: string[]) {
  return {
    pairCode,
    deviceKey: deviceKeys[n % 4],
    invoiceId: `WIF-BENCH-${n}`,
    workerId: `w${n % 4}`,
    workerName: "Ana",
    orderType: "restaurant",
    tableName: `Mesa ${n % 20}`,
    items: Array.from({ length: 4 }, (_, i) => ({ productId: `p${(n + i) % 500}`, name: `Producto ${(n + i) % 500}`, barcode: String(7400000000 + ((n + i) % 500)), quantity: 1 + i, price: 25 + i, cost: 15 })),
  };
}

type Order = ReturnType<typeof order>;

/**
 * A bare server: the body parsed, one line appended to a journal and flushed, and the
 * answer the phone reads (the order's id, worker, status, total and time) with the
 * headers the LAN server's answer had (`headers`: its CORS and cache headers).
 */
async function bareOrderServer(dir: string, headers: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const fd = fs.openSync(path.join(dir, "bare-journal.log"), "a");
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const order = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Order;
      fs.writeSync(fd, `${JSON.stringify(order)}\n`);
      fs.fdatasyncSync(fd);
      const total = order.items.reduce((sum, item) => sum + item.quantity * item.price, 0);
      const invoice = { id: order.invoiceId, workerId: order.workerId, workerName: order.workerName, status: "pending", total, createdAt: new Date().toISOString() };
      const body = JSON.stringify({ ok: true, invoice });
      response.writeHead(200, { ...headers, "content-length": Buffer.byteLength(body) });
      response.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/invoice`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        fs.closeSync(fd);
      }),
  };
}

async function timedOrders(pending: number): Promise<{ runs: number[]; bareRuns: number[]; store: WorkerStore; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "worker-invoice-bench-"));
  const store = createWorkerStore({ userDataDir: dir, emit: () => {}, reportError: (message) => console.error(message) });
  store.load();
  store.syncCatalogFromDesktop({ products: Array.from({ length: 500 }, (_, i) => ({ id: `p${i}`, name: `Producto ${i}`, price: 25 })) });
  // Four linked phones, one per worker, as the desktop's linking codes make them.
  const access = createWorkerAccess();
  access.syncAccess({ accessVersion: 1, workers: Array.from({ length: 4 }, (_, i) => ({ id: `w${i}`, name: "Ana", active: true })) });
  const lan = createWorkerServer({ port: 0, store, access, emit: () => {} });
  const status = await lan.start();
  const url = `http://127.0.0.1:${status.port}/invoice`;
  const deviceKeys: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    const { linkId } = access.grantLink({ workerId: `w${i}` });
    const linked = await fetch(`http://127.0.0.1:${status.port}/link`, { method: "POST", body: JSON.stringify({ pairCode: status.pairCode, linkId }) });
    deviceKeys.push(((await linked.json()) as { deviceKey: string }).deviceKey);
  }
  const post = async (body: unknown, to = url) => {
    const response = await fetch(to, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    if (response.status !== 200) throw new Error(`POST /invoice ${response.status}: ${await response.text()}`);
    await response.arrayBuffer();
    return response.headers;
  };
  // The bare server answers with the headers of the LAN server's answer.
  const sampleOrder = order(80000, status.pairCode, deviceKeys);
  const answered: Record<string, string> = {};
  (await post(sampleOrder)).forEach((value, name) => {
    if (!["date", "connection", "keep-alive", "content-length"].includes(name)) answered[name] = value;
  });
  store.markCancelled({ invoiceId: sampleOrder.invoiceId });
  const bare = await bareOrderServer(dir, answered);
  try {
    for (let n = 0; n < pending; n += 1) await post(order(n, status.pairCode, deviceKeys));
    // Both servers warmed up before the timed orders (the runtime compiles the hot path).
    for (let n = 0; n < WARM_UP; n += 1) {
      const body = order(90000 + n, status.pairCode, deviceKeys);
      await post(body);
      store.markCancelled({ invoiceId: body.invoiceId });
      await post(body, bare.url);
    }
    const runs: number[] = [];
    const bareRuns: number[] = [];
    // The two take turns, neither always first: each order's disk flush follows the other's.
    const timeLan = async (body: ReturnType<typeof order>) => {
      const started = performance.now();
      await post(body);
      runs.push(performance.now() - started);
      store.markCancelled({ invoiceId: body.invoiceId });
    };
    const timeBare = async (body: ReturnType<typeof order>) => {
      const started = performance.now();
      await post(body, bare.url);
      bareRuns.push(performance.now() - started);
    };
    for (let n = 0; n < TIMED; n += 1) {
      const body = order(100000 + n, status.pairCode, deviceKeys);
      if (n % 2 === 0) {
        await timeLan(body);
        await timeBare(body);
      } else {
        await timeBare(body);
        await timeLan(body);
      }
    }
    if (store.pendingCount() !== pending) throw new Error(`pending ${store.pendingCount()}`);
    return { runs, bareRuns, store, dir };
  } finally {
    await lan.stop();
    await bare.close();
  }
}

const none = await timedOrders(0);
const busy = await timedOrders(PENDING);
// The former way: the whole state written (with its backup) for each order.
const whole: number[] = [];
const wholeFile = path.join(busy.dir, "whole-state.json");
const state = busy.store.state();
for (let n = 0; n < 50; n += 1) {
  const started = performance.now();
  writeJsonAtomically(wholeFile, { v: 1, catalog: state.catalog, catalogUpdatedAt: state.catalogUpdatedAt, invoices: state.invoices });
  whole.push(performance.now() - started);
}
console.log(summary("POST /invoice, no pending order", none.runs));
console.log(summary(`POST /invoice, ${PENDING} pending orders`, busy.runs));
console.log(`  ratio of the medians                         ${(median(busy.runs) / median(none.runs)).toFixed(2)}`);
console.log(summary(`  whole state file rewrite at ${PENDING} (former)`, whole));
for (const [label, figures] of [["no pending order", none], [`${PENDING} pending orders`, busy]] as const) {
  console.log(summary(`  bare parse and flushed line, ${label}`, figures.bareRuns));
}
// Speed as the bare median over the LAN one: the worse of the two stores counts.
const speeds = [none, busy].map((figures) => middle(figures.bareRuns) / middle(figures.runs));
reportRow({
  id: "lan-invoice",
  label: "LAN POST /invoice / bare parse plus one flushed journal line (speed)",
  figure: Math.min(...speeds),
  unit: "x",
  goal: ">= 0.9x",
  met: Math.min(...speeds) >= 0.9,
  detail: `no pending ${middle(none.runs).toFixed(2)} ms (bare ${middle(none.bareRuns).toFixed(2)}), ${PENDING} pending ${middle(busy.runs).toFixed(2)} ms (bare ${middle(busy.bareRuns).toFixed(2)})`,
});
const growth = median(busy.runs) / median(none.runs);
reportRow({
  id: "lan-invoice-pending",
  label: `LAN POST /invoice at ${PENDING} pending orders / at none`,
  figure: growth,
  unit: "x",
  goal: "<= 1.5x",
  met: growth <= 1.5,
});
for (const dir of [none.dir, busy.dir]) fs.rmSync(dir, { recursive: true, force: true });
