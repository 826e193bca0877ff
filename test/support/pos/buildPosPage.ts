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
 */
export async function buildPosPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-pos-page-"));
  await build({
    configFile: false,
    root: path.join(ROOT, "test/support/pos"),
    base: "./",
    publicDir: path.join(ROOT, "ui/public"),
    logLevel: "error",
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}
