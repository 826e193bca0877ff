/*
 * Runs the dialog's page from source on a Vite development server and drives it with headless
 * Chromium. The page fills its own database and raises a flag on window; the test waits for that
 * flag before reading anything. The journey then goes one way: read the seeded operations, write a
 * backup to disk, and open that same file again. It stops before restoring, so the seeded data is
 * left as it was.
 */
import path from "node:path";
import fs from "node:fs";
import os from "node:os";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { chromium, type Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The "Sincronización y respaldo" dialog in headless Chromium, on the real store and the
// browser's IndexedDB: the owner reads the waiting operations, writes an encrypted backup
// and opens it again with its password.

const ROOT = path.resolve(__dirname, "../..");
/**
 * Holds the screenshots and also the downloaded backup, which the test later feeds back to the
 * page.
 */
const SHOTS = process.env.SYNC_DIALOG_SHOTS ?? path.join(os.tmpdir(), "sync-dialog-shots");

let server: ViteDevServer;
let browser: Browser;
let url = "";

beforeAll(async () => {
  // The project's own Vite configuration is not loaded, so the plugins are named here. The root is
  // the small page folder, yet the page imports from ui/ above it, hence the wider file access.
  server = await createServer({
    configFile: false,
    root: path.join(ROOT, "test/e2e/syncDialogPage"),
    plugins: [react(), tailwindcss()],
    server: { host: "127.0.0.1", port: 0, fs: { allow: [ROOT] } },
    logLevel: "error",
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Port 0 lets the system choose, so the real port is known only after listening. The type check
  // narrows an address that may also be a string or null.
  url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // only. Platforms without getuid skip it.
  browser = await chromium.launch({
    executablePath: process.env.ZARVIX_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("sync and backup dialog", () => {
  it("shows the waiting operations and writes and opens an encrypted backup", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, acceptDownloads: true, locale: "es-NI" });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { dialogReady?: boolean }).dialogReady === true, null, { timeout: 60_000 });
    // One seeded row per count: o2 failed and is pending, o1 is a dead letter to review, o3 was
    // sent.
    await page.getByText("1 pendientes · 1 requieren revisión · 1 confirmadas recientes").waitFor();
    await page.getByText(/se cobraron C\$\s30\.00 de más/).waitFor();
    expect(await page.getByRole("button", { name: "Reintentar" }).count()).toBe(2);
    expect(await page.getByRole("button", { name: "Reintentar" }).first().isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "1-operaciones.png"), fullPage: true });

    // Label matching is by substring by default; without the exact option this would also match
    // the repeat field and the restore password.
    await page.getByLabel("Contraseña", { exact: true }).fill("clave-segura-1");
    await page.getByLabel("Repite la contraseña").fill("clave-segura-2");
    await page.getByRole("button", { name: "Crear y compartir respaldo" }).click();
    await page.getByText("Las contraseñas no coinciden.").waitFor();
    await page.getByLabel("Repite la contraseña").fill("clave-segura-1");
    // The wait is set up before the click, otherwise a quick download could be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Crear y compartir respaldo" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^zarvix-respaldo-\d{8}T\d{6}Z\.json$/);
    const saved = path.join(SHOTS, file.suggestedFilename());
    await file.saveAs(saved);
    await page.getByText(`Respaldo cifrado preparado. Conserva la contraseña: no se puede recuperar si la olvidas. Se descargó como ${file.suggestedFilename()} en la carpeta de descargas del navegador.`).waitFor();
    await page.screenshot({ path: path.join(SHOTS, "2-respaldo-creado.png"), fullPage: true });

    await page.getByLabel("Contraseña del respaldo").fill("clave-segura-1");
    // Choosing the file is the last action before the contents appear, so the password has to be
    // filled in first.
    await page.getByLabel("Seleccionar archivo cifrado").setInputFiles(saved);
    await page.getByText("1 productos · 0 clientes · 0 ventas · 0 pagos · 0 movimientos de caja").waitFor({ timeout: 30_000 });
    // The two kept operations are o1 and o2; o3 is already sent and does not count.
    await page.getByText("Conserva 2 operación(es) pendientes de envío.").waitFor();
    await page.getByLabel("Escribe RESTAURAR para confirmar").fill("restaurar");
    expect(await page.getByRole("button", { name: "Restaurar este negocio" }).isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "3-respaldo-abierto.png"), fullPage: true });
    await context.close();
  });
});
