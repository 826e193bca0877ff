/*
 * Drives a real shop window through one long walk: the product form, back to the register, scans
 * at two window sizes, then a full sale at each size. It asserts nothing itself. Measurements go
 * to the console and pictures to a folder, and the test fails only when a step throws or times
 * out. The steps share one page and the cart on it, so each depends on the state the earlier ones
 * left.
 */
import { afterAll, beforeAll, it } from "vitest";
import type { Page } from "playwright-core";
import { openShop, readerScan } from "../support/pos/shopWindow";
import type { TestHost } from "./desktop-harness";

let t: TestHost;
let page: Page;
const DIR = process.env.ZARVIX_E2E_SHOTS ?? "/tmp/counter-explore";
const snap = async (name: string) => page.screenshot({ path: `${DIR}/${name}.png`, fullPage: false });
const scrollers = () =>
  page.evaluate(() =>
    [...document.querySelectorAll("*")]
      .filter((el) => {
        const s = getComputedStyle(el);
        // Both heights are rounded integers, so a one-pixel difference is ignored: 701/700 is left
        // out, 702/700 is listed. The root scroller is let through separately because it scrolls
        // even when its computed overflow is "visible".
        return el.scrollHeight > el.clientHeight + 1 && (/(auto|scroll)/.test(s.overflowY) || el === document.scrollingElement);
      })
      .map((el) => `${el.tagName}.${(el.className || "").toString().slice(0, 80)} ${el.scrollHeight}/${el.clientHeight}`),
  );

beforeAll(async () => {
  t = await openShop({ prefix: "explore", products: [{ name: "Gaseosa Roja 600ml", barcode: "7501055300075", price: 25, cost: 18, stock: 50 }] });
  page = t.page;
}, 240_000);
// `t` is still undefined when opening the shop failed; the optional call keeps the clean-up from
// adding a second error.
afterAll(async () => t?.stop());

it("explore", async () => {
  await page.setViewportSize({ width: 1024, height: 700 });
  await page.getByRole("complementary").getByRole("button", { name: "INVENTARIO" }).click();
  await page.getByRole("main").getByRole("button", { name: "Nuevo" }).click();
  await page.getByLabel("Nombre Producto").waitFor();
  console.log("[scroll product form]", JSON.stringify(await scrollers(), null, 1));
  console.log("[tall]", JSON.stringify(await page.evaluate(() => {
    const main = document.querySelector("main");
    // The limit is the 700-pixel window plus 10 of slack: an element ending at 706 passes, one
    // ending at 715 is reported. Without a `main`, the whole body is examined.
    return [...document.querySelectorAll("body *")]
      .filter((el) => !main?.contains(el) && el.getBoundingClientRect().bottom > 710)
      .map((el) => `${el.tagName}.${(el.className || "").toString().slice(0, 90)} ${Math.round(el.getBoundingClientRect().top)}-${Math.round(el.getBoundingClientRect().bottom)} ${getComputedStyle(el).position}`)
      .slice(0, 15);
  }), null, 1));
  console.log("[tall in main]", JSON.stringify(await page.evaluate(() => {
    return [...document.querySelectorAll("main *")]
      .filter((el) => getComputedStyle(el).position === "absolute" || getComputedStyle(el).position === "fixed")
      .map((el) => `${el.tagName}.${(el.className || "").toString().slice(0, 90)} ${Math.round(el.getBoundingClientRect().top)}-${Math.round(el.getBoundingClientRect().bottom)} ${getComputedStyle(el).position}`)
      .slice(0, 15);
  }), null, 1));
  // Wheel events go to whatever lies under the pointer, so it must be inside the window first.
  await page.mouse.move(600, 400);
  await page.mouse.wheel(0, 300);
  await snap("pf-scrolled");
  await page.getByRole("button", { name: "Cancelar" }).click();
  await page.getByRole("complementary").getByRole("button", { name: "CAJA" }).click();
  await page.waitForTimeout(1000);
  await snap("caja-back");
  const active = () => page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className} ${document.activeElement?.getAttribute("aria-label")}`);
  console.log("[active back]", await active());
  await readerScan(page, "7501055300075");
  // `count()` answers at once instead of waiting, so the scan gets a second to show its effect.
  await page.waitForTimeout(1000);
  console.log("[cart after scan]", await page.getByTestId("cart-line").count(), await page.getByTestId("scan-status").innerText());
  await page.setViewportSize({ width: 1440, height: 920 });
  console.log("[active resized]", await active());
  await readerScan(page, "7501055300075");
  await page.waitForTimeout(1000);
  console.log("[cart after scan 2]", await page.getByTestId("cart-line").count(), await page.getByTestId("scan-status").innerText(), await page.getByTestId("cart-line").first().isVisible());
  await snap("after-resize-scan");
  for (const size of [{ width: 1440, height: 920 }, { width: 1024, height: 700 }]) {
    await page.setViewportSize(size);
    await readerScan(page, "7501055300075");
    await page.getByTestId("cart-line").first().waitFor();
    // Names match by substring unless `exact` is set, and a click fails when several buttons
    // match.
    await page.getByRole("button", { name: "COBRAR", exact: true }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByLabel("Pago recibido").fill("50");
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    await page.getByText("Venta realizada").waitFor();
    // The width in the name keeps the second pass from overwriting the first one's pictures.
    await snap(`sale-done-${size.width}`);
    await page.waitForTimeout(3000);
    await snap(`sale-after-${size.width}`);
  }
}, 600_000);
