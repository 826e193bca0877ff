#!/usr/bin/env node
// npm run package:win: builds the page when it is missing or out of date (as npm start
// does), then writes under release/ the Windows x64 application folder and its NSIS
// installer, Zarvix-Setup-<version>.exe. Needs makensis (nsis) and 7z (p7zip-full).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pageBuildReason, recordPageSettings } from "./pageBuild.mjs";
import { packageWindows, ROOT } from "./winPackage.mjs";

const VITE = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
const PAGE_SETTINGS = path.join(ROOT, "ui", ".env.local");

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

// A shop's page never carries the journeys' hooks.
if (existsSync(PAGE_SETTINGS) && /^\s*VITE_ZARVIX_TEST_HOOKS\s*=\s*["']?true\b/m.test(readFileSync(PAGE_SETTINGS, "utf8"))) {
  fail("ui/.env.local activa VITE_ZARVIX_TEST_HOOKS, que es solo para las pruebas y nunca va en la página de una tienda: quítalo y vuelve a empaquetar.");
}

const reason = pageBuildReason(ROOT);
if (reason) {
  console.log(`[package] ${reason}: construyendo la página (vite build)…`);
  const build = spawnSync(process.execPath, [VITE, "build"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) fail("no se pudo construir la página; revisa los errores de arriba.");
  recordPageSettings(ROOT);
}

const mb = (bytes) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
try {
  const started = Date.now();
  const result = await packageWindows({ log: (line) => console.log(line) });
  console.log(`[package] carpeta de la aplicación: ${path.relative(ROOT, result.appDir)} (${mb(result.appBytes)})`);
  console.log(`[package] instalador: ${path.relative(ROOT, result.installer)} (${mb(result.installerBytes)}), en ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
