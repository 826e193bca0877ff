#!/usr/bin/env node
// Runs the benchmarks under bench/ in turn (each prints its own figures, each beside its
// bare figure of the same run), then one table of the rows they report: what is
// measured, its goal, the figure of each run with the machine's load when it ran, and
// whether every run met the goal.
//
//   npm run bench                      every benchmark once
//   npm run bench -- --runs 3          all of it three times, one column per run
//   npm run bench -- pos sync          only the entries whose name holds one of the words
//
// The shops the store benchmark writes are kept for the whole invocation (its later runs
// and sizes load them again instead of writing them anew) and removed at the end.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const ROW_PREFIX = "[bench-row] ";

/** The sizes and variants the table needs beyond each benchmark's default run. */
const PLAN = [
  { name: "store 3 years", file: "store.bench.ts", args: [] },
  { name: "store 10 years", file: "store.bench.ts", args: ["chromium", "10"], env: { STORE_BENCH_LOADS_ONLY: "1" } },
  { name: "pos 5000", file: "pos.bench.ts", args: [] },
  { name: "pos 50000", file: "pos.bench.ts", args: ["50000"] },
  { name: "sync chromium 3 years", file: "sync.chromium.bench.ts", args: [] },
];

function parseArgs(argv) {
  let runs = 1;
  const words = [];
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === "--runs") runs = Math.max(1, Number(argv[(i += 1)]) || 1);
    else words.push(argv[i].toLowerCase());
  }
  return { runs, words };
}

function entries(words) {
  const files = readdirSync("bench").filter((f) => f.endsWith(".bench.ts")).sort();
  const planned = new Set(PLAN.map((entry) => entry.file));
  const all = [...PLAN, ...files.filter((file) => !planned.has(file)).map((file) => ({ name: file.replace(/\.bench\.ts$/, ""), file, args: [] }))];
  return words.length ? all.filter((entry) => words.some((word) => `${entry.name} ${entry.file}`.toLowerCase().includes(word))) : all;
}

function load() {
  return loadavg()[0];
}

/** The machine's load as uptime prints it: the 1, 5 and 15-minute averages. */
function loadLine() {
  return loadavg().map((value) => value.toFixed(2)).join(", ");
}

/** Runs one benchmark, its output passed through; resolves with its rows and exit status. */
function runEntry(entry, env) {
  return new Promise((done) => {
    const child = spawn("npx", ["tsx", `bench/${entry.file}`, ...entry.args], { env: { ...process.env, ...env, ...(entry.env ?? {}) }, stdio: ["ignore", "pipe", "inherit"] });
    const rows = [];
    createInterface({ input: child.stdout }).on("line", (line) => {
      console.log(line);
      if (line.startsWith(ROW_PREFIX)) {
        try {
          rows.push(JSON.parse(line.slice(ROW_PREFIX.length)));
        } catch {
          console.log(`[bench] a row that does not read: ${line}`);
        }
      }
    });
    child.on("close", (status) => done({ rows, status: status ?? 1 }));
  });
}

function figureText(row) {
  return row.unit === "x" ? `${row.figure.toFixed(2)}x` : `${row.figure.toFixed(1)} ms`;
}

function table(results, runs) {
  const ids = [];
  const byId = new Map();
  for (const { run, rows, load: at } of results) {
    for (const row of rows) {
      if (!byId.has(row.id)) {
        ids.push(row.id);
        byId.set(row.id, { row, runs: new Map() });
      }
      byId.get(row.id).runs.set(run, { ...row, load: at });
    }
  }
  const header = ["row", "goal", ...Array.from({ length: runs }, (_, i) => `run ${i + 1} (load)`), "met"];
  const lines = ids.map((id) => {
    const { row, runs: seen } = byId.get(id);
    const cells = Array.from({ length: runs }, (_, i) => {
      const got = seen.get(i);
      return got ? `${figureText(got)}${got.met ? "" : " (missed)"} (${got.load.toFixed(1)})` : "not run";
    });
    const met = seen.size === runs && [...seen.values()].every((got) => got.met);
    return [row.label, row.goal, ...cells, met ? "met" : "NOT MET"];
  });
  const widths = header.map((cell, i) => Math.max(cell.length, ...lines.map((line) => line[i].length)));
  const format = (line) => `| ${line.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
  return [format(header), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...lines.map(format)].join("\n");
}

const { runs, words } = parseArgs(process.argv.slice(2));
const chosen = entries(words);
if (chosen.length === 0) {
  console.log("No benchmarks match.");
  process.exit(0);
}
const kept = mkdtempSync(join(tmpdir(), "zarvix-bench-shops-"));
const results = [];
const failed = [];
try {
  for (let run = 0; run < runs; run += 1) {
    console.log(`\n== run ${run + 1} of ${runs} starts at ${new Date().toISOString()}, load average ${loadLine()}`);
    for (const entry of chosen) {
      const at = load();
      const started = Date.now();
      console.log(`\n== ${entry.name} (bench/${entry.file}${entry.args.length ? ` ${entry.args.join(" ")}` : ""}), run ${run + 1} of ${runs}, load ${at.toFixed(1)}`);
      const { rows, status } = await runEntry(entry, { STORE_BENCH_PROFILE: join(kept, "store") });
      console.log(`== ${entry.name}: ${((Date.now() - started) / 1000).toFixed(0)} s, load ${at.toFixed(1)} at its start, ${load().toFixed(1)} at its end`);
      if (status !== 0) failed.push(`${entry.name} (run ${run + 1}, exit ${status})`);
      results.push({ run, rows, load: at });
    }
    console.log(`\n== run ${run + 1} of ${runs} ends at ${new Date().toISOString()}, load average ${loadLine()}`);
  }
} finally {
  rmSync(kept, { recursive: true, force: true });
}
console.log(`\nBenchmark table (${runs} run${runs === 1 ? "" : "s"}; each figure with the 1-minute load average when its benchmark started, on ${cpus().length} cores):\n`);
console.log(table(results, runs));
if (failed.length) {
  console.log(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
