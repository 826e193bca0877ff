/*
 * Runs two tests against one shop, opened once with a single product and stopped at the end. The
 * second test needs the first: it picks the customer created there and expects that test's sale to
 * be the only row. Results are checked both in the window and in the rows of the "sales" store, so
 * a dialog that merely looks right is not enough. The helpers go through the shared page, which
 * exists once the set-up has run.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setUpTickets } from "../support/pos/settingsDialog";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// A credit sale ("fiado") over the shop's limit in the real app, in the desktop window: the
// cashier creates the customer from the checkout, the sale asks for the risk to be
// accepted, a refusal records nothing and an acceptance records exactly one sale.

let t: TestHost;
let page: Page;

const MILK = "7441000000017";

type SaleRow = { id: string; total: number; balance: number; paymentMethod: string; customerId: string | null; creditTermDays: number };

/**
 * Reads the store afresh on every call, so two calls can show a change between them. A customer id
 * that is absent or undefined becomes null, which keeps the declared type true.
 */
async function sales(): Promise<SaleRow[]> {
  return (await readRows<SaleRow>(page, "sales")).map((s) => ({
    id: s.id,
    total: s.total,
    balance: s.balance,
    paymentMethod: s.paymentMethod,
    customerId: s.customerId ?? null,
    creditTermDays: s.creditTermDays,
  }));
}

/**
 * Counts at once, without waiting, so call it after something that proves the cart has settled. It
 * counts lines, not units: two units of one product are one line.
 */
const cartLines = () => page.getByRole("main").getByTestId("cart-line").count();

beforeAll(async () => {
  // Inventory at cost C$ 200: the shop may have C$ 20.00 out on credit in all.
  t = await openShop({
    prefix: "pos-credit",
    products: [{ name: "Leche entera 1L", barcode: MILK, price: 30, cost: 20, stock: 10 }],
  });
  page = t.page;
  await setUpTickets(page, "Ninguno");
});

afterAll(async () => {
  // When openShop fails, t stays undefined; the optional call keeps the teardown from adding an
  // error of its own.
  await t?.stop();
});

describe("a credit sale over the limit", () => {
  it("asks for the risk; refusing records nothing, accepting records one sale", async () => {
    await readerScan(page, MILK);
    await page.getByTestId("cart-line").filter({ hasText: "Leche entera 1L" }).waitFor();
    // A second unit makes the sale 2 x 30 = C$ 60.00, so the amounts checked below cannot be
    // mistaken for the unit price.
    await page.getByRole("button", { name: `Sumar Leche entera 1L` }).click();

    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Fiado" }).click();
    expect(await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).isDisabled()).toBe(true);
    await checkout.getByText("Selecciona un cliente para fiar.").waitFor();

    // The customer is created from the checkout and chosen at once.
    await checkout.getByRole("button", { name: "Nuevo cliente" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo cliente" });
    await form.getByLabel("Nombre").fill("Rosa Martínez");
    await form.getByLabel("Telefono").fill("8888 6666");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    // Any of the three ratings will do; what matters is that the new customer shows as the chosen
    // one without being picked from the list.
    await checkout.getByText(/Rosa Martínez: (Bueno|Excelente|Regular)/).waitFor();
    await checkout.getByText("Este fiado requiere confirmacion de riesgo para continuar.").waitFor();

    await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).click();
    const risk = page.getByRole("dialog", { name: "Advertencia de riesgo" });
    await risk.waitFor();
    await shot(page, "pos-credit-01-risk");
    const warning = await risk.innerText();
    // Stock at cost is 10 x 20 = 200, and 10% of it is 20. With no debt yet, 0 + 60 is over 20,
    // which is why the dialog appears.
    expect(warning).toContain("Limite global (10%): C$ 20.00");
    expect(warning).toContain("Deuda global actual: C$ 0.00");
    expect(warning).toContain("Nuevo fiado: C$ 60.00");
    await risk.getByRole("button", { name: "Cancelar" }).click();
    await risk.waitFor({ state: "detached" });
    expect(await sales()).toEqual([]);
    expect(await checkout.isVisible()).toBe(true);

    await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).click();
    // The locator is looked up again on each use, so the one made for the first warning also finds
    // this second one.
    await risk.getByRole("button", { name: "Aceptar el riesgo" }).click();
    await page.getByText("Venta realizada").waitFor();
    const recorded = await waitFor(sales, (list) => list.length > 0);
    // The wait above ends at the first row. The pause gives a duplicate write time to land before
    // the rows are counted again.
    await page.waitForTimeout(300);
    expect(await sales()).toHaveLength(1);
    // Nothing was paid, so the balance equals the total. The 7 days come from the checkout itself,
    // as the test types none.
    expect(recorded[0]).toMatchObject({ total: 60, balance: 60, paymentMethod: "credit", creditTermDays: 7 });
    expect(recorded[0].customerId).toBeTruthy();
    expect(await cartLines()).toBe(0);
  });

  it("credit days outside 1 to 30 are refused before anything is recorded", async () => {
    await readerScan(page, MILK);
    // This wait has no product filter and so needs exactly one line in the cart, which holds
    // because the first test ended with it empty.
    await page.getByTestId("cart-line").waitFor();
    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Fiado" }).click();
    await checkout.getByRole("combobox", { name: "Cliente" }).selectOption({ label: "Rosa Martínez" });
    // 31 is the first whole number past the upper bound.
    await checkout.getByLabel("Dias de credito (maximo 30)").fill("31");
    await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).click();
    const alert = page.getByRole("alertdialog");
    expect(await alert.innerText()).toContain("Define dias de credito validos (1 a 30).");
    await alert.getByRole("button", { name: "Aceptar" }).click();
    // The one row is the first test's sale. The cart keeps its line too, so the cashier can
    // correct the days and go on.
    expect(await sales()).toHaveLength(1);
    expect(await cartLines()).toBe(1);
  });
});
