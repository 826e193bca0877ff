/*
 * Drives one shared desktop window through three screens, repeating the checks at both entries of
 * SIZES. beforeAll opens a single shop and the tests reuse its page in order: the statistics test
 * needs a shop without sales, and the checkout test then records two. Nothing resets the shop in
 * between, so each round has to end on a screen from which the next one can start. The checks
 * combine box geometry, scroll containers, axe results and stored rows, and every round saves
 * screenshots named after the width.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeViolations, runAxe } from "../support/a11y/axe";
import { openShop, readerScan, readRows } from "../support/pos/shopWindow";
import type { TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// The owner's screens in the real desktop window at its own size and squeezed to
// 1024x700: the checkout keeps "Cancelar" and "CONFIRMAR VENTA" in view, the product
// form scrolls as one page and takes a reader's code without sending itself, and an
// empty shop's statistics read with enough contrast.

let t: TestHost;
let page: Page;

const SODA = "7501055300075";
const SIZES = [
  { width: 1440, height: 920 },
  { width: 1024, height: 700 },
];

/**
 * Reads `page` at call time, since beforeAll assigns it later. The complementary role keeps a
 * button of the same name in the main area from matching.
 */
const sidebar = (name: string) => page.getByRole("complementary").getByRole("button", { name, exact: true });

/**
 * Takes the whole box, edges included, and answers false for an element that has none. In a 700 px
 * high window a button at y 660 with height 40 ends at 700 and passes; with height 41 it fails.
 */
async function inWindow(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

/** Elements of the window that scroll vertically (the document counts when it does). */
function scrollingAreas(): Promise<string[]> {
  // The extra pixel keeps rounding between scrollHeight and clientHeight from counting as
  // scrolling. The document's scrolling element needs no overflow style, because the viewport
  // scrolls with the default one.
  return page.evaluate(() =>
    [...document.querySelectorAll("*")]
      .filter((el) => el.scrollHeight > el.clientHeight + 1 && (el === document.scrollingElement || /(auto|scroll)/.test(getComputedStyle(el).overflowY)))
      .map((el) => el.tagName.toLowerCase()),
  );
}

beforeAll(async () => {
  t = await openShop({ prefix: "small-window", products: [{ name: "Gaseosa Roja 600ml", barcode: SODA, price: 25, cost: 18, stock: 50 }] });
  page = t.page;
});

afterAll(async () => {
  // `t` stays undefined when openShop fails, hence the optional call.
  await t?.stop();
});

describe("the desktop window at 1440x920 and 1024x700", () => {
  it("an empty shop's statistics read with enough contrast", async () => {
    await sidebar("ESTADISTICAS").click();
    // Waiting for the empty-range text makes axe examine the finished screen.
    await page.getByText("No hay ingresos en este rango.").waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const run = await runAxe(page);
      expect(describeViolations(`estadisticas ${size.width}`, run.serious)).toBe("");
      await shot(page, `small-window-estadisticas-${size.width}`);
    }
    // The next test scans right away, so the window has to be back on the cash register.
    await sidebar("CAJA").click();
  });

  it("the checkout keeps Cancelar and CONFIRMAR VENTA in view, cash and credit alike", async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Every size needs its own scan, because the previous round ended by selling the cart.
      await readerScan(page, SODA);
      await page.getByTestId("cart-line").first().waitFor();
      await page.getByRole("button", { name: "COBRAR", exact: true }).click();
      const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
      await checkout.waitFor();
      for (const mode of ["Contado", "Fiado"] as const) {
        await checkout.getByRole("button", { name: mode, exact: true }).click();
        const confirm = checkout.getByRole("button", { name: mode === "Contado" ? "CONFIRMAR VENTA" : "CONFIRMAR CREDITO" });
        // Polled because the dialog may still be settling after the change of mode; Cancelar is
        // then checked once.
        await expect.poll(() => inWindow(confirm)).toBe(true);
        expect(await inWindow(checkout.getByRole("button", { name: "Cancelar", exact: true }))).toBe(true);
        const run = await runAxe(page);
        expect(describeViolations(`cobro ${mode} ${size.width}`, run.serious)).toBe("");
        await shot(page, `small-window-cobro-${mode.toLowerCase()}-${size.width}`);
      }
      // The loop leaves Fiado selected, so the sale first switches back to Contado. The 50
      // received covers one soda at 25.
      await checkout.getByRole("button", { name: "Contado", exact: true }).click();
      await checkout.getByLabel("Pago recibido").fill("50");
      await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
      await page.getByText("Venta realizada").waitFor();
    }
    // One confirmed cash sale per size makes two rows; the credit view was only looked at.
    expect(await readRows(page, "sales")).toHaveLength(2);
  });

  it("the product form scrolls as one page, and a reader's Enter in its barcode field sends nothing", async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await sidebar("INVENTARIO").click();
      await page.getByRole("main").getByRole("button", { name: "Nuevo" }).click();
      const barcode = page.getByRole("textbox", { name: "Codigo de Barras" });
      await barcode.waitFor();
      // Exactly one scroller is allowed: a scrolling document or a nested scrolling panel would
      // add an entry and fail.
      expect(await scrollingAreas()).toEqual(["main"]);
      await barcode.focus();
      await barcode.pressSequentially("7410000000017");
      await barcode.press("Enter");
      // A dialog that must not appear gives nothing to wait for, so a fixed pause gives it time to
      // show before the count.
      await page.waitForTimeout(300);
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      expect(await barcode.inputValue()).toBe("7410000000017");
      await shot(page, `small-window-producto-${size.width}`);
      // Leaving without saving lets the next size type the same barcode again.
      await page.getByRole("button", { name: "Cancelar", exact: true }).click();
      await page.getByRole("main").getByRole("heading", { name: "Inventario", exact: true }).waitFor();
    }
  });
});
