#!/usr/bin/env node
// Builds the page when it is missing, then starts the desktop host.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

if (!existsSync("dist/index.html")) {
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (!existsSync("desktop/main.ts")) {
  console.log("El anfitrión de escritorio aún no está incluido en esta versión; la página está en dist/.");
  process.exit(0);
}
const host = spawnSync("npx", ["tsx", "desktop/main.ts"], { stdio: "inherit", env: { ...process.env, ZARVIX_DESKTOP_LOCAL: "1" } });
process.exit(host.status ?? 0);
