/*
 * Drives one desktop shop window through a cash sale and then through the bad input and device
 * failures that follow. Setup opens the fake printer, the serial pair and the scale before the
 * shop starts, because the cashier settings typed afterwards need their port and path. The tests
 * share one page, cart, sales table and printer job list, so they depend on running in order: a
 * cart line left by one test is sold by the next, and some counts include the first sale. Outcomes
 * are checked on the screen, in the stored rows, in the bytes the printer received and in the
 * downloads folder.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPtyPair, type PtyPair } from "../support/desktop/ptyPairTesting";
import { startScaleSimulator, type ScaleSimulator } from "../support/desktop/scaleSimulatorTesting";
import { readPdf } from "../support/documents/pdfTesting";
import { chooseTicketType, openSettings, saveSettings, typeNetworkPrinter, typeScale } from "../support/pos/settingsDialog";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { freePort, waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// A day at the till in the real app, in the real desktop window: a wedge reader types a stored
// barcode, a bulk product is weighed on a serial scale (a socat pty pair with a
// simulated scale), cash is taken with its change, the thermal ticket reaches a
// TCP printer on 127.0.0.1 and the PDF ticket is saved to the downloads folder.

/** A raw TCP printer: collects each connection's bytes until the client ends. */
async function startPrinter() {
  // The returned object exposes this same array, so tests watch it grow by polling.
  const jobs: Buffer[] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    // A job is stored when the client ends its side, so a job found in the list is complete and
    // its last bytes can be checked.
    socket.on("end", () => {
      jobs.push(Buffer.concat(chunks));
      socket.end();
    });
  });
  // Port 0 lets the system pick a free port. The address can be read below because the promise
  // resolves only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    jobs,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

let t: TestHost;
let page: Page;
let printer: Awaited<ReturnType<typeof startPrinter>>;
let pty: PtyPair;
let scale: ScaleSimulator;

const SODA = "7501055300075";
/**
 * Seeded with saleMode "measure": its scan opens the quantity dialog, where SODA goes straight
 * into the cart.
 */
const RICE = "2000000000015";
/** Enough different products for a cart longer than the window. */
const SHELF = Array.from({ length: 24 }, (_, i) => String(7700000000100 + i));

function sales(): Promise<Array<{ id: string; total: number; paymentMethod: string }>> {
  return readRows(page, "sales");
}

/**
 * Counts what is drawn at this instant without waiting, so checks made right after a scan poll it.
 */
function cartLines(): Promise<number> {
  return page.getByRole("main").getByTestId("cart-line").count();
}

/** A keyboard-wedge reader: the code's keys in one quick burst, then Enter. */
async function wedgeScan(code: string) {
  await readerScan(page, code);
}

/**
 * A string matches as a substring, a RegExp as a pattern. Waiting until the alert is detached
 * keeps the next call from finding this one again.
 */
async function acceptAlert(text: string | RegExp) {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  expect(await alert.innerText()).toMatch(text);
  await alert.getByRole("button", { name: "Aceptar" }).click();
  await alert.waitFor({ state: "detached" });
}

/** The devices of the till, set up in the cashier settings as the owner does it. */
async function setUpDevices(printerPort: number) {
  // Reads the shared page and pty, so both must be set first. The printer-off test calls it again
  // with a dead port, which rewrites the printer and types the same scale values.
  const dialog = await openSettings(page);
  await chooseTicketType(dialog, "Ambos");
  await typeNetworkPrinter(dialog, "127.0.0.1", printerPort, 2000);
  await typeScale(dialog, { port: pty.hostPath, command: "W", timeoutMs: 3000 });
  await saveSettings(page);
}

beforeAll(async () => {
  printer = await startPrinter();
  pty = await openPtyPair();
  // The simulator sits on the devicePath end of the pair and the app is given hostPath, the other
  // end. The line it sends is the 2.5 lb weighed in the first test.
  scale = await startScaleSimulator({ path: pty.devicePath, command: "W", lines: ["ST,GS,   2.50 lb"] });
  t = await openShop({
    prefix: "pos-sale",
    products: [
      { name: "Gaseosa Roja 600ml", barcode: SODA, price: 25, cost: 18, stock: 50 },
      { name: "Arroz", barcode: RICE, price: 22, cost: 15, stock: 100, saleMode: "measure", unitLabel: "lb" },
      ...SHELF.map((barcode, i) => ({ name: `Galleta ${i + 1}`, barcode, price: 10, cost: 6, stock: 40 })),
    ],
  });
  // Assigned before setUpDevices, which reads this variable instead of taking a parameter.
  page = t.page;
  await setUpDevices(printer.port);
});

afterAll(async () => {
  // The optional calls let a setup that failed halfway still release what it had opened. The host
  // stops before the devices it talks to, and the simulator closes before the pair it is attached
  // to.
  await t?.stop();
  await scale?.close();
  await pty?.close();
  await printer?.close();
});

describe("a cash sale at the desktop till", () => {
  it("scans, weighs, takes cash with change, prints the ticket whole and saves the PDF", async () => {
    await wedgeScan(SODA);
    await wedgeScan(SODA);
    const soda = page.getByTestId("cart-line").filter({ hasText: "Gaseosa Roja 600ml" });
    // Two scans of one code must merge into one line, 2 x 25 = 50.00; two separate lines would
    // make this locator ambiguous and fail. Polling rides over the moment when just the first scan
    // is counted.
    await expect.poll(() => soda.innerText()).toMatch(/C\$ 50\.00/);
    expect(await page.getByTestId("scan-status").innerText()).toBe("Gaseosa Roja 600ml agregado al carrito.");

    await shot(page, "pos-sale-01-scanned");
    // The sync chip floats at the top right: it must not sit over the cart's header.
    const chip = await page.getByRole("button", { name: "Abrir estado de sincronización y respaldo" }).boundingBox();
    const cartHeader = await page.getByRole("main").getByRole("heading", { name: "Carrito" }).boundingBox();
    // Only heights are compared: the chip's bottom edge must lie at or above the heading's top
    // edge.
    expect(chip!.y + chip!.height).toBeLessThanOrEqual(cartHeader!.y);
    await wedgeScan(RICE);
    const dialog = page.getByRole("dialog", { name: "Agregar cantidad" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Leer pesa" }).click();
    await dialog.getByText("Peso aplicado: 2.5 lb").waitFor({ timeout: 10_000 });
    // The scale sent 2.50; the field holds the number without its trailing zero.
    expect(await dialog.getByLabel("Cantidad (lb)").inputValue()).toBe("2.5");
    expect(scale.received()).toContain("W");
    await shot(page, "pos-sale-02-weighed");
    // The reading gives the quantity the focus back: Enter adds what was weighed.
    await expect.poll(() => dialog.getByLabel("Cantidad (lb)").evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Two sodas at 25 plus 2.5 lb of rice at 22: 50 + 55 = 105.
    await expect.poll(() => page.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 105\.00/);

    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.waitFor();
    await checkout.getByLabel("Pago recibido").fill("200");
    // 200 received less the total of 105 leaves 95.
    expect(await checkout.getByLabel("Cambio").innerText()).toBe("C$ 95.00");
    await shot(page, "pos-sale-03-checkout");
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    await page.getByText("Venta realizada").waitFor();
    await shot(page, "pos-sale-04-done");
    // The window opens no download bubble of its own: the page says where the ticket went.
    const savedNotice = page.getByRole("status").filter({ hasText: "Ticket PDF guardado como" });
    await savedNotice.waitFor({ timeout: 10_000 });
    // Kept for later: the expected sentence contains the file name, which is built from the sale's
    // id once the row has been read.
    const savedText = await savedNotice.innerText();

    const recorded = await waitFor(sales, (list) => list.length === 1);
    expect(recorded).toEqual([expect.objectContaining({ total: 105, paymentMethod: "cash" })]);
    expect(await cartLines()).toBe(0);

    // Undefined until the printer's first connection has ended, hence the wait before looking at
    // bytes.
    const job = await waitFor(() => printer.jobs[0], (bytes) => bytes !== undefined, 10_000);
    expect(Array.from(job.subarray(0, 2))).toEqual([27, 64]); // initialise
    expect(Array.from(job.subarray(-4))).toEqual([29, 86, 65, 16]); // feed and cut: the whole ticket arrived
    // Latin-1 turns each byte into one character, so the printer's control bytes cannot upset the
    // text search.
    const text = job.toString("latin1");
    expect(text).toContain("Gaseosa Roja 600ml");
    expect(text).toMatch(/105\.00/);

    // The last eight characters of the sale id in capitals: an id ending in 1a2b3c4d gives
    // ticket-1A2B3C4D.pdf.
    const name = `ticket-${recorded[0].id.slice(-8).toUpperCase()}.pdf`;
    // The folder may not exist yet. An empty list keeps the wait going where reading a missing
    // folder would throw.
    const files = await waitFor(() => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []), (list) => list.includes(name), 10_000);
    expect(files).toContain(name);
    expect(savedText).toBe(`Ticket PDF guardado como ${name} en la carpeta ${t.downloadsDir}.`);
    const pdf = await readPdf(new Blob([fs.readFileSync(path.join(t.downloadsDir, name))], { type: "application/pdf" }));
    expect(pdf.text).toMatch(/105\.00/);
    expect(pdf.text).toMatch(/Cambio C\$ 95\.00/);

    // After the sale the reader reads on: the next customer's first code lands.
    expect(await page.getByText("Escaneo activo").isVisible()).toBe(true);
  });
});

describe("bad input keeps the cart and records nothing twice", () => {
  it("a malformed cash amount is refused with the Spanish sentence", async () => {
    // This line stays in the cart when the test ends; the double-tap test sells it.
    await wedgeScan(SODA);
    await expect.poll(cartLines).toBe(1);
    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    // The total is 25, so "1,000" would be enough money if the comma were accepted. Its refusal
    // shows that the format itself is rejected, not just a low amount.
    for (const typed of ["1,000", "abc", "-50"]) {
      await checkout.getByLabel("Pago recibido").fill(typed);
      await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
      await acceptAlert("Ingresa el pago recibido (debe ser mayor o igual al total).");
    }
    expect(await cartLines()).toBe(1);
    // The one sale is that of the first test; the three refusals added none.
    expect(await sales()).toHaveLength(1);
    // Cancelling leaves the checkout but keeps the soda in the cart for the next test.
    await checkout.getByRole("button", { name: "Cancelar" }).click();
  });

  it("a double tap and Enter held down on the confirm button record one sale", async () => {
    const before = (await sales()).length;
    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Exacto" }).click();
    const confirm = checkout.getByRole("button", { name: "CONFIRMAR VENTA" });
    await confirm.focus();
    await confirm.dblclick();
    // The double click has already pressed the button twice; eight quick presses then imitate key
    // repeat on whatever holds the focus.
    for (let i = 0; i < 8; i += 1) await page.keyboard.press("Enter");
    await waitFor(sales, (list) => list.length > before, 10_000);
    await waitFor(() => printer.jobs.length, (n) => n >= 2, 10_000);
    // A duplicate could arrive late. Without this pause the counts below might be read before a
    // second sale or ticket showed up.
    await page.waitForTimeout(500);
    expect((await sales()).length).toBe(before + 1);
    // An absolute count: one ticket from the first test and one from this sale.
    expect(printer.jobs).toHaveLength(2);
  });

  it("an unknown code opens the new product form; cancelled, the reader reads on", async () => {
    await wedgeScan("7709990001112");
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.waitFor();
    expect(await form.getByLabel("Codigo").inputValue()).toBe("7709990001112");
    await form.getByRole("button", { name: "Cancelar" }).click();
    expect(await page.getByText("Escaneo activo").isVisible()).toBe(true);
    // The unknown code added no line, and the empty cart is what the later tests start from.
    expect(await cartLines()).toBe(0);
  });

  it("a scale that sends garbage leaves the quantity and says what it read", async () => {
    // The first simulator lets go of the device before another opens it. Reusing the shared
    // variable means afterAll closes the new one, and the pair stays open, so the port saved in
    // the settings remains valid.
    await scale.close();
    scale = await startScaleSimulator({ path: pty.devicePath, command: "W", lines: ["ERR ###"] });
    await wedgeScan(RICE);
    const dialog = page.getByRole("dialog", { name: "Agregar cantidad" });
    await dialog.getByRole("button", { name: "Leer pesa" }).click();
    await acceptAlert(/^Caja\s*No se pudo interpretar el peso: ERR ###/);
    // The quantity is still the 1 it had before the failed reading.
    expect(await dialog.getByLabel("Cantidad (lb)").inputValue()).toBe("1");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
  });

  it("a printer that is off: the sale stays recorded once and the failure is reported", async () => {
    // Nothing listens on this port, so the connection fails while the sale itself can go through.
    const closed = await freePort();
    await setUpDevices(closed);
    const before = (await sales()).length;
    const resume = page.getByRole("button", { name: "Activar escaneo" });
    // isVisible answers at once without waiting, so the click happens only if scanning is paused
    // at this moment.
    if (await resume.isVisible()) await resume.click();
    await wedgeScan(SODA);
    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Exacto" }).click();
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    await acceptAlert(/Venta registrada, pero no se pudo imprimir ticket: .*127\.0\.0\.1/);
    expect((await sales()).length).toBe(before + 1);
    expect(await cartLines()).toBe(0);
  });
});

describe("a long cart", () => {
  it("scrolls inside its card: the line just scanned and COBRAR stay in the window", async () => {
    // 24 different codes give 24 lines, provided the cart was empty before.
    for (const code of SHELF) await wedgeScan(code);
    await expect.poll(cartLines).toBe(SHELF.length);
    await shot(page, "pos-sale-05-long-cart");
    // Boxes are measured from the top of the viewport: a negative y is scrolled off above, and a
    // bottom edge beyond 920 is cut off below. An element that is not drawn has a null box and
    // counts as outside.
    const inWindow = async (box: { y: number; height: number } | null) => box !== null && box.y >= 0 && box.y + box.height <= 920;
    expect(await inWindow(await page.getByRole("button", { name: "COBRAR" }).boundingBox())).toBe(true);
    // The last line is the newest scan. It is polled because scrolling to it may still be under
    // way.
    await expect.poll(() => page.getByRole("main").getByTestId("cart-line").last().boundingBox().then(inWindow)).toBe(true);
    // 24 products at 10 each: 240.00.
    expect(await page.getByTestId("cart-footer").innerText()).toContain(`Total: C$ ${(SHELF.length * 10).toFixed(2)}`);
  });
});
