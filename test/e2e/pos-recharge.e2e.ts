/*
 * Follows one operator's balance through a top-up and a sale, checking the dialog's messages
 * against the stored rows. The steps form a single test because each builds on the last: the sale
 * draws on the topped-up balance, and the finance total depends on the sale. Both confirming
 * buttons are double-clicked, so a repeated action would show up as a wrong balance or an extra
 * row.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openShop, readRows } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// Phone recharges in the real desktop window of a build with the recharge screen on:
// the owner tops up an operator, sells a package in three taps (pressing twice), and
// the finance screen counts the day's recharge sales.

let t: TestHost;
let page: Page;

interface OperatorRow {
  name: string;
  balance: number;
}

/**
 * Reads the table afresh on each call, which lets waitFor poll it; undefined when no operator has
 * that name.
 */
const claroBalance = async () => (await readRows<OperatorRow>(page, "rechargeOperators")).find((o) => o.name === "Claro")?.balance;

/**
 * Waits until the alert has gone, so that it cannot cover the next control to be clicked.
 */
async function acceptAlert(text: string) {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  expect(await alert.innerText()).toContain(text);
  await alert.getByRole("button", { name: "Aceptar" }).click();
  await alert.waitFor({ state: "detached" });
}

beforeAll(async () => {
  t = await openShop({
    prefix: "pos-recharge",
    products: [{ name: "Gaseosa Roja 600ml", barcode: "7501055300075", price: 25, cost: 18, stock: 50 }],
    pageSettings: { VITE_ENABLE_RECHARGES_UI: "true" },
  });
  page = t.page;
});

afterAll(async () => {
  await t?.stop();
});

describe("phone recharges at the desktop till", () => {
  it("a top-up and a sale change the balance once each, and finance counts the sale", async () => {
    await page.getByRole("button", { name: "Buscar productos" }).click();
    await page.getByRole("button", { name: /Recarga movil/ }).click();
    const module = page.getByRole("dialog", { name: "Recarga movil" });
    await module.waitFor();
    await shot(page, "pos-recharge-01-sell-1440");

    await module.getByRole("tab", { name: "Cargar saldo" }).click();
    await module.getByLabel("Operador", { exact: true }).selectOption({ label: "Claro" });
    await module.getByLabel("Monto a cargar").fill("1000");
    await module.getByLabel("Nota (opcional)").fill("Compra semanal");
    // If both presses counted, the balance would be 2000 and not 1000.
    await module.getByRole("button", { name: "Cargar saldo" }).dblclick();
    await acceptAlert("Saldo cargado.");
    expect(await claroBalance()).toBe(1000);
    await shot(page, "pos-recharge-02-topup");

    await module.getByRole("tab", { name: "Vender" }).click();
    await module.getByRole("button", { name: "Claro", exact: true }).click();
    await module.getByRole("button", { name: /^Paquete 50\s*Valor/ }).click();
    await module.getByRole("button", { name: "Confirmar", exact: true }).dblclick();
    await module.getByText("Registrado Claro Paquete 50").waitFor();
    // The package sells for 50 but takes 48 from the balance: 1000 - 48 = 952.
    expect(await waitFor(claroBalance, (b) => b === 952)).toBe(952);
    // Gives the second press time to take effect; a duplicate sale would leave two rows and a
    // balance of 904.
    await page.waitForTimeout(300);
    // One row after a top-up and a sale: the top-up is not counted in this table.
    expect(await readRows(page, "rechargeTransactions")).toHaveLength(1);
    expect(await claroBalance()).toBe(952);
    // The recent list writes the sale's moment the shop's way, day first.
    const recent = module.getByRole("list", { name: "Ultimas recargas" });
    // Accepts a moment such as "15/03, 2:30 p. m.", with two digits each for day and month.
    expect(await recent.innerText()).toMatch(/\b\d{2}\/\d{2}, \d{1,2}:\d{2} [ap]\. m\./);
    await recent.scrollIntoViewIfNeeded();
    await shot(page, "pos-recharge-02b-recent");

    await module.getByRole("tab", { name: "Operadores" }).click();
    await shot(page, "pos-recharge-03-operators-1440");
    await page.setViewportSize({ width: 1024, height: 700 });
    await shot(page, "pos-recharge-04-operators-1024");
    await module.getByRole("tab", { name: "Vender" }).click();
    await shot(page, "pos-recharge-05-sell-1024");
    await page.setViewportSize({ width: 1440, height: 920 });
    // The dialog is closed before the side menu behind it is used.
    await module.getByRole("button", { name: "Cerrar" }).click();

    await page.getByRole("complementary").getByRole("button", { name: "FINANZAS" }).click();
    // Counts the 50 the customer paid, neither the 48 taken from the balance nor the 1000 topped
    // up.
    await page.getByText("Recargas hoy: C$ 50.00").waitFor();
  });
});
