/*
 * Drives the inventory page, holding 5,000 seeded products, through a desktop test host and checks
 * what the window shows against the same rule functions imported here. Setup builds the page,
 * starts the host, fixes the clock and seeds once; the tests then share that host and its stored
 * products. The reload after each test resets the view but keeps the products, so order matters:
 * the product created by the second test is expected by the third and the fourth. Teardown stops
 * the host before removing the built page.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Product } from "../../ui/core/types";
import { buildSearchIndex, filterProducts, groupByCategory } from "../../ui/inventory/inventoryRules";
import { buildInventorySpreadsheetXml } from "../../ui/inventory/spreadsheetExport";
import { startTestHost, waitFor, type TestHost } from "./desktop-harness";
import { buildInventoryPage, shopProducts } from "../support/inventory/inventoryPage";

// A shop with 5,000 products in the real desktop window: searching, scrolling the
// catalogue, creating a product sold by weight, editing it, adding stock and
// exporting the workbook, as the owner does it.

const FIXED_NOW = new Date("2026-03-15T20:30:00.000Z");
/**
 * The same array is sent to the page and given to the rule functions in this process, so the
 * expected results come from the data the page was seeded with.
 */
const SEED = shopProducts(5000);

let t: TestHost;
let pageDir: string;

/**
 * Reads the header line that begins with the number of listed products. It is a function so that
 * expect.poll can read the text afresh on each try.
 */
const catalogCount = () => t.page.getByRole("dialog", { name: "Catalogo de inventario" }).locator("header p").first().textContent();
/**
 * The expression is a string because it runs in the page, where inventoryTest is a global. The
 * result is a serialised copy: changing it here leaves the page's products as they were.
 */
const state = () => t.page.evaluate("inventoryTest.state()") as Promise<{ products: Product[] }>;

beforeAll(async () => {
  const page = await buildInventoryPage();
  pageDir = page.dir;
  t = await startTestHost({ settings: { distIndex: page.index } });
  // The fixed time is set before the reload so that the page starts under it. Only the date stands
  // still: timers go on running, so delays in the page still end. The export test needs this date
  // for the file name and for the workbook's time line.
  await t.page.clock.setFixedTime(FIXED_NOW);
  await t.page.reload();
  await t.page.waitForFunction(() => "inventoryTest" in window);
  const count = await t.page.evaluate(`inventoryTest.seed(${JSON.stringify(SEED)}, { name: "Tienda Doña Ana", pulperiaId: "shop-ana" })`);
  expect(count).toBe(5000);
});

// Each journey starts from the inventory home, as the owner finds it on opening the tab.
afterEach(async () => {
  // The reload drops any dialog or half-filled form a test left open. The pattern below wants a
  // first digit from 1 to 9, so a home that still says "0 productos" does not end the wait.
  await t.page.reload();
  await t.page.waitForFunction(() => "inventoryTest" in window);
  // The home counts the catalogue once the store has read it.
  await t.page.getByRole("button", { name: /Ver inventario/ }).filter({ hasText: /[1-9]\d* productos/ }).waitFor();
});

afterAll(async () => {
  // This also runs when setup failed halfway, so the host and the folder may still be unset; hence
  // the optional call and the check on pageDir.
  await t?.stop();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

describe("inventory with 5,000 products", () => {
  it("searches by name and barcode digits and keeps the list virtualised while scrolling", async () => {
    const p = t.page;
    await expect.poll(() => p.getByText("5000 productos").count()).toBeGreaterThan(0);
    await p.getByRole("button", { name: /Ver inventario/ }).click();
    const list = p.getByRole("list", { name: "Productos del catalogo" });
    await list.waitFor();
    expect(await p.getByText("5000 productos · 9 categorias").count()).toBe(1);
    // Thousands of products, a few dozen cards in the page.
    expect(await p.locator("[role=listitem] button").count()).toBeLessThan(60);

    await p.getByPlaceholder("Buscar por nombre, categoria o codigo...").fill("coca 600");
    const expected = filterProducts(buildSearchIndex(SEED as unknown as Product[]), "coca 600");
    // Guards the test data: unless some match comes from its barcode alone, the count below would
    // not show that digits are searched too.
    expect(expected.some((e) => !e.nameIndex.includes("coca") && e.barcodeIndex.includes("600"))).toBe(true);
    // A match has the whole phrase in its name or the digits 600 in its barcode; a barcode match
    // does not need "coca" in the name.
    expect(expected.every((e) => e.nameIndex.includes("coca 600") || e.barcodeIndex.includes("600"))).toBe(true);
    // The ^ anchors the number, so an expected 12 cannot match the end of a longer count such as
    // 512.
    await expect.poll(() => catalogCount()).toMatch(new RegExp(`^${expected.length} productos · `));

    await p.getByPlaceholder("Buscar por nombre, categoria o codigo...").fill("");
    await expect.poll(() => catalogCount()).toMatch(/^5000 productos/);
    // Six steps of a sixth of the scroll height travel down the list. The height is read again at
    // each step because it can change as rows are measured, and the short wait gives the list time
    // to redraw before its cards are counted.
    for (let i = 0; i < 6; i += 1) {
      await list.evaluate((el) => el.scrollBy(0, el.scrollHeight / 6));
      await p.waitForTimeout(50);
      expect(await p.locator("[role=listitem] button").count()).toBeLessThan(60);
    }
    // The last card is the last product of "Sin categoria", the last group.
    const groups = groupByCategory(buildSearchIndex(SEED as unknown as Product[]));
    expect(groups.at(-1)!.category).toBe("Sin categoria");
    const lastOfAll = groups.at(-1)!.products.at(-1)!.name;
    // Rows are measured as they are drawn, so the end moves a little until it is reached.
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return p.getByText(lastOfAll, { exact: true }).count();
      })
      .toBe(1);
    await p.screenshot({ path: path.join(t.dir, "catalog-end.png") });
    await p.getByRole("button", { name: "Cerrar catalogo" }).click();
  });

  it("creates a product by the pound in quintals, edits its price though its stock is in ounces, and adds stock", async () => {
    const p = t.page;
    await p.getByRole("button", { name: "Nuevo" }).click();
    await p.getByRole("textbox", { name: "Codigo de Barras" }).fill("7460000000123");
    await p.getByLabel("Nombre Producto").fill("Carne molida");
    await p.getByLabel("Tipo").selectOption("meat_lb_oz");
    expect(await p.getByText("Carnes usa libras + onzas y la unidad base queda bloqueada en libra.").count()).toBe(1);
    await p.getByLabel("Costo por lb").fill("80");
    await p.getByLabel("Precio de venta").fill("110");
    // The cost typed per pound is shown per quintal as well: 80 x 100 lb = 8000.
    expect(await p.getByLabel("Costo por quintal (100 lb)").inputValue()).toBe("8000");
    // From here the stock is typed in quintals but stored in pounds, so the 2 entered below
    // becomes the 200 asserted after saving.
    await p.getByRole("button", { name: "Quintal" }).click();
    await p.getByLabel("Stock Inicial").fill("2");
    expect(await p.getByText("Solo enteros. 1 quintal = 100 lb.").count()).toBe(1);
    await p.getByRole("button", { name: "Crear producto" }).click();
    // The form closes once the product is stored and the catalogue read again.
    await p.getByRole("heading", { name: "Nuevo Producto" }).waitFor({ state: "detached" });
    const created = (await state()).products.find((x) => x.barcode === "7460000000123")!;
    expect(created.stock).toBe(200);
    // One ounce is 1/16 of a pound, or 0.0625. Binary fractions hold that exactly, so strict
    // equality works for the step and for the stock of 12.0625 used later.
    expect(created).toMatchObject({ saleMode: "measure", quantityInputMode: "lb_oz", unitLabel: "lb", qtyStep: 1 / 16, cost: 80, price: 110, threshold: 8 });

    // Sales left it in sixteenths of a pound: a price edit still saves.
    await t.page.evaluate(`inventoryTest.scan("7460000000123")`);
    await p.getByRole("dialog", { name: "Ajustar stock" }).waitFor();
    expect(await p.getByText("Stock actual: 200 lb").count()).toBe(1);
    // The amount added counts in pounds, the stored unit, not in the quintals chosen when
    // creating: 200 + 3 = 203.
    await p.getByLabel("Agregar unidades").fill("3");
    await p.getByRole("button", { name: "Sumar producto" }).click();
    await p.getByText("Stock actualizado").waitFor();
    await p.getByRole("button", { name: "Aceptar" }).click();
    await expect.poll(async () => (await state()).products.find((x) => x.id === created.id)?.stock).toBe(203);

    // Seeds the page again with its own products, changing only this one's stock to 12 lb 1 oz (12
    // + 1/16). The mapping runs inside the page, so the whole list need not travel to this process
    // and back.
    await p.evaluate(`inventoryTest.seed(inventoryTest.state().products.map((x) => x.id === ${JSON.stringify(created.id)} ? { ...x, stock: 12.0625 } : x))`);
    await t.page.evaluate(`inventoryTest.scan("7460000000123")`);
    await p.getByRole("button", { name: "Editar" }).click();
    expect(await p.getByRole("heading", { name: "Editar Producto" }).count()).toBe(1);
    expect(await p.getByLabel("Stock Inicial").inputValue()).toBe("12.0625");
    await p.getByLabel("Precio de venta").fill("115");
    await p.getByRole("button", { name: "Guardar cambios" }).click();
    await p.getByRole("heading", { name: "Editar Producto" }).waitFor({ state: "detached" });
    expect((await state()).products.find((x) => x.id === created.id)?.price).toBe(115);
    // The edit must leave the fractional stock exactly as it was, neither rounded to whole pounds
    // nor read as quintals.
    expect((await state()).products.find((x) => x.id === created.id)?.stock).toBe(12.0625);
  });

  it("refuses bad input with the form's Spanish sentences and changes nothing", async () => {
    const p = t.page;
    // The count passes 5000 because the product of the previous test is still stored. Polling also
    // waits for the reloaded page to read its products, so that "before" is not taken too early.
    await expect.poll(async () => (await state()).products.length).toBeGreaterThan(5000);
    const before = (await state()).products.length;
    await p.getByRole("button", { name: "Nuevo" }).click();
    // The code field keeps digits only: letters leave it empty, and saving asks for it.
    await p.getByRole("textbox", { name: "Codigo de Barras" }).fill("abc");
    expect(await p.getByRole("textbox", { name: "Codigo de Barras" }).inputValue()).toBe("");
    await p.getByRole("button", { name: "Crear producto" }).click();
    await p.getByText('Completa el campo "Codigo de Barras".').waitFor();
    await p.getByRole("button", { name: "Aceptar" }).click();
    await p.getByRole("textbox", { name: "Codigo de Barras" }).fill("7460000000999");
    await p.getByLabel("Nombre Producto").fill("Queso crema");
    await p.getByLabel("Costo de producto").fill("50");
    // The other fields are filled in, so the price of 40 under the cost of 50 is what stops this
    // save.
    await p.getByLabel("Precio de venta").fill("40");
    await p.getByLabel("Stock Inicial").fill("4");
    await p.getByRole("button", { name: "Crear producto" }).click();
    await p.getByText("El costo no puede ser mayor que el precio de venta.").waitFor();
    await p.getByRole("button", { name: "Aceptar" }).click();
    // A price cannot go below 0 as typed.
    await p.getByLabel("Precio de venta").fill("-5");
    expect(await p.getByLabel("Precio de venta").inputValue()).toBe("0");
    await p.getByLabel("Precio de venta").fill("60");
    await p.getByLabel("Fecha de vencimiento (opcional)").fill("2025-02-28");
    await p.getByRole("button", { name: "Cancelar" }).click();
    expect((await state()).products.length).toBe(before);
  });

  it("exports the listed products as the workbook, byte for byte", async () => {
    const p = t.page;
    await p.getByRole("button", { name: /Ver inventario/ }).click();
    await p.getByPlaceholder("Buscar por nombre, categoria o codigo...").fill("carne");
    // The single match is the "Carne molida" made by the second test. Seeing this count first lets
    // the next poll prove that the list has moved on to "coca 600" before the export starts.
    await expect.poll(() => catalogCount()).toMatch(/^1 productos/);
    await p.getByPlaceholder("Buscar por nombre, categoria o codigo...").fill("coca 600");
    await expect.poll(() => catalogCount()).not.toMatch(/^1 productos/);
    await p.getByRole("button", { name: "Exportar Excel" }).click();
    const name = "Inventario_Tienda_Dona_Ana_2026-03-15.xls";
    // The folder may not exist before the first download, and readdirSync would throw on it, so a
    // missing folder counts as an empty list.
    await waitFor(() => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []), (files) => files.includes(name), 10_000);
    const bytes = fs.readFileSync(path.join(t.downloadsDir, name));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

    // Starts from the page's current products rather than the seed, since the shop now also holds
    // the created one.
    const products = filterProducts(buildSearchIndex((await state()).products), "coca 600").map((e) => e.product);
    // Row order matters in a byte-for-byte comparison: the export lists products by name in
    // Spanish collation. The array is copied because sort works in place.
    const sorted = [...products].sort((a, b) => new Intl.Collator("es").compare(a.name, b.name));
    // The time line is written by the core's date formatter in the shop's locale, so the
    // page and this process agree on it whatever the machine's own locale.
    const expected = buildInventorySpreadsheetXml({ products: sorted, businessName: "Tienda Doña Ana", generatedAt: FIXED_NOW, freeStockGlobal: false });
    expect(bytes.toString("utf8")).toBe(`\uFEFF${expected}`);
    expect(expected).toContain(`Productos: ${products.length}`);
  });
});
