#!/usr/bin/env node
// The project's one test command: system tools, typecheck, lint, unit suites, browser journeys.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const TOOLS = [
  { bin: "chromium", pkg: "chromium" },
  { bin: "socat", pkg: "socat" },
  { bin: "pdftotext", pkg: "poppler-utils" },
  { bin: "pdftoppm", pkg: "poppler-utils" },
  // The browser's Spanish texts (form messages, date fields, downloads) live in its language packs.
  { file: "/usr/lib/chromium/locales/es-419.pak", pkg: "chromium-l10n" },
  // The Windows package's test makes the installer and lists and unpacks it.
  { bin: "makensis", pkg: "nsis" },
  { bin: "7z", pkg: "p7zip-full" },
];

function onPath(bin) {
  return spawnSync("sh", ["-c", `command -v ${bin}`], { stdio: "ignore" }).status === 0;
}

function ensureSystemTools() {
  const missing = [...new Set(TOOLS.filter((t) => (t.bin ? !onPath(t.bin) : !existsSync(t.file))).map((t) => t.pkg))];
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(" ")}`;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot || !existsSync("/usr/bin/apt-get")) {
    console.error(`Faltan herramientas del sistema para las pruebas. Ejecuta como root:\n  ${line}`);
    process.exit(1);
  }
  console.log(`[test] installing ${missing.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], env);
  run("apt-get", ["install", "-y", "-qq", ...missing], env);
}

function run(cmd, args, env = process.env) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`[test] failed: ${cmd} ${args.join(" ")} (${secs}s)`);
    process.exit(r.status ?? 1);
  }
  console.log(`[test] ok: ${cmd} ${args.join(" ")} (${secs}s)`);
}

/**
 * Runs the commands side by side (the typecheck and the lint need no other's result), each one's
 * output shown whole when it ends, in the order given; stops the run when any failed.
 */
async function runTogether(commands) {
  const results = await Promise.all(
    commands.map(
      ([cmd, args]) =>
        new Promise((resolve) => {
          const started = Date.now();
          const chunks = [];
          const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
          child.stdout.on("data", (chunk) => chunks.push(chunk));
          child.stderr.on("data", (chunk) => chunks.push(chunk));
          const done = (status) => resolve({ cmd, args, status, output: Buffer.concat(chunks), secs: ((Date.now() - started) / 1000).toFixed(1) });
          child.on("error", (error) => {
            chunks.push(Buffer.from(`${error.message}\n`));
            done(1);
          });
          child.on("close", done);
        }),
    ),
  );
  for (const r of results) {
    process.stdout.write(r.output);
    console.log(`[test] ${r.status === 0 ? "ok" : "failed"}: ${r.cmd} ${r.args.join(" ")} (${r.secs}s)`);
  }
  const failed = results.find((r) => r.status !== 0);
  if (failed) process.exit(failed.status ?? 1);
}

// The backend cases that need the PostgreSQL server are collected as skipped when it is missing,
// in suites whose name ends in " on postgres" (" on 'postgres'" where the engine is a table
// row's field); the closing line reports them as not run.
const SERVER_SUITE = / on '?postgres\b/;

const VITEST = fileURLToPath(new URL("../node_modules/vitest/vitest.mjs", import.meta.url));

/** The counts of a Vitest JSON report. */
function countsOf(file) {
  const report = JSON.parse(readFileSync(file, "utf8"));
  const counts = { passed: 0, serverNotRun: 0, skipped: 0 };
  for (const suite of report.testResults ?? []) {
    for (const test of suite.assertionResults ?? []) {
      if (test.status === "passed") counts.passed += 1;
      else if ((test.ancestorTitles ?? []).some((title) => SERVER_SUITE.test(title))) counts.serverNotRun += 1;
      else counts.skipped += 1;
    }
  }
  return counts;
}

/**
 * Starts Vitest with its JSON report beside the usual output. Its output goes straight through,
 * or, `held`, is kept and shown whole when it ends. `done` answers the counts, or null when the
 * run failed (its output shown, and the failure said).
 */
function startVitest(name, args, { held = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "zarvix-test-"));
  const file = join(dir, `${name}.json`);
  const fullArgs = ["run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${file}`];
  const line = `vitest ${fullArgs.join(" ")}`;
  const started = Date.now();
  const chunks = [];
  // Vitest itself, not through npx: a stop asked of it reaches the runner, which sweeps its run.
  const child = spawn(process.execPath, [VITEST, ...fullArgs], { stdio: held ? ["ignore", "pipe", "pipe"] : "inherit" });
  if (held) {
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
  }
  const done = new Promise((resolve) => {
    const end = (status) => {
      if (held) process.stdout.write(Buffer.concat(chunks));
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      let counts = null;
      try {
        if (status === 0) counts = countsOf(file);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      console.log(`[test] ${counts ? "ok" : "failed"}: ${line} (${secs}s)`);
      resolve(counts);
    };
    child.on("error", (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      end(1);
    });
    child.on("close", (status) => end(status));
  });
  return { child, done };
}

ensureSystemTools();
await runTogether([
  ["npm", ["run", "-s", "typecheck"]],
  ["npm", ["run", "-s", "lint"]],
]);
// The unit suites and the journeys share nothing (each run has its own folder, and every
// server takes a port of its own): they run side by side, the unit suites' output shown whole
// when they end. A failure in either stops the other (its runner sweeps what it started).
const runs = [startVitest("unit", [], { held: true }), startVitest("journeys", ["--config", "vitest.e2e.config.ts", "--passWithNoTests"])];
/** Asks a runner to stop, once: it stops by sweeping what it started. */
function stop(run, signal) {
  if (run.stopAsked || run.child.exitCode !== null) return;
  run.stopAsked = true;
  run.child.kill(signal);
}
// A stop asked of this command reaches both runners.
for (const signal of ["SIGINT", "SIGTERM"]) process.once(signal, () => runs.forEach((run) => stop(run, signal)));
const outcomes = await new Promise((resolve) => {
  const results = [];
  let left = runs.length;
  runs.forEach((run, index) =>
    run.done.then((counts) => {
      results[index] = counts;
      left -= 1;
      if (!counts) for (const other of runs) if (other !== run) stop(other, "SIGTERM");
      if (left === 0) resolve(results);
    }),
  );
});
if (outcomes.some((counts) => !counts)) process.exit(1);
const [unit, journeys] = outcomes;

const skipped = unit.skipped + journeys.skipped;
const notRun = unit.serverNotRun + journeys.serverNotRun;
console.log(
  `[test] summary: typecheck and lint ok; ${unit.passed} unit tests passed, ${journeys.passed} journeys passed` +
    (skipped ? `; ${skipped} skipped` : "") +
    (notRun ? `; ${notRun} not run: backend cases that need the PostgreSQL server (apt-get install postgresql)` : "; every backend case ran on PostgreSQL too"),
);
// The plain closing tally that any reader of the log understands; a failure has
// already stopped the run above, so nothing counted here failed.
console.log(`tests: ${unit.passed + journeys.passed} passed, 0 failed, ${skipped + notRun} skipped`);
if (notRun && process.env.ZARVIX_REQUIRE_POSTGRES === "1") {
  console.error("[test] failed: ZARVIX_REQUIRE_POSTGRES=1 and the PostgreSQL server cases did not run");
  process.exit(1);
}
