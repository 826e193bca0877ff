/*
 * Plays one trading day through the app's screens, with the page's clock set to a fixed morning so
 * that file names and the closing record carry a known date. One host and page serve all the
 * tests, and each goes on from the state the one before left: sales of 155, a payment of 20, an
 * outflow of 15, a count of 100.01, then the closing that needs them all. The tests therefore have
 * to run in order and together. The last one moves the clock to the next day and expects the
 * figures to be gone.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdf } from "../support/documents/pdfTesting";
import { setUpTickets } from "../support/pos/settingsDialog";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot as saveShot } from "./shell-page";

// A shop owner's day in the real app, in the real desktop host's headless window: the
// day's sales taken at the cash register (by barcode, cash and fiado), then the finance
// tab: a credit sale paid down with its PDF receipt, a cash outflow, the cash count, the
// day closing with its report, the statistics, the calculator, and the next day starting clean.

// 09:00 local time in Managua on Monday 2026-03-16.
const MORNING = new Date("2026-03-16T15:00:00.000Z");
/**
 * Exactly 24 hours after MORNING, so the local time is 09:00 again and only the date changes.
 */
const NEXT_DAY = new Date("2026-03-17T15:00:00.000Z");
const SODA = "7401000000017";
const BREAD = "7402000000016";

let t: TestHost;
let page: Page;

const shot = (name: string) => saveShot(page, `finance-day-${name}`);
const sidebarButton = (name: string) => page.getByRole("complementary").getByRole("button", { name, exact: true });

async function scan(code: string): Promise<void> {
  const resume = page.getByRole("button", { name: "Activar escaneo" });
  if (await resume.isVisible()) await resume.click();
  await readerScan(page, code);
}

/** Charges the cart at the cash register and waits for the sale to be written. */
async function charge(pay: (checkout: ReturnType<Page["getByRole"]>) => Promise<void>): Promise<void> {
  // The number of sales is noted before the checkout, so that the wait below can tell when this
  // sale's record has been added.
  const before = (await readRows(page, "sales")).length;
  await page.getByRole("button", { name: "COBRAR" }).click();
  const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
  await checkout.waitFor();
  await pay(checkout);
  await page.getByText("Venta realizada").waitFor();
  await waitFor(() => readRows(page, "sales"), (rows) => rows.length === before + 1, 10_000);
  // The notice has to vanish before the helper returns; otherwise the next charge would take the
  // old one for its own and go on too early.
  await page.getByText("Venta realizada").waitFor({ state: "detached", timeout: 10_000 });
}

async function acknowledge(message: string | RegExp): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  await dialog.getByText(message).waitFor({ timeout: 10_000 });
  await dialog.getByRole("button", { name: "Aceptar" }).click();
  await dialog.waitFor({ state: "detached" });
}

async function download(pattern: RegExp): Promise<{ name: string; bytes: Buffer }> {
  const files = await waitFor(
    () => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []),
    (list) => list.some((name) => pattern.test(name)),
    15_000,
  );
  const name = files.find((file) => pattern.test(file));
  if (!name) throw new Error(`no download like ${pattern}: ${files.join(", ")}`);
  return { name, bytes: fs.readFileSync(path.join(t.downloadsDir, name)) };
}

describe("finance day in the desktop window", () => {
  beforeAll(async () => {
    t = await openShop({
      prefix: "finance-day",
      products: [
        { name: "Gaseosa 600 ml", barcode: SODA, price: 25, cost: 15, stock: 500 },
        { name: "Pan dulce", barcode: BREAD, price: 20, cost: 12, stock: 500 },
      ],
      beforeReload: async (page) => {
        // The clock is replaced before the reload, so the app starts up with the chosen morning
        // already in place. resume lets time run on from there, because timers would stand still
        // on a paused clock.
        await page.clock.install({ time: MORNING });
        await page.clock.resume();
      },
    });
    page = t.page;
    // With tickets set to "Ninguno", the downloads checked later are the receipt and the closing
    // report.
    await setUpTickets(page, "Ninguno");
    // The day's sales at the till: three sodas and a bread in cash, one at a time.
    for (const code of [SODA, SODA, SODA, BREAD]) {
      await scan(code);
      await page.getByRole("main").getByTestId("cart-line").waitFor();
      await charge(async (checkout) => {
        await checkout.getByRole("button", { name: "Exacto" }).click();
        await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
      });
    }
    // Three breads on credit for a new customer, created from the checkout.
    await scan(BREAD);
    await page.getByRole("button", { name: "Sumar Pan dulce" }).click();
    await page.getByRole("button", { name: "Sumar Pan dulce" }).click();
    await charge(async (checkout) => {
      await checkout.getByRole("button", { name: "Fiado" }).click();
      await checkout.getByRole("button", { name: "Nuevo cliente" }).click();
      const form = page.getByRole("dialog", { name: "Nuevo cliente" });
      await form.getByLabel("Nombre").fill("Rosa Martínez");
      await form.getByLabel("Telefono").fill("8888 7777");
      await form.getByRole("button", { name: "Guardar" }).click();
      await form.waitFor({ state: "detached" });
      // The checkout has to show the new customer as chosen before the credit is confirmed, since
      // the debt is booked to that customer.
      await checkout.getByText(/Rosa Martínez: /).waitFor();
      await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).click();
    });
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 20_000 });
  }, 240_000);

  afterAll(async () => {
    await t?.stop();
  });

  it("shows the day's sales", async () => {
    // This is 95 in cash plus 60 on credit: the daily total counts credit sales although no money
    // came in for them.
    await expect.poll(() => page.getByTestId("daily-total").textContent()).toBe("C$ 155.00");
    await page.getByText("Contado: C$ 95.00 | Fiado: C$ 60.00").waitFor();
    await shot("0-summary");
  });

  it("refuses a payment over the balance, then registers one with its PDF receipt", async () => {
    await page.getByRole("tab", { name: "Control Fiado" }).click();
    await page.getByRole("button", { name: /Rosa Martínez/ }).click();
    await page.getByRole("button", { name: "Registrar Abono" }).click();
    const box = page.getByRole("dialog", { name: "Registrar Abono" });
    // One cent more than the debt of 60, the smallest excess that has to be refused.
    await box.getByLabel(/Monto del Abono/).fill("60.01");
    await box.getByRole("button", { name: "Confirmar" }).click();
    await shot("1-payment-over-balance");
    await acknowledge("El abono no puede ser mayor al saldo.");
    // The refusal has to leave nothing behind: no payment with this note may be in the database
    // yet.
    expect((await readRows<{ note?: string }>(page, "payments")).filter((p) => p.note === "Abono")).toHaveLength(0);
    // The dialog stays open after the refusal, so the amount is simply replaced. 60 − 20 leaves
    // 40, the figure looked for in the receipt and on the screen.
    await box.getByLabel(/Monto del Abono/).fill("20");
    await box.getByRole("button", { name: "Confirmar" }).click();
    await box.waitFor({ state: "detached" });
    // The date in the name comes from the page's clock, not the machine's, which is why the
    // pattern can hold it fixed.
    const receipt = await download(/^abono-[A-Z0-9]{8}-\d{4}-2026-03-16\.pdf$/);
    const text = (await readPdf(new Blob([new Uint8Array(receipt.bytes)], { type: "application/pdf" }))).text;
    expect(text).toContain("Rosa Martínez");
    expect(text).toContain("20.00");
    expect(text).toContain("40.00");
    await page.getByText("C$ 40.00").first().waitFor();
  });

  it("records a cash outflow, refusing an amount of 0 first", async () => {
    await page.getByRole("tab", { name: "Resumen" }).click();
    await page.getByRole("button", { name: "Registrar movimiento" }).click();
    const panel = page.getByRole("dialog", { name: "Registrar movimiento" });
    await panel.getByLabel("Monto").fill("0");
    await panel.getByLabel("Motivo").selectOption("Internet");
    await panel.getByRole("button", { name: "Registrar movimiento" }).click();
    await acknowledge("El monto debe ser mayor que 0 y no puede ser negativo.");
    // Only the amount is filled in again; the reason chosen before the refusal has to be still
    // selected, as the look for "Internet" in the journal confirms.
    await panel.getByLabel("Monto").fill("15");
    await panel.getByRole("button", { name: "Registrar movimiento" }).click();
    await panel.getByText("Gastos: C$ 15.00").waitFor();
    await panel.getByRole("button", { name: "Cerrar" }).click();
    // The movements list takes the keyboard: Escape closes it, not the button under it.
    await page.getByRole("button", { name: "Ver movimientos" }).click();
    const journal = page.getByRole("dialog", { name: "Movimientos de caja" });
    await journal.getByText("Internet").waitFor();
    await journal.getByText("Abono recibido").waitFor();
    await shot("1b-movements");
    await page.keyboard.press("Escape");
    await journal.waitFor({ state: "detached" });
  });

  it("counts the cash: 100.004 against 100 balances, 100.01 does not", async () => {
    await page.getByRole("button", { name: /^Arqueo/ }).click();
    const panel = page.getByRole("dialog", { name: "Arqueo de caja" });
    // Expected cash is 95 from cash sales + 20 from the payment − 15 paid out = 100, with an
    // opening amount of 0. The 60 sold on credit takes no part.
    await panel.getByText("C$ 100.00").first().waitFor();
    const counted = panel.getByLabel(/Con cuanto finalizo/);
    // Less than half a cent over must not count as a difference, so 100.004 balances like 100.00;
    // one cent over, 100.01, does not.
    await counted.fill("100.004");
    await expect.poll(() => panel.getByTestId("cash-count-status").textContent()).toBe("Cuadra");
    await panel.getByText("Todo cuadra. No hay faltante ni sobrante.").waitFor();
    // This last count stays in force after the panel is closed: the closing test expects its
    // difference of 0.01.
    await counted.fill("100.01");
    await expect.poll(() => panel.getByTestId("cash-count-status").textContent()).toBe("Revisar");
    await shot("2-cash-count");
    await panel.getByText("Sobro dinero en caja. Revisa entradas o ventas sin registrar.").waitFor();
    await panel.getByRole("button", { name: "Cerrar" }).click();
  });

  it("closes the day with its report, which reads back with the day's totals", async () => {
    await page.getByRole("button", { name: "Finalizar dia", exact: true }).click();
    const panel = page.getByRole("dialog", { name: "Finalizar dia" });
    await panel.getByText("Marca que revisaste la diferencia de caja.").waitFor();
    // With a difference in the till, the closing asks for this tick as well as the general one;
    // both are set before the button is pressed.
    await panel.getByText(/Revise la diferencia de caja \(C\$ 0\.01\)/).click();
    await panel.getByText(/Entiendo que al finalizar/).click();
    await shot("3-finalize-day");
    await panel.getByRole("button", { name: "Finalizar dia y generar informe" }).click();
    await acknowledge(/^Dia finalizado\. Caja cerrada con diferencia C\$ 0\.01\. Se corto cualquier QR local anterior\. Informe PDF generado \(ganancia del dia: C\$ .+\)\.$/);
    const report = await download(/^informe-cierre-dia-2026-03-16\.pdf$/);
    const text = (await readPdf(new Blob([new Uint8Array(report.bytes)], { type: "application/pdf" }))).text;
    for (const figure of ["95.00", "20.00", "15.00", "100.00", "100.01"]) expect(text).toContain(figure);
    await page.getByRole("button", { name: "Actualizar cierre de dia" }).waitFor();
    await shot("4-day-closed");
    // The closing is kept under a key that ends in its date. A missing entry is read as an empty
    // object, which then fails the comparison below.
    const stored = await page.evaluate(() => localStorage.getItem("zarvix.day-closing.v1.2026-03-16"));
    expect(JSON.parse(stored ?? "{}")).toMatchObject({ dailyTotal: 155, cashSales: 95, creditPayments: 20, outflows: 15, expectedCash: 100, countedCash: 100.01, workerAccessVersion: 2 });
  });

  it("the statistics tab counts the day's five tickets; back at the till the reader takes the next code", async () => {
    await sidebarButton("ESTADISTICAS").click();
    await page.getByRole("heading", { name: "Estadisticas" }).waitFor({ timeout: 20_000 });
    await page.getByText("5 tickets").first().waitFor();
    const dashboard = await page.getByRole("main").innerText();
    expect(dashboard).not.toMatch(/NaN|undefined/);
    // Movement reasons in the owner's words, never the app's codes.
    expect(dashboard).toContain("Entrada | Venta contado");
    expect(dashboard).toContain("Entrada | Abono recibido");
    expect(dashboard).not.toMatch(/\| (sale|payment)\b/);
    await shot("5-statistics");
    // A screen taller than the window scrolls inside the screen area, beside a sidebar that stays.
    const main = page.getByRole("main");
    await main.getByText("Productos en riesgo de quiebre").scrollIntoViewIfNeeded();
    await expect.poll(() => main.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    // Checked while the main area is scrolled down: had the whole page scrolled instead, the upper
    // button could have left the window at a negative y.
    expect((await sidebarButton("CAJA").boundingBox())!.y).toBeGreaterThanOrEqual(0);
    expect((await sidebarButton("CONFIGURACION").boundingBox())!.y).toBeLessThan(920);
    await shot("5b-statistics-scrolled");
    // The sidebar button just pressed keeps the focus: a reader's Enter must add the
    // code, not press the button again.
    await sidebarButton("CAJA").click();
    await page.getByRole("main").getByText("Escaneo activo").waitFor({ timeout: 20_000 });
    await sidebarButton("CONFIGURACION").click();
    await page.keyboard.press("Escape");
    await sidebarButton("CAJA").click();
    await scan(SODA);
    await page.getByRole("main").getByTestId("cart-line").filter({ hasText: "Gaseosa 600 ml" }).waitFor();
    await shot("6-back-at-till");
    // An open dialog or another current tab would mean that the reader's Enter had pressed a
    // button instead of ending the code.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await sidebarButton("CAJA").getAttribute("aria-current")).toBe("page");
    // The scanned soda is taken out again so that no open cart is carried into the later tests.
    await page.getByRole("main").getByRole("button", { name: "Quitar Gaseosa 600 ml" }).click();
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor();
  });

  it("a code read with the shell's scan button opens the product's analysis in finance", async () => {
    await page.getByRole("button", { name: "Escanear" }).click();
    const field = page.getByPlaceholder("Escanea con pistola USB o escribe el codigo...");
    await field.waitFor({ timeout: 20_000 });
    await field.fill(SODA);
    await page.keyboard.press("Enter");
    const analysis = page.getByRole("dialog", { name: "Analisis de producto" });
    await analysis.getByText("Gaseosa 600 ml").waitFor({ timeout: 10_000 });
    await analysis.getByText(`Barcode: ${SODA}`).waitFor();
    expect(await field.count()).toBe(0);
    await shot("6b-scan-analysis");
    await page.keyboard.press("Escape");
    await analysis.waitFor({ state: "detached" });
  });

  it("the calculator opens from the inventory and works out a price", async () => {
    await sidebarButton("INVENTARIO").click();
    await page.getByRole("main").getByRole("button", { name: "Calculadora" }).click({ timeout: 20_000 });
    const result = page.getByRole("main").getByLabel("Resultado");
    await result.waitFor({ timeout: 20_000 });
    // The exact match matters for single characters: without it "2" would also match a button
    // whose name merely contains a 2.
    const press = (label: string) => page.getByRole("main").getByRole("button", { name: label, exact: true }).click();
    // Pressing 2 and then 5 has to build 25, so the result is 25 × 3 = 75.
    for (const key of ["2", "5", "multiplicar", "3", "="]) await press(key);
    await expect.poll(() => result.textContent()).toBe("75");
    await shot("7-calculator");
    // The calculator is reached from the inventory: the sidebar keeps no tab of its own for it.
    expect(await page.getByRole("complementary").getByRole("button", { name: "Calculadora" }).count()).toBe(0);
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 20_000 });
  });

  it("starts the next day clean", async () => {
    // Setting the system time moves the date without firing timers. The 31 seconds added next run
    // those that fall due in that time, which gives the page its chance to notice the new day.
    await page.clock.setSystemTime(NEXT_DAY);
    await page.clock.fastForward(31_000);
    await expect.poll(() => page.getByTestId("daily-total").textContent(), { timeout: 10_000 }).toBe("C$ 0.00");
    // The plain name is back in place of "Actualizar cierre de dia", so the closing of the 16th
    // isn't taken for one of the 17th.
    await page.getByRole("button", { name: "Finalizar dia", exact: true }).waitFor();
    await page.getByRole("button", { name: /^Arqueo/ }).getByText("Pendiente").waitFor();
    await page.getByRole("button", { name: /^Arqueo/ }).click();
    // The count of 100.01 must not carry over, or the new day would start as if already counted.
    expect(await page.getByLabel(/Con cuanto finalizo/).inputValue()).toBe("");
    expect(await page.getByLabel(/Con cuanto dinero estas iniciando/).inputValue()).toBe("0");
  });
});
