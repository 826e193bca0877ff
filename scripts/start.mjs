#!/usr/bin/env node
// Builds the page when it is missing or older than its sources, or when the page
// settings file ui/.env.local appeared, changed or disappeared since the last build,
// then starts the desktop host on the local build. The host opens the app window in the
// machine's Edge, Chrome or Chromium (ZARVIX_BROWSER names another one, or
// "none" to run only the LAN services).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { pageBuildReason, recordPageSettings } from "./pageBuild.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");
const TSX = join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");

const PAGE_SETTINGS = join(ROOT, "ui", ".env.local");

const reason = pageBuildReason(ROOT);
if (reason) {
  console.log(
    existsSync(PAGE_SETTINGS)
      ? `[start] ${reason}: construyendo la página (vite build) con la configuración de ui/.env.local…`
      : `[start] ${reason}: construyendo la página (vite build) sin servidor en la nube (no hay ui/.env.local): todo queda en este equipo…`,
  );
  const build = spawnSync(process.execPath, [VITE, "build"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("[start] no se pudo construir la página; revisa los errores de arriba.");
    process.exit(build.status ?? 1);
  }
  recordPageSettings(ROOT);
}

const host = spawn(process.execPath, [TSX, join(ROOT, "desktop", "main.ts")], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, ZARVIX_DESKTOP_LOCAL: "1" },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
