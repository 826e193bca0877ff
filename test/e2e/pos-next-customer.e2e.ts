import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// A queue at the counter, in the real app in the real desktop window, with a
// keyboard-wedge reader: each customer's code is read, the sale is charged with the
// cash typed and Enter, and the next customer's first code is read at once; some
// checkouts are opened and closed with Escape first. The reader never pauses by
// itself, so no code is lost and "Escaneo en pausa" never shows.

const CUSTOMERS = 10;
const codeOf = (i: number) => `75010000${String(i).padStart(4, "0")}1`;
const nameOf = (i: number) => `Producto ${i + 1}`;
const EXTRA = "7702000000031";

let t: TestHost;
let page: Page;

type SaleRow = { id: string; total: number; paymentMethod: string; createdAt: string };
type ItemRow = { saleId: string; nameSnapshot: string; qty: number };

const main = () => page.getByRole("main");
const lines = () => main().getByTestId("cart-line");
const lineNames = () => lines().evaluateAll((rows) => rows.map((row) => row.querySelector("p")?.textContent ?? ""));

/** Every text that ever showed while the queue was served: the pause line, or a code left out. */
function watchForPause(): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pauseSeen: string[] }).pauseSeen = seen;
    const look = () => {
      const text = document.body.innerText;
      for (const phrase of ["Escaneo en pausa", "no se agregó"]) if (text.includes(phrase) && !seen.includes(phrase)) seen.push(phrase);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  });
}
const pauseSeen = () => page.evaluate(() => (window as unknown as { pauseSeen: string[] }).pauseSeen);

beforeAll(async () => {
  t = await openShop({
    prefix: "pos-next-customer",
    products: [
      ...Array.from({ length: CUSTOMERS }, (_, i) => ({ name: nameOf(i), barcode: codeOf(i), price: 10 + i, cost: 6, stock: 20 })),
      { name: "Pan dulce", barcode: EXTRA, price: 5, cost: 3, stock: 40 },
    ],
  });
  page = t.page;
});

afterAll(async () => {
  await t?.stop();
});

describe("ten customers in a row", () => {
  it("every code lands, charged with Enter or after a checkout closed with Escape, and the reader never pauses", async () => {
    await watchForPause();
    await readerScan(page, codeOf(0));
    for (let i = 0; i < CUSTOMERS; i += 1) {
      const expected = [nameOf(i)];
      await expect.poll(lineNames).toEqual(expected);
      if (i % 2 === 1) {
        // The cashier opens the checkout and closes it again: the next code still goes in.
        await main().getByRole("button", { name: "COBRAR" }).click();
        const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
        await checkout.waitFor();
        await page.keyboard.press("Escape");
        await checkout.waitFor({ state: "detached" });
        await readerScan(page, EXTRA);
        expected.push("Pan dulce");
        await expect.poll(lineNames).toEqual(expected);
      }
      await main().getByRole("button", { name: "COBRAR" }).click();
      const cash = page.getByRole("dialog", { name: "Confirmar Venta" }).getByLabel("Pago recibido");
      await expect.poll(() => cash.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type("100");
      if (i === 3) await shot(page, "pos-next-customer-01-checkout");
      await page.keyboard.press("Enter");
      // The next customer's first code, read while this sale is still being written.
      if (i + 1 < CUSTOMERS) await readerScan(page, codeOf(i + 1));
      await waitFor(() => readRows<SaleRow>(page, "sales"), (rows) => rows.length === i + 1, 15_000);
    }
    await expect.poll(() => lines().count()).toBe(0);
    await main().getByText("Escaneo activo | 0 productos en carrito").waitFor();
    await shot(page, "pos-next-customer-02-done");

    const sales = (await readRows<SaleRow>(page, "sales")).sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    const items = await readRows<ItemRow>(page, "saleItems");
    const bought = sales.map((sale) =>
      items
        .filter((item) => item.saleId === sale.id)
        .map((item) => `${item.nameSnapshot} x${item.qty}`)
        .sort(),
    );
    expect(bought).toEqual(Array.from({ length: CUSTOMERS }, (_, i) => (i % 2 === 1 ? ["Pan dulce x1", `${nameOf(i)} x1`] : [`${nameOf(i)} x1`]).sort()));
    expect(sales.every((sale) => sale.paymentMethod === "cash")).toBe(true);
    expect(await pauseSeen()).toEqual([]);
  });

  it("the cashier's own pause is the only one: a code read then is refused with the remedy, and Activar escaneo ends it", async () => {
    await main().getByRole("button", { name: "Pausar escaneo" }).click();
    await main().getByText("Escaneo en pausa | 0 productos en carrito").waitFor();
    // The status card and its button, in the narrow window as well.
    await page.setViewportSize({ width: 1024, height: 700 });
    const resume = await main().getByRole("button", { name: "Activar escaneo" }).boundingBox();
    expect(resume && resume.x + resume.width <= 1024 && resume.y + resume.height <= 700).toBe(true);
    await shot(page, "pos-next-customer-03-paused-1024");
    await page.setViewportSize({ width: 1440, height: 920 });
    await readerScan(page, EXTRA);
    await page.getByText('Escaneo en pausa: el código 7702000000031 no se agregó. Presiona "Activar escaneo" y vuelve a escanearlo.').first().waitFor();
    expect(await lines().count()).toBe(0);
    await main().getByRole("button", { name: "Activar escaneo" }).click();
    await readerScan(page, EXTRA);
    await expect.poll(lineNames).toEqual(["Pan dulce"]);
  });
});
