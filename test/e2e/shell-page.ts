import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { build } from "vite";
import { expect } from "vitest";

// The real built page for the shell journeys: built once per test process into a
// throwaway folder, with no backend settings (an empty settings folder, whatever a
// developer keeps in ui/.env.local), and served as the web edition would be.

const ROOT = path.resolve(__dirname, "..", "..");
const builds = new Map<string, Promise<string>>();

/**
 * The built page; `settings` are the lines of its `.env.local` (none: no backend).
 * Each set of settings is built once per test process.
 */
export function buildShellPage(settings: Record<string, string> = {}): Promise<string> {
  const key = JSON.stringify(settings);
  let built = builds.get(key);
  if (!built) {
    built = (async () => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-shell-page-"));
      const envDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-shell-env-"));
      const lines = Object.entries(settings).map(([name, value]) => `${name}=${value}`);
      if (lines.length) fs.writeFileSync(path.join(envDir, ".env.local"), `${lines.join("\n")}\n`);
      await build({
        configFile: path.join(ROOT, "vite.config.ts"),
        envDir,
        logLevel: "silent",
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
      fs.rmSync(envDir, { recursive: true, force: true });
      return outDir;
    })();
    builds.set(key, built);
  }
  return built;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** A static server of the built folder on 127.0.0.1 (any free port); closing it cuts the network. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = path.join(dir, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404, { "content-type": "text/plain" }).end("no encontrado");
      return;
    }
    response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-cache" });
    fs.createReadStream(file).pipe(response);
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Saves a screenshot of the step when ZARVIX_E2E_SHOTS names a folder (to look at by hand). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ZARVIX_E2E_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Legal acceptance, then the first-run setup of a Nicaraguan shop. */
export async function acceptLegalAndSetUpShop(page: Page, prefix: string): Promise<void> {
  await page.getByRole("heading", { name: "Zarvix" }).waitFor();
  await shot(page, `${prefix}-01-legal`);
  const accept = page.getByRole("button", { name: "Aceptar y continuar" });
  if (!(await accept.isDisabled())) throw new Error("accept must wait for the box");
  await page.getByRole("checkbox").check();
  await accept.click();
  await page.getByRole("dialog", { name: "Configura tu pulperia" }).waitFor();
  await page.getByLabel("Departamento / Provincia").selectOption("Managua");
  await page.getByLabel("Municipio").selectOption("Ciudad Sandino");
  await page.getByLabel("Nombre de la pulperia").fill("Pulperia La Esquina");
  await page.getByLabel("Telefono (opcional)").fill("88887777");
  await shot(page, `${prefix}-02-setup`);
  await page.getByRole("button", { name: "Guardar y empezar" }).click();
}

/** The current tab's screen has loaded and drawn (placeholder or real), without a restart card. */
export async function expectScreenShown(page: Page): Promise<void> {
  const main = page.getByRole("main");
  await main.waitFor();
  await expect.poll(() => main.innerText(), { timeout: 20_000 }).not.toMatch(/^\s*$|Cargando modulo\.\.\./);
  expect(await page.getByText("Zarvix necesita reiniciarse").count()).toBe(0);
}
