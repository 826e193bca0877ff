import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setUpTickets } from "../support/pos/settingsDialog";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// "Recordatorio" on a debt in the real desktop window: the chat link goes to the host's
// system opener (its answers played here), no window of the app's own browser is left
// over the app, and the sale is marked reminded only once the opener says it opened.

const MILK = "7441000000024";

let t: TestHost;
let page: Page;
const asked: string[] = [];
const answers: boolean[] = [];

type SaleRow = { id: string; paymentMethod: string; creditReminderSentAt?: string | null };

const creditSale = async () => (await readRows<SaleRow>(page, "sales")).find((s) => s.paymentMethod === "credit");

beforeAll(async () => {
  t = await openShop({
    prefix: "credit-reminder",
    products: [{ name: "Leche entera 1L", barcode: MILK, price: 30, cost: 20, stock: 100 }],
    host: {
      openExternal: async (url) => {
        asked.push(url);
        return answers.shift() ?? true;
      },
    },
  });
  page = t.page;
  await setUpTickets(page, "Ninguno");
});

afterAll(async () => {
  await t?.stop();
});

describe("a credit reminder from the finance screen", () => {
  it("goes to the system's browser, and counts as sent only when it opened", async () => {
    // A credit sale to a customer with a phone, made at the till.
    await readerScan(page, MILK);
    await page.getByTestId("cart-line").filter({ hasText: "Leche entera 1L" }).waitFor();
    await page.getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Fiado" }).click();
    await checkout.getByRole("button", { name: "Nuevo cliente" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo cliente" });
    await form.getByLabel("Nombre").fill("Rosa Martínez");
    await form.getByLabel("Telefono").fill("8888 6666");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    await checkout.getByText(/Rosa Martínez: /).waitFor();
    await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).click();
    await page.getByText("Venta realizada").waitFor();
    await waitFor(creditSale, (sale) => sale !== undefined);

    await page.getByRole("complementary").getByRole("button", { name: "FINANZAS", exact: true }).click();
    await page.getByRole("tab", { name: "Control Fiado" }).click();
    await page.getByRole("button", { name: /Rosa Martínez/ }).click();
    const pagesBefore = page.context().pages().length;

    // The opener does not start: the shop is told, and nothing is marked.
    answers.push(false);
    await page.getByRole("button", { name: "Recordatorio" }).click();
    const alert = page.getByRole("alertdialog");
    await alert.getByText(/^No se pudo abrir WhatsApp\./).waitFor();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^https:\/\/wa\.me\/\d+\?text=.*Rosa/);
    await alert.getByRole("button", { name: "Aceptar" }).click();
    await alert.waitFor({ state: "detached" });
    expect((await creditSale())?.creditReminderSentAt ?? null).toBeNull();
    expect(await page.getByText(/^Recordatorio enviado:/).count()).toBe(0);

    // It starts: the sale says when it was reminded, written the shop's way.
    await page.getByRole("button", { name: "Recordatorio" }).click();
    await page.getByText(/^Recordatorio enviado: \d{2}\/\d{2}\/\d{4}, \d{1,2}:\d{2} [ap]\. m\.$/).waitFor();
    expect(asked).toHaveLength(2);
    expect(asked[1]).toBe(asked[0]);
    expect((await creditSale())?.creditReminderSentAt).toBeTruthy();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await shot(page, "credit-reminder-01-sent");

    // Neither press left a window of the app's browser behind.
    await page.waitForTimeout(500);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(page.context().pages().map((p) => p.url())).not.toContain("about:blank");
  });
});
