/*
 * Compares what the app's print and document code does inside the desktop window with what the
 * same builders produce in Node. The modules are bundled into one script that hangs them on
 * window.posPrint, and each test calls them by evaluating a string in the page. Print jobs travel
 * through the host to a local TCP server, while PDFs land in the downloads folder and are read
 * back from disk. The printer's job list is shared and counted from the start of the run, so the
 * first two tests depend on their order.
 */
import { build } from "esbuild";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setImageCanvasBackend } from "../../ui/platform/imageCanvas";
import type { SaleTicketInput } from "../../ui/documents/documentInputs";
import { resetLogoCache } from "../../ui/documents/escposLogo";
import { buildSaleTicketEscPos, buildThermalTestPageEscPos } from "../../ui/documents/escposTicket";
import { greyPng } from "../support/documents/pdfTesting";
import { readPdf } from "../support/documents/pdfTesting";
import { startTestHost, waitFor, type TestHost } from "./desktop-harness";

// The point of sale's real ticket code, bundled for the page, prints through the
// real desktop host and its real bridge to a TCP listener standing in for a
// network printer on 127.0.0.1; what arrives must be the stream byte for byte.

const ROOT = path.resolve(__dirname, "../..");
/**
 * Used both for the page's clock and for the expected test page, so the two streams cannot differ
 * by the time of printing.
 */
const FIXED_NOW = new Date("2026-03-15T20:30:00.000Z");

/**
 * Builds from an in-memory entry: resolveDir makes its "./ui" imports start at the repository
 * root, and write: false returns the script without touching the disk.
 */
async function pageBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { printSaleTicket, printThermalTestPage } from "./ui/documents/escposTicket";
        import { buildSaleInvoicePdf } from "./ui/documents/pdf";
        import { compressImageDataUrl } from "./ui/cloud/client/publicCatalog";
        import { saveOrShareFile } from "./ui/documents/saveOrShare";
        window.posPrint = { printSaleTicket, printThermalTestPage, buildSaleInvoicePdf, compressImageDataUrl, saveOrShareFile };
      `,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  return result.outputFiles[0].text;
}

/** A raw TCP printer: collects each connection's bytes until the client ends. */
async function startPrinter() {
  const jobs: Buffer[] = [];
  // Wakes a pending nextJob as soon as a job is complete; null until somebody has waited.
  let notify: (() => void) | null = null;
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    socket.on("end", () => {
      // TCP may split a ticket over several data events, so a job counts only when the client ends
      // its side.
      jobs.push(Buffer.concat(chunks));
      socket.end();
      notify?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // The count is the total number of jobs since the start, from 1: nextJob(2) waits until two
    // have arrived and returns jobs[1]. If 10 seconds pass first, the result is undefined.
    async nextJob(count: number): Promise<Buffer> {
      const deadline = Date.now() + 10_000;
      // Each turn ends on a finished job or after 100 ms, whichever comes first, and then checks
      // the length again. A job that lands between the check and the wait therefore costs 100 ms
      // at most.
      while (jobs.length < count && Date.now() < deadline) await new Promise<void>((r) => ((notify = r), setTimeout(r, 100)));
      return jobs[count - 1];
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

// A 128 x 32 icon, left half black: on 58 mm paper it is drawn at its own size,
// so the page's real canvas yields exactly these pixels.
const ICON = greyPng(128, 32, (x) => (x < 64 ? 0 : 255));

let t: TestHost;
let printer: Awaited<ReturnType<typeof startPrinter>>;

beforeAll(async () => {
  printer = await startPrinter();
  const script = await pageBundle();
  t = await startTestHost({
    pageHtml: `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Zarvix</title></head><body><script src="./pos.js"></script></body></html>`,
    files: { "pos.js": script },
  });
  // The icons can be written only now, because distDir comes from the started host. The reload
  // further down then runs the page script again with the icons in place and the clock fixed.
  fs.mkdirSync(path.join(t.distDir, "icons"), { recursive: true });
  fs.writeFileSync(path.join(t.distDir, "icons", "icon-192.png"), ICON);
  // Solid black, so a ticket that drew this icon in place of the half-black one would not match
  // the expected raster.
  fs.writeFileSync(path.join(t.distDir, "icons", "icon-512.png"), greyPng(64, 64, () => 0));
  await t.page.clock.setFixedTime(FIXED_NOW);
  await t.page.reload();
});

afterAll(async () => {
  await t?.stop();
  await printer?.close();
  // The sale ticket test replaces the canvas backend for the whole module, so it is put back here.
  setImageCanvasBackend(null);
});

describe("ESC/POS through the desktop host", () => {
  it("a test page reaches the network printer byte for byte", async () => {
    // The paper width and the port go to both the page and the local builder, so both sides work
    // from one settings object.
    const settings = { connectionType: "network", host: "127.0.0.1", port: printer.port, paperWidth: "58", timeoutMs: 3000 };
    const answer = await t.page.evaluate(`posPrint.printThermalTestPage({ settings: ${JSON.stringify(settings)} })`);
    const expected = buildThermalTestPageEscPos(settings as never, null, FIXED_NOW);
    const received = await printer.nextJob(1);
    expect(Array.from(received)).toEqual(Array.from(expected));
    // The answer must report the full length of the stream, not just that something was sent.
    expect(answer).toEqual({ bytesWritten: expected.length });
  });

  it("a sale ticket carries the app icon's raster drawn by the page's canvas", async () => {
    const input: SaleTicketInput = {
      sale: { id: "k3j9x2abq", createdAt: "2026-03-15T20:30:00.000Z", paymentMethod: "cash", total: 40, paidAmount: 40, balance: 0 },
      saleItems: [{ productId: "p1", nameSnapshot: "Pan dulce", qty: 2, price: 20 }],
      products: [],
      customers: [],
      businessProfile: { name: "Pulpería La Fe" },
      settings: { connectionType: "network", host: "127.0.0.1", port: printer.port, paperWidth: "58" },
    };
    await t.page.evaluate(`posPrint.printSaleTicket(${JSON.stringify(input)})`);
    const received = await printer.nextJob(2);

    resetLogoCache();
    setImageCanvasBackend({
      hasDrawingSurface: () => true,
      loadImage: async () => ({ width: 128, height: 32 }),
      // Ignores the image and paints the icon's pattern directly. p % width is the column, so on a
      // 128-pixel row columns 0 to 63 are black and 64 to 127 white, each pixel opaque.
      drawOnWhite: (_i, width, height) => {
        const data = new Uint8ClampedArray(width * height * 4);
        for (let p = 0; p < width * height; p += 1) {
          const v = p % width < 64 ? 0 : 255;
          data.set([v, v, v, 255], p * 4);
        }
        return { width, height, data };
      },
      encodeJpeg: () => null,
    });
    const expected = await buildSaleTicketEscPos(input);
    // Printer reset, centring, then the raster header. Its sizes are low byte first: 128 / 8 = 16
    // bytes per row and 32 rows. Checked apart so that a missing logo shows up before the full
    // comparison.
    expect(Array.from(received.subarray(0, 13))).toEqual([27, 64, 27, 97, 1, 29, 118, 48, 0, 16, 0, 32, 0]);
    expect(Array.from(received)).toEqual(Array.from(expected));
  });

  it("a printer that refuses the connection comes back as the ticket's Spanish message", async () => {
    // Borrows a free port and closes it again, which leaves a port number where nothing is
    // listening.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, "127.0.0.1", () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    // A print that succeeds yields an empty string, which the pattern below rejects, so the test
    // cannot pass without a failure message.
    const message = await t.page.evaluate(
      `posPrint.printThermalTestPage({ settings: { host: "127.0.0.1", port: ${closed}, timeoutMs: 1000 } }).then(() => "", (e) => e.message)`,
    );
    expect(message).toMatch(/^No se pudo imprimir la prueba\. Verifica IP, puerto y red\. No se pudo conectar a 127\.0\.0\.1:\d+\./);
  });
});

describe("documents in the desktop window", () => {
  // The space and the accented letters must survive on disk; a cleaned-up name would not be found
  // in the list.
  it("a PDF invoice with the watermark icon is saved as a download under exactly the caller's name", async () => {
    const name = "ticket-K3J9X2AB Ñandú.pdf";
    await t.page.evaluate(`(async () => {
      const pdf = await posPrint.buildSaleInvoicePdf(
        { id: "k3j9x2abq", createdAt: "2026-03-15T20:30:00.000Z", paymentMethod: "cash", total: 40, paidAmount: 50, balance: 0 },
        [{ productId: "p1", nameSnapshot: "Pan dulce", qty: 2, price: 20 }], [], [],
        { businessProfile: { name: "Pulpería La Fe", currencySymbol: "₡" }, paymentReceived: 50, changeGiven: 10 });
      await posPrint.saveOrShareFile(pdf, ${JSON.stringify(name)});
    })()`);
    // The downloads folder may not exist before the first download, so its absence counts as an
    // empty list and the wait goes on.
    const files = await waitFor(() => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []), (list) => list.includes(name), 10_000);
    expect(files).toContain(name);
    const bytes = fs.readFileSync(path.join(t.downloadsDir, name));
    const pdf = await readPdf(new Blob([bytes], { type: "application/pdf" }));
    expect(pdf.pageSize).toBe("420 x 640");
    // Year and month come from the sale's date, and the ending matches the last four characters of
    // its id, k3j9x2abq, in capitals.
    expect(pdf.text).toContain("No: INV-202603-2ABQ");
    // 50 received for a total of 40 leaves 10, and the colón sign of the profile appears in the
    // PDF text as CRC.
    expect(pdf.text).toContain("Cambio CRC 10.00");
    expect(pdf.imageCount).toBe(1); // the watermark fetched from the page's icons
  });

  it("the page's canvas shrinks a photo into a JPEG within the bounds", async () => {
    const source = `data:image/png;base64,${Buffer.from(greyPng(1600, 800, (x, y) => (x * 7 + y * 3) % 256)).toString("base64")}`;
    const out = (await t.page.evaluate(
      `posPrint.compressImageDataUrl(${JSON.stringify(source)}, { maxDimension: 400, maxBytes: 200000, quality: 0.9, minQuality: 0.5 })`,
    )) as string;
    expect(out.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Loads the result in the page to read its true size: 1600 x 800 limited to 400 scales by
    // 0.25, which gives 400 x 200.
    const size = await t.page.evaluate(
      `new Promise((ok) => { const i = new Image(); i.onload = () => ok([i.naturalWidth, i.naturalHeight]); i.src = ${JSON.stringify(out)}; })`,
    );
    expect(size).toEqual([400, 200]);
  });
});
