/*
 * Sets up a printer, a scale, the code reader and the device panels through the settings dialog of
 * the real desktop window, and checks what each setting does outside it. A local TCP server and a
 * simulated scale on a serial pair stand at the other end, so the tests compare bytes that really
 * travelled. Page, stored settings and printer jobs are shared by the tests. Their order counts:
 * the first job is the test page and the second the sale's ticket, the scale saved in one test
 * must survive the later ones, and the serial pair is gone once the scale tests end.
 */
import fs from "node:fs";
import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildThermalTestPageEscPos } from "../../ui/documents/escposTicket";
import { openPtyPair, type PtyPair } from "../support/desktop/ptyPairTesting";
import { startScaleSimulator, type ScaleSimulator } from "../support/desktop/scaleSimulatorTesting";
import { openSection, openSettings, saveSettings, settingsDialog, typeScale } from "../support/pos/settingsDialog";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { freePort, waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// The cashier settings in the real desktop host's window: CONFIGURACION opens them, the
// LAN search finds a TCP printer sink on 127.0.0.1, the test page and then a sale's
// ticket reach it; a scale on a socat serial pair is read through the host; the reader
// settings saved there are the ones the register obeys.

/**
 * A raw TCP printer on 127.0.0.1: each connection's bytes until the client ends. The
 * LAN search's probes connect and leave without a byte: they are not jobs.
 */
async function startPrinter() {
  const jobs: Buffer[] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    // A socket error without a listener would be thrown and bring the test process down, for
    // instance when a peer resets the connection.
    socket.on("error", () => {});
    socket.on("end", () => {
      const job = Buffer.concat(chunks);
      // Dropping empty connections keeps the positions in the list meaningful: however many probes
      // connect, the test page is job 0 and the ticket job 1.
      if (job.length) jobs.push(job);
      socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, jobs, close: () => new Promise((resolve) => server.close(resolve)) };
}

let t: TestHost;
let page: Page;
let printer: Awaited<ReturnType<typeof startPrinter>>;
let pty: PtyPair;
let scale: ScaleSimulator;

const SODA = "7501055300075";
/**
 * Four characters, fewer than the reader's starting minimum of 6, so it scans only after that
 * setting is lowered.
 */
const GUM = "4417";

async function acceptAlert(text: string | RegExp): Promise<string> {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  // The text is read before the click, since the alert is gone afterwards.
  const shown = await alert.innerText();
  expect(shown).toMatch(text);
  await alert.getByRole("button", { name: "Aceptar" }).click();
  await alert.waitFor({ state: "detached" });
  return shown;
}

/**
 * The callback runs inside the browser and cannot see variables of this process, so the key is
 * handed over as an argument. A key that was never stored gives null.
 */
const storedItem = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The test page with its date line cut out: the rest must match byte for byte. */
function withoutDateLine(bytes: Uint8Array): number[] {
  // With Latin-1 one character is one byte, so positions found in the text are also positions in
  // the buffer. The cut runs from "Fecha: " up to the next newline, which stays: "X\nFecha: 1\nY"
  // has start 2 and end 10 and leaves "X\n\nY". The label and a newline after it must be present,
  // because subarray would take the -1 of a failed search as an offset from the end.
  const text = Buffer.from(bytes).toString("latin1");
  const start = text.indexOf("Fecha: ");
  const end = text.indexOf("\n", start);
  return Array.from(Buffer.concat([Buffer.from(bytes).subarray(0, start), Buffer.from(bytes).subarray(end)]));
}

beforeAll(async () => {
  // The printer, the pair and the simulator must exist before the tests type their port and path.
  // Unlike the sale tests, nothing is configured here: the tests do that themselves.
  printer = await startPrinter();
  pty = await openPtyPair();
  scale = await startScaleSimulator({ path: pty.devicePath, command: "W", lines: ["ST,GS,   1.250 kg"] });
  t = await openShop({
    prefix: "pos-settings",
    products: [
      { name: "Gaseosa Roja 600ml", barcode: SODA, price: 25, cost: 18, stock: 50 },
      { name: "Chicle", barcode: GUM, price: 2, cost: 1, stock: 100 },
    ],
  });
  page = t.page;
});

afterAll(async () => {
  // Optional calls cover a setup that stopped halfway. The scale tests have already closed the
  // simulator and the pair, so both must accept being closed again.
  await t?.stop();
  await scale?.close();
  await pty?.close();
  await printer?.close();
});

describe("CONFIGURACION opens the cashier settings", () => {
  it("from another tab: the cash register comes up with the dialog, the focus on its first control", async () => {
    await page.getByRole("complementary").getByRole("button", { name: "FINANZAS" }).click();
    // Waits until the other tab is really drawn, so that opening the settings has to switch back
    // to the cash register.
    await page.getByRole("main").getByText("Resumen").first().waitFor();
    const dialog = await openSettings(page);
    // Behind the modal dialog the page is hidden from assistive technology: read the sidebar by its anchor.
    expect(await page.locator('aside [data-tour-id="tab-caja"]').getAttribute("aria-current")).toBe("page");
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("Lector 1D / 2D USB");
    await shot(page, "pos-settings-01-dialog-1440");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });
  });
});

describe("the thermal printer set-up", () => {
  it("the LAN search finds the printer on 127.0.0.1, the test page reaches it byte for byte, and the next sale prints there", async () => {
    const dialog = await openSettings(page);
    await openSection(dialog, /Tipo de ticket/);
    await dialog.getByRole("radio", { name: "Termico", exact: true }).click();
    await dialog.getByLabel("IP impresora").fill("127.0.0.1");
    // The dialog also has a field "Puerto COM" for the scale; exact keeps this from matching it.
    await dialog.getByLabel("Puerto", { exact: true }).fill(String(printer.port));
    await dialog.getByLabel("Tiempo de espera (ms)").fill("3000");
    await dialog.getByLabel("IP impresora").fill("127.0.0.50"); // only the base of the search
    await dialog.getByRole("button", { name: "Buscar en red" }).click();
    // The dots are escaped and the start is anchored, so only an entry beginning with this very
    // address and port matches. The search gets up to 30 seconds.
    await dialog.getByRole("button", { name: new RegExp(`^127\\.0\\.0\\.1:${printer.port}`) }).waitFor({ timeout: 30_000 });
    expect(await dialog.getByLabel("IP impresora").inputValue()).toBe("127.0.0.1");
    await shot(page, "pos-settings-02-printer-found");

    await dialog.getByRole("button", { name: "Imprimir prueba" }).click();
    await acceptAlert("Prueba enviada a la impresora.");
    const test = await waitFor(() => printer.jobs[0], (job) => job !== undefined, 10_000);
    // The expected page comes from the app's own builder, given the values typed above. The paper
    // width was not touched in the dialog, so "58" is what the app must have used by itself.
    const expected = buildThermalTestPageEscPos({ connectionType: "network", host: "127.0.0.1", port: printer.port, paperWidth: "58", timeoutMs: 3000 }, { name: "Pulperia La Esquina" });
    // The date is left out because the two pages are built at different moments; its format is
    // checked separately below.
    expect(withoutDateLine(test)).toEqual(withoutDateLine(expected));
    expect(test.toString("latin1")).toMatch(/Fecha: \d{2}\/\d{2}\/\d{4}/);
    // The test stores nothing: the ticket type is still the default until "Guardar".
    expect(await storedItem("zarvix.ticketMode.v1")).toBe("pdf");
    await saveSettings(page);
    // Compares just these three fields; others in the stored object are ignored.
    expect(JSON.parse((await storedItem("zarvix.thermalPrinter.v1"))!)).toMatchObject({ host: "127.0.0.1", port: printer.port, timeoutMs: 3000 });
    // The reader's hidden input has the focus again, so a scan's Enter presses no button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? "")).toContain("wedge-input");

    // A code typed before the reader is active could be lost.
    await page.getByText("Escaneo activo").waitFor();
    await readerScan(page, SODA);
    await page.getByTestId("cart-line").waitFor();
    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Exacto" }).click();
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    await page.getByText("Venta realizada").waitFor();
    // The second job, as the test page was the first.
    const ticket = await waitFor(() => printer.jobs[1], (job) => job !== undefined, 10_000);
    expect(ticket.toString("latin1")).toContain("Gaseosa Roja 600ml");
    expect(Array.from(ticket.subarray(-4))).toEqual([29, 86, 65, 16]);
    // A PDF that should not be there can only be noticed by waiting a little. A downloads folder
    // that was never created counts as empty.
    await page.waitForTimeout(300);
    expect(fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []).toEqual([]); // no PDF
    expect(await readRows(page, "sales")).toHaveLength(1);
  });

  it("a printer that is off: the test says so and the stored printer stays as it was", async () => {
    // The raw stored text is kept, so any change to any field would show in the comparison at the
    // end.
    const before = await storedItem("zarvix.thermalPrinter.v1");
    const closed = await freePort();
    const dialog = await openSettings(page);
    await openSection(dialog, /Tipo de ticket/);
    await dialog.getByLabel("Puerto", { exact: true }).fill(String(closed));
    await dialog.getByRole("button", { name: "Imprimir prueba" }).click();
    await acceptAlert(/No se pudo imprimir la prueba\. Verifica IP, puerto y red\. No se pudo conectar a 127\.0\.0\.1:\d+\./);
    // The dead port was typed but never saved, and cancelling throws it away.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(await storedItem("zarvix.thermalPrinter.v1")).toBe(before);
  });
});

describe("the scale set-up", () => {
  it("reads a stable weight from the serial pair through the real host", async () => {
    const dialog = await openSettings(page);
    await typeScale(dialog, { port: pty.hostPath, command: "W", timeoutMs: 3000 });
    await dialog.getByRole("button", { name: "Probar pesa" }).click();
    // The scale sent 1.250, shown without the trailing zero. A reply starting with ST is announced
    // as "Peso estable"; the one starting with US in the next test is "Peso leido".
    await dialog.getByText("Peso estable: 1.25 kg").waitFor({ timeout: 15_000 });
    expect(scale.received()).toContain("W");
    await shot(page, "pos-settings-03-scale");
    await saveSettings(page);
    // toEqual allows no further or missing fields. The baud rate is not among the values passed to
    // typeScale, yet it must be stored with them.
    expect(JSON.parse((await storedItem("zarvix.scale.v1"))!)).toEqual({ enabled: true, portName: pty.hostPath, baudRate: 9600, timeoutMs: 3000, command: "W" });
  });

  it("a command with quotes and semicolons reaches the scale as its own bytes", async () => {
    // The running simulator must leave the device before one with another command takes its place.
    await scale.close();
    // Quotes and semicolons have a meaning to a shell. Finding the same string among the received
    // bytes shows that it travelled as plain data, neither split nor stripped.
    const command = `W";echo x;'`;
    scale = await startScaleSimulator({ path: pty.devicePath, command, lines: ["US,GS,   0.500 kg"] });
    const dialog = await openSettings(page);
    await typeScale(dialog, { port: pty.hostPath, command, timeoutMs: 3000 });
    await dialog.getByRole("button", { name: "Probar pesa" }).click();
    await dialog.getByText("Peso leido: 0.5 kg").waitFor({ timeout: 15_000 });
    expect(scale.received()).toContain(command);
    // Cancelled, so the stored command is still the "W" saved by the test before, which the next
    // one relies on.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
  });

  it("a scale that answers garbage and a port that vanished are reported; the saved scale stays", async () => {
    await scale.close();
    scale = await startScaleSimulator({ path: pty.devicePath, command: "W", lines: ["ERR ###"] });
    const dialog = await openSettings(page);
    // This timeout of 1000 is discarded with the dialog; the stored scale keeps its 3000.
    await typeScale(dialog, { port: pty.hostPath, command: "W", timeoutMs: 1000 });
    await dialog.getByRole("button", { name: "Probar pesa" }).click();
    await dialog.getByText("Respuesta sin peso interpretable: ERR ###").waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    // The cable is pulled: the port the scale was saved on no longer exists.
    const saved = await storedItem("zarvix.scale.v1");
    // The simulator goes first because it is attached to the pair. Closing the pair then removes
    // the port itself.
    await scale.close();
    await pty.close();
    const again = await openSettings(page);
    await openSection(again, /Pesa USB\/Serial/);
    // The dialog still shows the saved path although the device behind it no longer exists.
    expect(await again.getByLabel("Puerto COM").inputValue()).toBe(pty.hostPath);
    await again.getByRole("button", { name: "Probar pesa" }).click();
    // The number at the end differs from run to run, so any digits are accepted.
    await again.getByText(/^No se pudo abrir el puerto serial \/dev\/pts\/\d+\./).waitFor({ timeout: 15_000 });
    await again.getByRole("button", { name: "Cancelar" }).click();
    expect(await storedItem("zarvix.scale.v1")).toBe(saved);
  });
});

describe("the code reader settings", () => {
  it("a shorter minimum saved in the dialog lets the register take a 4-digit code", async () => {
    // A locator is looked up anew at each use, so this one serves again after the dialog has
    // closed. The button is pressed only when scanning is paused.
    const resume = page.getByRole("button", { name: "Activar escaneo" });
    if (await resume.isVisible()) await resume.click();
    await readerScan(page, GUM);
    // There is no event for a code being ignored. Without the pause a count of 0 could just mean
    // that the scan had not been handled yet.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("cart-line").count()).toBe(0); // 4 characters: below the minimum of 6

    const dialog = await openSettings(page);
    await openSection(dialog, /Lector 1D/);
    await dialog.getByLabel("Minimo de caracteres").fill("4");
    await dialog.getByLabel("Minimo de caracteres").press("Enter"); // Enter in a field saves the form
    await dialog.waitFor({ state: "detached" });
    if (await resume.isVisible()) await resume.click();
    // The same code as before, so only the saved minimum can explain the different result.
    await readerScan(page, GUM);
    await page.getByTestId("cart-line").filter({ hasText: "Chicle" }).waitFor();
  });
});

describe("the device panels on the desktop", () => {
  it("the receiver shows the host's pair code and a new one replaces it; a worker added is listed", async () => {
    const dialog = await openSettings(page);
    await openSection(dialog, /Escaner remoto desktop/);
    const code = dialog.getByTestId("pair-code");
    // The code may not be there when the section is first drawn. Polling for 32 hex digits makes
    // sure the value kept as "first" is a real code and not an empty text.
    await expect.poll(() => code.innerText()).toMatch(/^[0-9A-F]{32}$/);
    const first = await code.innerText();
    expect(await dialog.getByText("Receptor activo").count()).toBe(1);
    await dialog.getByRole("button", { name: "Nuevo codigo" }).click();
    // Waiting for the notice keeps the checks below from reading the old code.
    await dialog.getByText("Codigo remoto regenerado.").waitFor();
    expect(await code.innerText()).toMatch(/^[0-9A-F]{32}$/);
    expect(await code.innerText()).not.toBe(first);

    await openSection(dialog, /Modo trabajador/);
    // Pressed with the name still empty: it must be refused. The stored list below then holds one
    // worker, so the attempt left no row behind.
    await dialog.getByRole("button", { name: "Agregar" }).click();
    await acceptAlert("Escribe el nombre del trabajador.");
    await dialog.getByLabel("Nombre del trabajador").fill("Ana Lopez");
    await dialog.getByRole("button", { name: "Agregar" }).click();
    await dialog.getByText("Ana Lopez").waitFor();
    // Name and active flag are picked out so that other fields of the row do not matter to the
    // comparison.
    expect((await readRows<{ name: string; active: boolean }>(page, "workerProfiles")).map((w) => [w.name, w.active])).toEqual([["Ana Lopez", true]]);
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });
  });
});

describe("every settings section in the real window", () => {
  it("is drawn at 1440x920 and 1024x700", async () => {
    for (const [width, height] of [
      [1440, 920],
      [1024, 700],
    ]) {
      // Resized before the dialog opens, so it is laid out for this size from the start.
      await page.setViewportSize({ width, height });
      const dialog = await openSettings(page);
      for (const section of [/Lector 1D/, /Tipo de ticket/, /Pesa USB\/Serial/, /Modo Android PRO/, /Escaner remoto desktop/, /Modo trabajador/]) {
        await openSection(dialog, section);
        await dialog.getByRole("button", { name: section }).first().scrollIntoViewIfNeeded();
        // Only letters survive, at most 16 of them: /Lector 1D/ becomes "LectorD" and /Escaner
        // remoto desktop/ becomes "Escanerremotodes". The width in the name keeps the pictures of
        // the two sizes apart.
        await shot(page, `pos-settings-10-${width}-${String(section).replace(/[^a-z]/gi, "").slice(0, 16)}`);
      }
      const box = await dialog.boundingBox();
      // All four edges must lie inside the window: at 1024 wide, a dialog starting at x 112 may be
      // at most 912 wide.
      expect(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= width && box!.y + box!.height <= height).toBe(true);
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      // The dialog has to be gone before the next size is set and the settings are opened again.
      await settingsDialog(page).waitFor({ state: "detached" });
    }
    // Puts back the larger size, as the loop ends on the small one.
    await page.setViewportSize({ width: 1440, height: 920 });
  });
});
