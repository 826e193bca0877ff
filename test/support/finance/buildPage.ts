/**
 * Builds a small page around the finance screens with the project's own Vite setup
 * (React, Tailwind and the page's styles), for the finance benchmark, which times the
 * screens' own mounting (the journeys run on the real app).
 * The entry is written to a throwaway folder inside the repository, so imports of the
 * app and of node_modules resolve as they do for the real page.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface BuiltPage {
  /** The built folder: index.html and its assets. */
  distDir: string;
  files: Record<string, string>;
  cleanup(): void;
}

/** `entry` is the TSX source of the page's main module; "@app/" stands for the repository's ui/ folder. */
export async function buildFinancePage(entry: string): Promise<BuiltPage> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const tailwind = (await import("@tailwindcss/vite")).default;
  const work = fs.mkdtempSync(path.join(ROOT, "test", "support", "finance", ".page-"));
  const distDir = path.join(work, "dist");
  fs.writeFileSync(
    path.join(work, "index.html"),
    `<!doctype html><html lang="es" translate="no"><head><meta charset="UTF-8" /><title>Zarvix</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  fs.writeFileSync(path.join(work, "style.css"), `@import "../../../../ui/styles.css";\n@source "../../../../ui";\n`);
  fs.writeFileSync(path.join(work, "main.tsx"), `import "./style.css";\n${entry.replaceAll("@app/", "../../../../ui/")}`);
  await build({
    configFile: false,
    root: work,
    base: "./",
    logLevel: "error",
    plugins: [react(), tailwind()],
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false },
  });
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else files[path.relative(distDir, full).split(path.sep).join("/")] = fs.readFileSync(full, "utf8");
    }
  };
  walk(distDir);
  return { distDir, files, cleanup: () => fs.rmSync(work, { recursive: true, force: true }) };
}
