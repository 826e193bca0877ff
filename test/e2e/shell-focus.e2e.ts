/*
 * Checks in one shared desktop window where the keyboard focus lands after tab presses, inside a
 * finance panel and in the scanner, and how the scanner's buttons are drawn. The window opens once
 * with a single product in stock, and each test starts by pressing a sidebar tab, so a test has to
 * close its panel or scanner before the next one begins. focusHolder turns the focused element
 * into a short text that the checks compare.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openShop, readerScan } from "../support/pos/shopWindow";
import type { TestHost } from "./desktop-harness";
import { shot as saveShot } from "./shell-page";

// Where the keyboard focus goes in the real desktop window, and what the scanner looks
// like there: a keyboard-wedge reader types into whatever holds the focus, and its Enter
// presses whatever button holds it.

const SODA = "7401000000017";

let t: TestHost;
let page: Page;

const shot = (name: string) => saveShot(page, `shell-focus-${name}`);
const sidebar = () => page.getByRole("complementary");
const sidebarButton = (name: string) => sidebar().getByRole("button", { name, exact: true });
const cartLines = () => page.getByRole("main").getByTestId("cart-line");

/** What holds the focus: a sidebar button, the reader's hidden input, or something else. */
function focusHolder(): Promise<string> {
  // The order of the checks decides the answer. A button in the sidebar gives a text such as
  // "sidebar:CAJA", and the reader's input is named before the general case, so a plain "input"
  // means some other field.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    if (active.closest("aside")) return `sidebar:${active.textContent ?? ""}`;
    if (active.classList.contains("wedge-input")) return "wedge-input";
    return active.tagName.toLowerCase();
  });
}

async function wedgeScan(code: string): Promise<void> {
  await readerScan(page, code);
}

beforeAll(async () => {
  t = await openShop({ prefix: "shell-focus", products: [{ name: "Gaseosa 600ml", barcode: SODA, price: 25, cost: 15, stock: 40 }] });
  page = t.page;
}, 240_000);

afterAll(async () => {
  await t?.stop();
});

describe("the desktop window's focus and the scanner's look", () => {
  it("a pressed tab button lets go of the focus, and the cash register's reader takes scans again", async () => {
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 20_000 });
    expect(await focusHolder()).not.toMatch(/^sidebar:/);
    await sidebarButton("CAJA").click();
    await page.getByRole("main").getByText("Escaneo activo").waitFor();
    // Polled because the reader's input may take the focus only some time after the screen
    // appears. The scan that follows types into whatever is focused, so it has to wait for this.
    await expect.poll(focusHolder).toBe("wedge-input");
    await wedgeScan(SODA);
    await cartLines().first().waitFor();
    expect(await cartLines().count()).toBe(1);
    expect(await sidebarButton("CAJA").getAttribute("aria-current")).toBe("page");
    // Pressing the current tab again leaves no button holding the focus either.
    await sidebarButton("CAJA").click();
    expect(await focusHolder()).not.toMatch(/^sidebar:/);
    await wedgeScan(SODA);
    await expect.poll(() => page.getByRole("main").getByText("Gaseosa 600ml").first().isVisible()).toBe(true);
    await shot("1-cart-after-tabs");
  });

  it("Tab and Shift+Tab stay inside a finance panel and never reach the sidebar", async () => {
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Registrar movimiento" }).click();
    const panel = page.getByRole("dialog", { name: "Registrar movimiento" });
    await panel.waitFor();
    // contains() is also true for the node itself, so focus resting on the panel counts as inside.
    const inPanel = () => panel.evaluate((node) => node.contains(document.activeElement));
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let i = 0; i < 25; i += 1) {
        await page.keyboard.press(key);
        // Checked after every press, so a brief escape is caught too. The message names the key,
        // the press and the holder, for instance "Shift+Tab 3: sidebar:CAJA".
        expect(await inPanel(), `${key} ${i + 1}: ${await focusHolder()}`).toBe(true);
      }
    }
    await shot("3-finance-panel");
    await page.keyboard.press("Escape");
    // The next test presses a sidebar button, which needs the panel fully gone.
    await panel.waitFor({ state: "detached" });
  });

  it("the scanner over the finance screen draws its buttons as the kit's", async () => {
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Escanear" }).click();
    const scanner = page.locator(".barcode-scanner-modal");
    await scanner.getByRole("heading", { name: "Escanear con pistola USB" }).waitFor();
    // The scanner's own field has to hold the focus here, not the cash register's hidden input,
    // which would read "wedge-input".
    await expect.poll(focusHolder).toBe("input");
    await shot("2-scanner");
    for (const name of ["Salir", "Agregar"]) {
      // Computed styles exist only inside the page, so the callback returns plain values to
      // compare here. The height is the drawn one in CSS pixels, and a fully transparent
      // background reads as "rgba(0, 0, 0, 0)".
      const look = await scanner.getByRole("button", { name, exact: true }).evaluate((button) => {
        const style = getComputedStyle(button);
        return { background: style.backgroundColor, radius: style.borderTopLeftRadius, height: button.getBoundingClientRect().height, weight: style.fontWeight };
      });
      expect(look.background, name).not.toBe("rgba(0, 0, 0, 0)");
      expect(look.radius, name).not.toBe("0px");
      expect(look.height, name).toBe(40);
      expect(look.weight, name).toBe("600");
    }
    await scanner.getByRole("button", { name: "Salir", exact: true }).click();
    await scanner.waitFor({ state: "detached" });
  });
});
