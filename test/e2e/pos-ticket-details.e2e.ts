/*
 * Drives one sale through the desktop window, from entering the ticket details to reading back
 * what was printed. A local TCP server plays the printer and keeps the bytes of each job, and the
 * PDF is picked up from the host's downloads folder. The page, host and printer are shared through
 * module variables that are filled before the test and released after it. The steps depend on
 * their order: the details and the printer's port must be saved before the sale, because both
 * tickets are checked against them.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngFile } from "../support/account/pngFiles";
import { readPdf } from "../support/documents/pdfTesting";
import { chooseTicketType, openSection, openSettings, saveSettings, typeNetworkPrinter } from "../support/pos/settingsDialog";
import { openShop, readerScan, readRows } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// A shop without an account enters its ticket details (address, tax id, phone and
// logo) in CONFIGURACION of the real desktop window, and the next sale's thermal
// ticket (to a TCP printer on 127.0.0.1) and PDF ticket both carry them.

let t: TestHost;
let page: Page;
let printer: { port: number; jobs: Buffer[]; close(): Promise<unknown> };

const SODA = "7501055300075";
const ADDRESS = "Del parque 2 c. al sur";
const RUC = "J0310000000001";

/**
 * Each connection counts as one job: its chunks are joined only when the client ends its side, so
 * an entry in `jobs` is never half a ticket.
 */
async function startPrinter() {
  const jobs: Buffer[] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    // Without a listener, a reset connection would raise an uncaught error and break the run.
    socket.on("error", () => {});
    socket.on("end", () => {
      const job = Buffer.concat(chunks);
      // A connection that sends nothing leaves no job, so `jobs[0]` is the first one with bytes.
      if (job.length) jobs.push(job);
      socket.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, jobs, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** The raster command's size (bytes a row, rows) of the ticket's logo, or null without one. */
function logoRaster(job: Buffer): { bytesPerRow: number; rows: number } | null {
  const at = job.indexOf(Buffer.from([29, 118, 48, 0]));
  if (at < 0) return null;
  // Both sizes are low byte first: 16, 0, 64, 0 gives 16 bytes a row and 64 rows.
  return { bytesPerRow: job[at + 4] + job[at + 5] * 256, rows: job[at + 6] + job[at + 7] * 256 };
}

beforeAll(async () => {
  printer = await startPrinter();
  t = await openShop({ prefix: "ticket-details", products: [{ name: "Gaseosa Roja 600ml", barcode: SODA, price: 25, cost: 18, stock: 50 }] });
  page = t.page;
});

afterAll(async () => {
  // The optional calls cover a setup that failed midway. The host stops first because the server's
  // close waits for open connections.
  await t?.stop();
  await printer?.close();
});

describe("the ticket details of a shop without an account", () => {
  it("are entered in CONFIGURACION and printed on the thermal and the PDF ticket", async () => {
    const dialog = await openSettings(page);
    await openSection(dialog, /Cuenta y nube/);
    expect(await dialog.getByText("Cuenta no disponible en este modo").count()).toBe(0);
    await openSection(dialog, /Datos del ticket/);
    await dialog.getByLabel("Dirección").fill(ADDRESS);
    await dialog.getByLabel("RUC").fill(RUC);
    const logo = path.join(t.dir, "logo.png");
    // 200 x 100, solid red: kept at its size, printed 128 dots wide on 58 mm paper.
    fs.writeFileSync(logo, pngFile(200, 100, () => [220, 20, 20, 255]));
    await dialog.getByLabel("Archivo del logo").setInputFiles(logo);
    await dialog.getByRole("img", { name: "Logo del ticket" }).waitFor();
    for (const size of [
      { width: 1440, height: 920 },
      { width: 1024, height: 700 },
    ]) {
      await page.setViewportSize(size);
      await dialog.getByRole("img", { name: "Logo del ticket" }).scrollIntoViewIfNeeded();
      await shot(page, `ticket-details-section-${size.width}`);
    }
    await page.setViewportSize({ width: 1440, height: 920 });
    await chooseTicketType(dialog, "Ambos");
    await typeNetworkPrinter(dialog, "127.0.0.1", printer.port);
    await saveSettings(page);

    const [profile] = await readRows<Record<string, string>>(page, "businessProfiles");
    // The name and phone are not typed in this test; they must survive the save beside the new
    // fields.
    expect(profile).toMatchObject({ name: "Pulperia La Esquina", phone: "88887777", address: ADDRESS, taxIdValue: RUC });
    // The file chosen was a PNG, but the profile holds it as a JPEG data URL.
    expect(profile.invoiceLogoDataUrl).toMatch(/^data:image\/jpeg;base64,/);

    await readerScan(page, SODA);
    await page.getByTestId("cart-line").first().waitFor();
    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByLabel("Pago recibido").fill("50");
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    await page.getByText("Venta realizada").waitFor();

    const job = await waitFor(() => printer.jobs[0], (bytes) => bytes !== undefined, 10_000);
    // Latin-1 turns every byte into one character, so the logo's binary data cannot disturb the
    // text search.
    const text = job.toString("latin1");
    for (const line of [ADDRESS, RUC, "Tel: 88887777", "Managua - Ciudad Sandino"]) expect(text).toContain(line);
    // 128 dots at 8 a byte make 16 bytes, and 100 rows scaled by 128/200 make 64.
    expect(logoRaster(job)).toEqual({ bytesPerRow: 16, rows: 64 });

    const [sale] = await readRows<{ id: string }>(page, "sales");
    const name = `ticket-${sale.id.slice(-8).toUpperCase()}.pdf`;
    // The folder may not exist yet, which counts as an empty list.
    await waitFor(() => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []), (list) => list.includes(name), 10_000);
    const pdf = await readPdf(new Blob([fs.readFileSync(path.join(t.downloadsDir, name))], { type: "application/pdf" }));
    expect(pdf.text).toContain(`Direccion: ${ADDRESS}`);
    expect(pdf.text).toContain(RUC);
    // The logo in the header's 34-point box, red over the light band.
    const [r, g, b] = pdf.pixel(45, 38);
    // The logo's red is 220, 20, 20, so green and blue add up to about 40; the limits leave room
    // for JPEG and rendering changes, while a light background would fail the second check.
    expect(r).toBeGreaterThan(180);
    expect(g + b).toBeLessThan(150);
  });
});
