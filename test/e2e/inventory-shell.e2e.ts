/*
 * Takes the app from its first start, through legal consent and shop setup, to one stored product,
 * then to the assistant view and back. It needs a shop that starts empty, since it expects "0
 * productos" before the save and "1 productos" after it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, expectScreenShown } from "./shell-page";

// The inventory inside the real app: the built page with its shell, in the desktop
// host's headless window, from the first start to a product on the shelf and the
// owner assistant beside it.

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost({ settings: { distIndex: path.join(await buildShellPage(), "index.html") } });
});

afterAll(async () => {
  await t?.stop();
});

describe("the inventory tab of the app", () => {
  it("opens from the sidebar, creates a product and switches to Zarvix IA and back", async () => {
    const page = t.page;
    await acceptLegalAndSetUpShop(page, "inventory");
    // Waiting for the tour before skipping it keeps it from opening over the steps that follow.
    await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).waitFor();
    await page.getByRole("button", { name: "Omitir" }).click();
    await expectScreenShown(page);
    // The search is limited to the sidebar's region, so a button of the same name elsewhere in the
    // page cannot be picked.
    await page.getByRole("complementary").getByRole("button", { name: "INVENTARIO", exact: true }).click();
    await page.getByRole("heading", { name: "Inventario", exact: true }).waitFor();
    await page.getByText("0 productos").first().waitFor();

    await page.getByRole("button", { name: "Nuevo" }).click();
    await page.getByRole("textbox", { name: "Codigo de Barras" }).fill("7441234500017");
    await page.getByLabel("Nombre Producto").fill("Rosquillas somotenas");
    await page.getByLabel("Tipo").selectOption("unit");
    await page.getByLabel("Costo por ud").fill("8");
    await page.getByLabel("Precio de venta").fill("12.5");
    await page.getByLabel("Stock Inicial").fill("30");
    await page.getByRole("button", { name: "Crear producto" }).click();
    await page.getByText("1 productos").first().waitFor();
    // The totals follow from the 30 units entered: 30 x 8 = 240 at cost and, on the next line, 30
    // x 12.5 = 375 at the sale price.
    expect(await page.getByText("C$ 240.00").count()).toBe(1);
    expect(await page.getByText("C$ 375.00").count()).toBe(1);

    await page.getByRole("button", { name: "Zarvix IA" }).click();
    await page.getByRole("region", { name: "Misiones de Zarvix IA" }).waitFor();
    // An exact name is also case-sensitive, so this matches neither the sidebar's "INVENTARIO" nor
    // a longer label that contains the word.
    await page.getByRole("button", { name: "Inventario", exact: true }).click();
    await page.getByRole("heading", { name: "Inventario", exact: true }).waitFor();
    // The screenshot is taken only when this variable names a folder, which is created if needed;
    // the checks above do not depend on it.
    const shots = process.env.INVENTORY_JOURNEY_SHOTS;
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, "inventory-in-shell.png") });
    }
  });
});
