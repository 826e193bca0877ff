import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * Builds the cash-register-only page with the app's own Vite plugins (React,
 * Tailwind) into a fresh folder, with the app's icons beside it; answers the folder.
 * `env` gives build settings, as `VITE_*` values in the app's own build would.
 */
export async function buildPosPage(options: { env?: Record<string, string> } = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-pos-page-"));
  // Vite takes VITE_* values from the environment into import.meta.env; set only for this build.
  const saved = Object.fromEntries(Object.keys(options.env ?? {}).map((key) => [key, process.env[key]]));
  Object.assign(process.env, options.env ?? {});
  try {
    await buildPage(outDir);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(ROOT, "test/support/pos"),
    base: "./",
    publicDir: path.join(ROOT, "ui/public"),
    logLevel: "error",
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  });
}
