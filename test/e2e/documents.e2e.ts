/*
 * Sells through the app's own till screen and checks the paper each sale leaves: a local TCP
 * server takes the thermal printer's bytes, and PDFs are read back from the downloads folder. One
 * host, page and printer are shared by all the tests, which depend on running in order, because
 * chargeExact is told how many jobs have been printed so far: 0, 1, then 2. It records the sale
 * and returns it with both tickets for the tests to compare. The second group writes 5,000 sales
 * straight into IndexedDB and reads them back through the journal and the statement.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdf } from "../support/documents/pdfTesting";
import { setUpTickets } from "../support/pos/settingsDialog";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot as saveShot } from "./shell-page";

// Documents a shop owner can trust, in the real app in the real desktop window: a
// product whose name came in at 40,000 characters sells and prints at once, half a
// pound at 58.33 is paid "Exacto", the printed lines come in the cart's order and add
// up to the printed total, the journal reaches a sale far behind its first page and
// reprints it, and a month of 5,000 sales gives its statement.

const HUGE = "7400000000019";
const CHEESE = "7400000000026";
const QUESO = "7400000000033";
const CUAJADA = "7400000000040";
const FRIJOL = "7400000000057";
const LECHE = "7400000000064";
/**
 * The opening has 12 characters and the repeated part 13, so 12 + 13 × 3,100 = 40,312 are built
 * and slice cuts them to exactly 40,000.
 */
const LONG_NAME = `Queso crema ${"de Chontales ".repeat(3_100)}`.slice(0, 40_000);

/** A raw TCP printer on 127.0.0.1: each connection's bytes, as the client ends it, and when it came. */
async function startPrinter() {
  const jobs: Array<{ bytes: Buffer; at: number }> = [];
  const waiting: Array<() => void> = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    // A job is stored only when the client ends its side, so its bytes are complete however many
    // chunks they came in. The time is taken in this process, by the same clock chargeExact starts
    // from.
    socket.on("end", () => {
      jobs.push({ bytes: Buffer.concat(chunks), at: Date.now() });
      socket.end();
      waiting.splice(0).forEach((wake) => wake());
    });
  });
  // Port 0 lets the system pick a free port; address() can give it only after listen has called
  // back.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    async job(index: number): Promise<{ bytes: Buffer; at: number }> {
      const deadline = Date.now() + 20_000;
      // A round ends at the next finished job or after 200 ms, whichever comes first, and then
      // looks again. After 20 seconds the missing index is reported instead of waiting for the
      // test's timeout.
      while (!jobs[index] && Date.now() < deadline) await new Promise<void>((wake) => (waiting.push(wake), setTimeout(wake, 200)));
      if (!jobs[index]) throw new Error(`no print job ${index}`);
      return jobs[index];
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

let t: TestHost;
let page: Page;
let printer: Awaited<ReturnType<typeof startPrinter>>;

const shot = (name: string) => saveShot(page, `documents-${name}`);
const sidebarButton = (name: string) => page.getByRole("complementary").getByRole("button", { name, exact: true });
/**
 * Reads the amount a line ends with, without its thousands commas: "Total C$ 1,234.50" gives
 * 1234.5. A line with no such ending gives NaN, which equals none of the expected figures.
 */
const moneyAt = (line: string) => Number(/C\$ ([\d,]+\.\d\d)$/.exec(line)?.[1].replace(/,/g, ""));
/**
 * Adds in whole cents, because binary fractions drift when summed: 3250 + 23513 + 3300 + 6170 =
 * 36233, which the division turns into 362.33.
 */
const cents = (values: number[]) => values.reduce((sum, value) => sum + Math.round(value * 100), 0) / 100;

async function scan(code: string): Promise<void> {
  const resume = page.getByRole("button", { name: "Activar escaneo" });
  if (await resume.isVisible()) await resume.click();
  await readerScan(page, code);
}

/** A product sold by measure: its code, then the quantity in the dialog (typed in pounds, stepped in quarters). */
async function scanMeasured(code: string, quantity: number, unit: "lb" | "kg"): Promise<void> {
  await scan(code);
  const dialog = page.getByRole("dialog", { name: "Agregar cantidad" });
  await dialog.waitFor();
  if (unit === "lb") {
    await dialog.getByLabel("Cantidad (lb)").fill(String(quantity));
  } else {
    const amount = dialog.getByRole("spinbutton", { name: `Cantidad (${unit})` });
    // The stepper is driven by its announced value, down and then up, so no starting amount is
    // assumed: from 1, one press of "Menos" gives 0.75. A quantity between two quarters is
    // overshot, 0.6 ending at 0.75, so pass multiples of 0.25.
    while (Number(await amount.getAttribute("aria-valuenow")) > quantity) await dialog.getByRole("button", { name: "Menos" }).click();
    while (Number(await amount.getAttribute("aria-valuenow")) < quantity) await dialog.getByRole("button", { name: "Mas" }).click();
  }
  await dialog.getByRole("button", { name: "Agregar", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

const downloads = () => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []);

async function download(name: string | RegExp): Promise<Buffer> {
  const matches = (file: string) => (typeof name === "string" ? file === name : name.test(file));
  const files = await waitFor(downloads, (list) => list.some(matches), 20_000);
  return fs.readFileSync(path.join(t.downloadsDir, files.find(matches)!));
}

/** The first PDF ticket saved after `before`, and when it was there. */
async function nextTicketPdf(before: string[]): Promise<{ name: string; at: number }> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const name = downloads().find((file) => /^ticket-.*\.pdf$/.test(file) && !before.includes(file));
    if (name) return { name, at: Date.now() };
    if (Date.now() > deadline) throw new Error("no PDF ticket saved");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pdfOf = (bytes: Buffer) => readPdf(new Blob([new Uint8Array(bytes)], { type: "application/pdf" }));

/** "Exacto" and confirm; resolves with the recorded sale, its tickets and the time from the press to both tickets. */
async function chargeExact(printedBefore: number) {
  // Sales and files are noted before the checkout opens; the new sale and its PDF are found as
  // those not listed here.
  const before = (await readRows<{ id: string }>(page, "sales")).map((sale) => sale.id);
  const savedBefore = downloads();
  await page.getByRole("button", { name: "COBRAR" }).click();
  const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
  await checkout.waitFor();
  await checkout.getByRole("button", { name: "Exacto" }).click();
  const confirm = checkout.getByRole("button", { name: "CONFIRMAR VENTA" });
  await confirm.waitFor();
  const started = Date.now();
  // The press and both waits start together, so one ticket's arrival isn't noticed late because
  // the other was awaited first. printedBefore serves as the next job's index, since jobs count
  // from 0.
  const [, saved, job] = await Promise.all([confirm.click(), nextTicketPdf(savedBefore), printer.job(printedBefore)]);
  const ms = Math.max(saved.at, job.at) - started;
  const [sale] = (await readRows<{ id: string; total: number; paidAmount: number }>(page, "sales")).filter((row) => !before.includes(row.id));
  // Ties the PDF to this sale: its name carries the last eight characters of the id, in capitals.
  expect(saved.name).toBe(`ticket-${sale.id.slice(-8).toUpperCase()}.pdf`);
  return { sale, pdf: await download(saved.name), job: job.bytes, ms };
}

beforeAll(async () => {
  // The printer has to be listening first, because its port is written into the ticket settings
  // below.
  printer = await startPrinter();
  t = await openShop({
    prefix: "documents",
    products: [
      // A name as an old import or a phone's catalogue brought it, before names had a limit.
      { name: LONG_NAME, barcode: HUGE, price: 12.34, cost: 8, stock: 100 },
      { name: "Queso seco", barcode: CHEESE, price: 58.33, cost: 40, stock: 100, saleMode: "measure", unitLabel: "lb" },
      { name: "Queso fresco", barcode: QUESO, price: 32.5, cost: 20, stock: 100 },
      { name: "Cuajada", barcode: CUAJADA, price: 313.5, cost: 200, stock: 100, saleMode: "measure", unitLabel: "kg" },
      { name: "Frijol rojo", barcode: FRIJOL, price: 33, cost: 25, stock: 100 },
      { name: "Leche entera 1 L", barcode: LECHE, price: 12.34, cost: 9, stock: 100 },
    ],
  });
  page = t.page;
  await setUpTickets(page, "Ambos", { host: "127.0.0.1", port: printer.port, timeoutMs: 3000 });
}, 240_000);

afterAll(async () => {
  // The optional calls let the clean-up run after a set-up that failed part-way. The app stops
  // first because server.close calls back only once open connections have ended.
  await t?.stop();
  await printer?.close();
});

describe("tickets a customer can check", () => {
  it("the 362.33 cart prints its lines in the cart's order, adding up to its total", async () => {
    await scan(QUESO);
    await page.getByRole("main").getByTestId("cart-line").waitFor();
    await scanMeasured(CUAJADA, 0.75, "kg");
    await scan(FRIJOL);
    for (let i = 0; i < 5; i += 1) await scan(LECHE);
    // 313.50 × 0.75 is 235.125, charged as 235.13, so 32.50 + 235.13 + 33.00 + 5 × 12.34 = 362.33.
    // Polling lets the last scan reach the footer before the checkout opens.
    await expect.poll(() => page.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 362\.33/);
    const { sale, pdf, job, ms } = await chargeExact(0);
    console.log(`[documents] checkout to both tickets, four short names: ${ms} ms`);
    expect(sale.total).toBe(362.33);

    const read = await pdfOf(pdf);
    // Product rows are the lines ending in two amounts, unit price and line amount; the total has
    // only one and drops out.
    const rows = read.text.split("\n").filter((line) => / C\$ [\d,.]+ C\$ [\d,.]+$/.test(line));
    expect(rows.map((row) => ["Queso fresco", "Cuajada", "Frijol rojo", "Leche entera"].find((name) => row.includes(name)))).toEqual([
      "Queso fresco",
      "Cuajada",
      "Frijol rojo",
      "Leche entera",
    ]);
    expect(rows.map(moneyAt)).toEqual([32.5, 235.13, 33, 61.7]);
    expect(cents(rows.map(moneyAt))).toBe(moneyAt(read.text.split("\n").find((line) => /^Total C\$/.test(line))!));

    // Each printed line starts with its emphasis command (ESC E n).
    const lines = job.toString("latin1").split("\n").map((line) => (line.charCodeAt(0) === 27 ? line.slice(3) : line));
    // A line amount follows its unit price, or stands on the next line when both do not fit.
    const amounts = lines.flatMap((line, i) => (/ x C\$ /.test(line) ? [/^ +C\$ /.test(lines[i + 1]) ? moneyAt(lines[i + 1]) : moneyAt(line)] : []));
    expect(amounts).toEqual([32.5, 235.13, 33, 61.7]);
    expect(lines.find((line) => line.startsWith("TOTAL"))).toMatch(/C\$ 362\.33$/);
    expect(lines.some((line) => line.startsWith("DESCUENTO"))).toBe(false);
  });

  it("a 40,000-character name and half a pound at 58.33: Exacto confirms, both tickets print at once", async () => {
    // The same two-line sale with short names first, timed the same way: on a busy machine
    // the till's own steps take longer, and that is no cost of the name.
    await scan(FRIJOL);
    await page.getByRole("main").getByTestId("cart-line").waitFor();
    await scanMeasured(CHEESE, 0.5, "lb");
    const short = await chargeExact(1);
    await scan(HUGE);
    await page.getByRole("main").getByTestId("cart-line").waitFor();
    await scanMeasured(CHEESE, 0.5, "lb");
    // 58.33 × 0.5 is 29.165 and the line is charged at 29.16, so the total is 12.34 + 29.16 =
    // 41.50.
    await expect.poll(() => page.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 41\.50/);
    const { sale, pdf, job, ms } = await chargeExact(2);
    console.log(`[documents] checkout to both tickets: short names ${short.ms} ms, a 40,000-character name ${ms} ms`);
    // Passes under one second or within 250 ms of the short-name sale: if that took 1,400 ms the
    // limit is 1,650 ms, if it took 600 ms the limit stays 1,000 ms.
    expect(ms < 1000 || ms < short.ms + 250).toBe(true);
    expect(sale).toMatchObject({ total: 41.5, paidAmount: 41.5 });
    await shot("01-long-name-sold");

    const read = await pdfOf(pdf);
    const rows = read.text.split("\n").filter((line) => / C\$ [\d.]+ C\$ [\d.]+$/.test(line));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/^1 Queso crema de Chontales .*\.\.\. C\$ 12\.34 C\$ 12\.34$/);
    expect(rows[1]).toMatch(/^Media lb Queso seco C\$ 58\.33 C\$ 29\.16$/);
    expect(read.text).toContain("Total C$ 41.50");
    const ticket = job.toString("latin1");
    expect(ticket).toContain("Queso crema de Chontales");
    expect(ticket).not.toContain("DESCUENTO");
    // The job has to end in exactly these four bytes; one broken off inside the long name, or
    // followed by more data, fails here.
    expect(Array.from(job.subarray(-4))).toEqual([29, 86, 65, 16]);
  });
});

describe("the journal and the statement on a busy month", () => {
  beforeAll(async () => {
    // A month of 5,000 cash sales already on the device (written as the till writes them).
    await page.evaluate(
      ({ count, productId }) =>
        new Promise<void>((resolve, reject) => {
          // This runs in the page and sees only the arguments handed to it. Opening without a
          // version takes the database at the version it already has, so no upgrade starts.
          const open = indexedDB.open("zarvix-db");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(["sales", "saleItems", "payments", "cashMovements"], "readwrite");
            const start = new Date();
            start.setDate(1);
            start.setHours(8, 0, 0, 0);
            // Sales are spread from 08:00 on the month's first day to an hour before now, rising
            // with i, so bulk00000 is the oldest. The minimum of 1 ms keeps the span positive
            // early in a month.
            const span = Math.max(1, Date.now() - 3_600_000 - start.getTime());
            for (let i = 0; i < count; i += 1) {
              const id = `bulk${String(i).padStart(5, "0")}`;
              const at = new Date(start.getTime() + Math.floor((span * i) / count)).toISOString();
              const total = 25 + (i % 4);
              tx.objectStore("sales").put({ id, total, paidAmount: total, balance: 0, paymentMethod: "cash", status: "closed", sellerName: "Propietario", createdAt: at, updatedAt: at });
              tx.objectStore("saleItems").put({ id: `${id}-1`, saleId: id, productId, nameSnapshot: "Frijol rojo", qty: 1, price: total, cost: 20, lineIndex: 0 });
              tx.objectStore("payments").put({ id: `pay-sale:${id}`, saleId: id, amount: total, method: "cash", createdAt: at });
              tx.objectStore("cashMovements").put({ id: `cash-sale:${id}`, type: "in", amount: total, reason: "sale", refType: "sale", refId: id, createdAt: at });
            }
            // A put that succeeded isn't yet committed; oncomplete says that the rows are stored,
            // and the reload must not come before it.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { count: 5_000, productId: `p${FRIJOL}` },
    );
    await page.reload();
    await page.getByRole("main").getByText("Escaneo activo").waitFor({ timeout: 60_000 });
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 60_000 });
  }, 240_000);

  it("scrolls the journal down to the oldest sale of the month and reprints it", async () => {
    await page.getByRole("button", { name: "Ver movimientos" }).click();
    const journal = page.getByRole("dialog", { name: "Movimientos de caja" });
    await journal.waitFor();
    // Admits 5,000 to 5,009 entries: the rows written above plus those of the sales made earlier
    // in this file.
    await journal.getByText(/^5,00\d movimientos$/).waitFor();
    const list = journal.getByRole("list", { name: "Movimientos de caja" });
    // Only the rows in view are drawn; the end of the list is the month's first sale.
    expect(await list.getByRole("listitem").count()).toBeLessThan(80);
    await expect
      .poll(async () => {
        // Drawing other rows can change the list's height, so each poll scrolls to the current
        // bottom again. Within 2 pixels counts as arrived, since scroll positions may be
        // fractional.
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return list.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2);
      })
      .toBe(true);
    // last() takes the lowest matching row among those drawn at the moment, which is why the
    // scroll has to finish first.
    const oldest = list.getByRole("listitem").filter({ hasText: "Venta contado #BULK" }).last();
    expect(await oldest.innerText()).toMatch(/Venta contado #BULK/);
    // The month's first sale (bulk00000, of 25) is the last row.
    expect(await oldest.innerText()).toContain("+C$ 25.00");
    await oldest.getByRole("button", { name: "Reimprimir ticket" }).click();
    const done = page.getByRole("alertdialog");
    await done.getByText(/^Ticket reimpreso en (PDF|impresora termica)\.$/).waitFor({ timeout: 20_000 });
    await shot("02-oldest-reprinted");
    await done.getByRole("button", { name: "Aceptar" }).click();
    await journal.getByRole("button", { name: "Cerrar" }).click();
  });

  it("a month of 5,000 sales gives its statement, and the screen answers meanwhile", async () => {
    await page.getByRole("button", { name: "Generar" }).click();
    // The page still answers while the statement is made.
    await page.getByRole("button", { name: "Ver estadísticas del mes" }).click({ timeout: 5_000 });
    const read = await pdfOf(await download(/^estado-cuentas-\d{4}-\d{2}\.pdf$/));
    expect(read.pages).toBeGreaterThanOrEqual(2);
    const sold = moneyAt(read.text.split("\n").find((line) => line.startsWith("Total vendido"))!);
    // Totals cycle through 25, 26, 27 and 28, so the written sales alone come to 132,500. A
    // statement made from only part of the month would fall short of 125,000.
    expect(sold).toBeGreaterThan(5_000 * 25);
    expect(read.text).toContain("Frijol rojo");
    await shot("03-statement");
  });
});
