#!/usr/bin/env node
// Builds the page when it is missing or older than its sources (ui/.env.local, the
// page's backend settings, included), then starts the desktop host on the local build. The host opens the app window in the
// machine's Edge, Chrome or Chromium (ZARVIX_BROWSER names another one, or
// "none" to run only the LAN services).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST_INDEX = join(ROOT, "dist", "index.html");
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");
const TSX = join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");

function newestSource(dir, skip = new Set(["node_modules"])) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full, skip));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function pageNeedsBuild() {
  if (!existsSync(DIST_INDEX)) return true;
  const built = statSync(DIST_INDEX).mtimeMs;
  const configs = ["vite.config.ts", "package.json"].map((f) => join(ROOT, f)).filter(existsSync);
  const newest = Math.max(newestSource(join(ROOT, "ui")), ...configs.map((f) => statSync(f).mtimeMs));
  return newest > built;
}

const PAGE_SETTINGS = join(ROOT, "ui", ".env.local");

if (pageNeedsBuild()) {
  console.log(
    existsSync(PAGE_SETTINGS)
      ? "[start] construyendo la página (vite build) con la configuración de ui/.env.local…"
      : "[start] construyendo la página (vite build) sin servidor en la nube (no hay ui/.env.local): todo queda en este equipo…",
  );
  const build = spawnSync(process.execPath, [VITE, "build"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("[start] no se pudo construir la página; revisa los errores de arriba.");
    process.exit(build.status ?? 1);
  }
}

const host = spawn(process.execPath, [TSX, join(ROOT, "desktop", "main.ts")], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, ZARVIX_DESKTOP_LOCAL: "1" },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
