import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdf } from "../support/pos/pdfTesting";
import { buildFinancePage, type BuiltPage } from "../support/finance/buildPage";
import { startTestHost, waitFor, type TestHost } from "./desktop-harness";

// A shop owner's day in the finance screen, in the real desktop host's headless window:
// the day's sales, a credit sale paid down with its PDF receipt, a cash outflow, the
// cash count, the day closing with its report, and the next day starting clean.

const ENTRY = `
import { createRoot } from "react-dom/client";
import { appStore as useAppStore } from "@app/core/store/appStore";
import FinanceScreen from "@app/finance/Finance/FinanceScreen";
import { KitHost } from "@app/shell/kit";

(window as any).financeJourney = { store: useAppStore };
useAppStore.getState().loadData().then(() => {
  const props = { externalScanCode: null, onConsumeExternalScan() {}, onRegisterNativeBackHandler() {}, activeBusinessId: null };
  createRoot(document.getElementById("root")!).render(<><FinanceScreen {...(props as any)} /><KitHost /></>);
});
`;

// 09:00 local time in Managua on Monday 2026-03-16.
const MORNING = new Date("2026-03-16T15:00:00.000Z");
const NEXT_DAY = new Date("2026-03-17T15:00:00.000Z");

let built: BuiltPage;
let t: TestHost;
let page: Page;

/** With FINANCE_JOURNEY_SHOTS set to a folder, the window is photographed at each step. */
async function shot(name: string): Promise<void> {
  const dir = process.env.FINANCE_JOURNEY_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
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
    built = await buildFinancePage(ENTRY);
    const { "index.html": pageHtml, ...files } = built.files;
    t = await startTestHost({ pageHtml, files });
    page = t.host.shell!.pageOf(t.host.window!)!;
    await page.clock.install({ time: MORNING });
    await page.clock.resume();
    await page.reload();
    await page.waitForFunction(() => "financeJourney" in window);
    await page.getByText("Venta Total Hoy").waitFor();
    // The day's sales, made through the store as the cash register makes them.
    await page.evaluate(async () => {
      const store = (window as any).financeJourney.store;
      const s = () => store.getState();
      await s().saveBusinessProfile({ name: "Pulpería La Esquina", currencyCode: "NIO", country: "NI" });
      await s().addProduct({ name: "Gaseosa 600 ml", barcode: "7401", price: 25, cost: 15, stock: 500 });
      await s().addProduct({ name: "Pan dulce", barcode: "7402", price: 20, cost: 12, stock: 500 });
      const [soda, bread] = [s().products.find((p: any) => p.barcode === "7401"), s().products.find((p: any) => p.barcode === "7402")];
      for (const product of [soda, soda, soda, bread]) {
        s().addToCart(product.id);
        await s().checkout("contado");
      }
      const customer = await s().addCustomer({ name: "Rosa Martínez", phone: "+50588887777", creditScore: 70 });
      s().setCartCustomer(customer);
      s().addToCartWithQuantity(bread.id, 3);
      await s().checkout("fiado", { acceptRisk: true, creditTermDays: 7 });
    });
  }, 240_000);

  afterAll(async () => {
    await t?.stop();
    built?.cleanup();
  });

  it("shows the day's sales", async () => {
    await expect.poll(() => page.getByTestId("daily-total").textContent()).toBe("C$ 155.00");
    await page.getByText("Contado: C$ 95.00 | Fiado: C$ 60.00").waitFor();
  });

  it("refuses a payment over the balance, then registers one with its PDF receipt", async () => {
    await page.getByRole("tab", { name: "Control Fiado" }).click();
    await page.getByRole("button", { name: /Rosa Martínez/ }).click();
    await page.getByRole("button", { name: "Registrar Abono" }).click();
    const box = page.getByRole("dialog", { name: "Registrar Abono" });
    await box.getByLabel(/Monto del Abono/).fill("60.01");
    await box.getByRole("button", { name: "Confirmar" }).click();
    await shot("1-payment-over-balance");
    await acknowledge("El abono no puede ser mayor al saldo.");
    expect(await page.evaluate(() => (window as any).financeJourney.store.getState().payments.filter((p: any) => p.note === "Abono").length)).toBe(0);
    await box.getByLabel(/Monto del Abono/).fill("20");
    await box.getByRole("button", { name: "Confirmar" }).click();
    await box.waitFor({ state: "detached" });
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
    await panel.getByLabel("Monto").fill("15");
    await panel.getByRole("button", { name: "Registrar movimiento" }).click();
    await panel.getByText("Gastos: C$ 15.00").waitFor();
    await panel.getByRole("button", { name: "Cerrar" }).click();
  });

  it("counts the cash: 100.004 against 100 balances, 100.01 does not", async () => {
    await page.getByRole("button", { name: /^Arqueo/ }).click();
    const panel = page.getByRole("dialog", { name: "Arqueo de caja" });
    await panel.getByText("C$ 100.00").first().waitFor();
    const counted = panel.getByLabel(/Con cuanto finalizo/);
    await counted.fill("100.004");
    await expect.poll(() => panel.getByTestId("cash-count-status").textContent()).toBe("Cuadra");
    await panel.getByText("Todo cuadra. No hay faltante ni sobrante.").waitFor();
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
    const stored = await page.evaluate(() => localStorage.getItem("zarvix.day-closing.v1.2026-03-16"));
    expect(JSON.parse(stored ?? "{}")).toMatchObject({ dailyTotal: 155, cashSales: 95, creditPayments: 20, outflows: 15, expectedCash: 100, countedCash: 100.01, workerAccessVersion: 2 });
  });

  it("starts the next day clean", async () => {
    await page.clock.setSystemTime(NEXT_DAY);
    await page.clock.fastForward(31_000);
    await expect.poll(() => page.getByTestId("daily-total").textContent(), { timeout: 10_000 }).toBe("C$ 0.00");
    await page.getByRole("button", { name: "Finalizar dia", exact: true }).waitFor();
    await page.getByRole("button", { name: /^Arqueo/ }).getByText("Pendiente").waitFor();
    await page.getByRole("button", { name: /^Arqueo/ }).click();
    expect(await page.getByLabel(/Con cuanto finalizo/).inputValue()).toBe("");
    expect(await page.getByLabel(/Con cuanto dinero estas iniciando/).inputValue()).toBe("0");
  });
});
