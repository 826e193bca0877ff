#!/usr/bin/env node
// The project's one test command: system tools, typecheck, lint, unit suites, browser journeys.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const TOOLS = [
  { bin: "chromium", pkg: "chromium" },
  { bin: "socat", pkg: "socat" },
  { bin: "pdftotext", pkg: "poppler-utils" },
  { bin: "pdftoppm", pkg: "poppler-utils" },
];

function onPath(bin) {
  return spawnSync("sh", ["-c", `command -v ${bin}`], { stdio: "ignore" }).status === 0;
}

function ensureSystemTools() {
  const missing = [...new Set(TOOLS.filter((t) => !onPath(t.bin)).map((t) => t.pkg))];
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

ensureSystemTools();
run("npm", ["run", "-s", "typecheck"]);
run("npm", ["run", "-s", "lint"]);
run("npx", ["vitest", "run"]);
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", "--passWithNoTests"]);
