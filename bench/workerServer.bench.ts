// The LAN worker server's GET /status, which every paired phone polls, against a bare
// Node HTTP server that answers the same bytes with the same headers, both on
// 127.0.0.1 and measured in the same run with autocannon at 50 connections. Goal: at
// least 0.9 of the bare server's requests per second.
//
// The machine's load moves the figure of a 5-second window by a quarter either way, so
// the two servers take turns in short windows, in the order LAN, bare, bare, LAN, ...
// (neither always first), after a warm-up of each that is not counted; the ratio is of
// the requests of all the counted windows.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { createWorkerServer } from "../desktop/workerServer";
import { createWorkerStore } from "../desktop/workerStore";
import { reportRow } from "./benchRows";

const CONNECTIONS = 50;
const SECONDS = 2;
const ROUNDS = 8;

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

async function requestsPerSecond(url: string, seconds = SECONDS): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "worker-server-bench-"));
const store = createWorkerStore({ userDataDir: dir, emit: () => {}, reportError: () => {} });
store.load();
const lan = createWorkerServer({ port: 0, store, emit: () => {} });
const { port } = await lan.start();
const lanUrl = `http://127.0.0.1:${port}/status`;

// The bare server answers exactly what the LAN server answered.
const sample = await fetch(lanUrl);
const body = Buffer.from(await sample.arrayBuffer());
const headers: Record<string, string> = {};
sample.headers.forEach((value, name) => {
  if (!["date", "connection", "keep-alive"].includes(name)) headers[name] = value;
});
const bare = http.createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
const barePort = await listen(bare);
const bareUrl = `http://127.0.0.1:${barePort}/status`;

try {
  const lanRuns: number[] = [];
  const bareRuns: number[] = [];
  await requestsPerSecond(lanUrl, 1);
  await requestsPerSecond(bareUrl, 1);
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      lanRuns.push(await requestsPerSecond(lanUrl));
      bareRuns.push(await requestsPerSecond(bareUrl));
    } else {
      bareRuns.push(await requestsPerSecond(bareUrl));
      lanRuns.push(await requestsPerSecond(lanUrl));
    }
  }
  const range = (runs: number[]) => `${Math.round(Math.min(...runs))}-${Math.round(Math.max(...runs))} req/s`;
  const mean = (runs: number[]) => runs.reduce((sum, run) => sum + run, 0) / runs.length;
  console.log(`LAN /status (${CONNECTIONS} connections, ${SECONDS} s x ${ROUNDS})   ${range(lanRuns)}`);
  console.log(`  bare Node server, same answer                  ${range(bareRuns)}`);
  const pairs = lanRuns.map((run, i) => run / bareRuns[i]).sort((a, b) => a - b);
  console.log(`  ratio                                          ${(mean(lanRuns) / mean(bareRuns)).toFixed(2)} (window by window ${pairs[0].toFixed(2)}-${pairs[pairs.length - 1].toFixed(2)})`);
  reportRow({
    id: "lan-status",
    label: "LAN GET /status / bare Node server, same client",
    figure: mean(lanRuns) / mean(bareRuns),
    unit: "x",
    goal: ">= 0.9x",
    met: mean(lanRuns) / mean(bareRuns) >= 0.9,
    detail: `${Math.round(mean(lanRuns))} req/s, bare ${Math.round(mean(bareRuns))} req/s`,
  });
} finally {
  await lan.stop();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
}
