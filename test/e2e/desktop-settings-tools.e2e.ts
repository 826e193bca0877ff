/*
 * Drives one shop through three tests that must run in order. The first creates the PIN and
 * restarts the app, the second needs that PIN to reach the support tools, and the third goes on in
 * the same window. Each step waits for a dialog to open, answers it and waits for it to go before
 * the next begins. Results are checked outside the screen as well: in the page's local storage, in
 * the exported file and in the stored product rows.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSection, openSettings } from "../support/pos/settingsDialog";
import { cashRegisterReady, openShop, readRows } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// The owner's access PIN and the support tools on the desktop, the shop's main device,
// in the real host's window: the PIN created from CONFIGURACION locks FINANZAS and
// INVENTARIO after the restart it asks for, and the support tools behind it export the
// product list to a file and import an edited copy of it back; the settings' copy
// buttons reach the clipboard.

let t: TestHost;
/**
 * The same page object stays in use across the app's restart, since only its content is loaded
 * again.
 */
let page: Page;

const SODA = "7501055300075";
/**
 * A short code beside a full-length one. Sorted as text it comes before SODA, which is the order
 * the export check expects.
 */
const GUM = "4417";
const PIN = "2468";

const sidebar = (name: string) => page.getByRole("complementary").getByRole("button", { name, exact: true });
/**
 * A heading in the main area shows which screen is really open, whereas the sidebar button of the
 * same name is there on all of them.
 */
const heading = (name: string) => page.getByRole("main").getByRole("heading", { name, exact: true });

/**
 * A string needs only to appear somewhere in the dialog's text, while a pattern is matched as
 * written. Waiting for the dialog to go keeps the next call from reading this one.
 */
async function acceptAlert(text: string | RegExp): Promise<void> {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  expect(await alert.innerText()).toMatch(text);
  await alert.getByRole("button", { name: "Aceptar" }).click();
  await alert.waitFor({ state: "detached" });
}

/** Answers the masked PIN question titled `title`. */
async function answerPin(title: string, pin: string): Promise<void> {
  // Found by its title, so a question for another tab or for the support tools does not pass for
  // this one.
  const ask = page.getByRole("alertdialog", { name: title });
  await ask.waitFor();
  const field = ask.getByLabel(/PIN/);
  expect(await field.getAttribute("type")).toBe("password");
  await field.fill(pin);
  await ask.getByRole("button", { name: "Abrir" }).click();
  await ask.waitFor({ state: "detached" });
}

/** Both sizes of the window the owner may work in. */
async function shots(name: string): Promise<void> {
  for (const size of [
    { width: 1440, height: 920 },
    { width: 1024, height: 700 },
  ]) {
    await page.setViewportSize(size);
    await shot(page, `desktop-pin-${name}-${size.width}`);
  }
  // Puts the large size back, so the steps after the pictures run in the same layout as those
  // before.
  await page.setViewportSize({ width: 1440, height: 920 });
}

beforeAll(async () => {
  t = await openShop({
    prefix: "desktop-pin",
    products: [
      { name: "Gaseosa Roja 600ml", barcode: SODA, price: 25, cost: 18, stock: 50 },
      { name: "Chicle", barcode: GUM, price: 2, cost: 1, stock: 100 },
    ],
  });
  page = t.page;
});

afterAll(async () => {
  await t?.stop();
});

describe("the access PIN and the support tools on the desktop", () => {
  it("without a PIN the protected tabs open at once; a PIN created in CONFIGURACION locks them after the restart", async () => {
    // Opened once before any PIN exists, so the question that appears later can only come from the
    // PIN created in between.
    await sidebar("FINANZAS").click();
    await heading("Finanzas").waitFor();
    await sidebar("CAJA").click();
    await cashRegisterReady(page);

    const settings = await openSettings(page);
    await openSection(settings, /PIN de acceso/);
    await shots("crear");
    await settings.getByLabel("Nuevo PIN").fill(PIN);
    await settings.getByLabel("Confirmar PIN").fill(PIN);
    await settings.getByRole("button", { name: "Guardar PIN" }).click();
    await acceptAlert("PIN guardado. Se aplicará al reiniciar.");
    // Accepting the notice restarts the app, so the cash register has to be ready again before the
    // page is asked for anything.
    await cashRegisterReady(page);
    const stored = await page.evaluate(() => localStorage.getItem("zarvix-pin"));
    expect(stored).toBeTruthy();
    // Something must be stored, but not the PIN as it was typed.
    expect(stored).not.toContain(PIN);

    // A wrong PIN keeps the cashier on the cash register.
    await sidebar("FINANZAS").click();
    await answerPin("Ingresa PIN para abrir Finanzas", "1357");
    await acceptAlert("PIN incorrecto");
    await cashRegisterReady(page);
    // count() does not wait, so it comes after the cash register is ready; asked sooner, it could
    // miss a screen still opening.
    expect(await heading("Finanzas").count()).toBe(0);

    await sidebar("FINANZAS").click();
    await answerPin("Ingresa PIN para abrir Finanzas", PIN);
    await heading("Finanzas").waitFor();
    // Unlocking Finanzas does not open Inventario: each tab asks once for itself.
    await sidebar("INVENTARIO").click();
    await answerPin("Ingresa PIN para abrir Inventario", PIN);
    await heading("Inventario").waitFor();
    // The owner's unlock lasts until the app starts again.
    await sidebar("FINANZAS").click();
    await heading("Finanzas").waitFor();
    // Checked after the heading has appeared, when a question would already have stood in the way.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it("the support tools behind the PIN export the products to a file and import an edited copy", async () => {
    const settings = await openSettings(page);
    await openSection(settings, /PIN de acceso/);
    await shots("soporte-boton");
    await settings.getByRole("button", { name: "Abrir herramientas de soporte" }).click();
    // Asked for even though both tabs were unlocked in the test before, so the support tools do
    // not share that unlock.
    await answerPin("PIN de soporte", PIN);
    const tools = page.getByRole("dialog", { name: "Herramientas (Soporte)" });
    await tools.waitFor();
    await shots("herramientas");

    await tools.getByRole("button", { name: "Copiar", exact: true }).click();
    await acceptAlert("Copiado al portapapeles");
    await tools.getByRole("button", { name: "Descargar JSON" }).click();
    await acceptAlert("Exportado");
    // The notice may come before the file is in the folder. If time runs out, the last listing
    // comes back without a match and the check on `name` fails.
    const files = await waitFor(
      () => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []),
      (list) => list.some((name) => /^zarvix_products_\d+\.json$/.test(name)),
      15_000,
    );
    const name = files.find((file) => /^zarvix_products_\d+\.json$/.test(file));
    expect(name).toBeTruthy();
    const exported = JSON.parse(fs.readFileSync(path.join(t.downloadsDir, name!), "utf8"));
    expect(exported).toMatchObject({ app: "Zarvix", schemaVersion: 1 });
    // Sorted so that the order of the products in the file does not matter.
    expect(exported.products.map((p: { barcode: string }) => p.barcode).sort()).toEqual([GUM, SODA]);

    // The owner edits a price and adds two rows of one new product, then imports the file.
    const soda = exported.products.find((p: { barcode: string }) => p.barcode === SODA);
    soda.price = 27;
    exported.products.push({ barcode: "7410000000017", name: "Galleta", price: 5, cost: 3, stock: 12 });
    // Same barcode as the row above but another name and no price, cost or stock, to show what a
    // repeated row does.
    exported.products.push({ barcode: "7410000000017", name: "Galleta de vainilla" });
    // Neither id nor barcode, so there is nothing to match it by and it has to be left out.
    exported.products.push({ name: "Sin clave" });
    const edited = path.join(t.dir, "productos-editados.json");
    fs.writeFileSync(edited, JSON.stringify(exported));
    await tools.locator('input[type="file"]').setInputFiles(edited);
    // Choosing the file returns before the page has read it. The text waited for stands near the
    // end of the file, and validating sooner would work on an empty box.
    await expect.poll(() => tools.getByLabel("JSON de productos a importar").inputValue()).toContain("Galleta de vainilla");
    await tools.getByRole("button", { name: "Validar" }).click();
    const summary = tools.getByTestId("import-summary");
    await summary.waitFor();
    // Rows are counted, not products: the two Galleta rows make 2 new, the two exported products 2
    // updated, and the row without a key 1 left out. Line breaks are folded into spaces so the
    // layout does not matter.
    expect((await summary.innerText()).replace(/\s+/g, " ")).toBe("Nuevos: 2 Actualizados: 2 Omitidos (sin id/barcode): 1");
    await shots("importar");
    await tools.getByRole("button", { name: "Aplicar importación" }).click();
    await acceptAlert(/Importación completa\s+Se omitió 1 fila\./);
    await tools.waitFor({ state: "detached" });

    const rows = await readRows<{ barcode: string; name: string; price: number }>(page, "products");
    expect(rows.find((p) => p.barcode === SODA)?.price).toBe(27);
    // Two rows with one barcode end as one product, carrying the name from the later row.
    expect(rows.filter((p) => p.barcode === "7410000000017").map((p) => p.name)).toEqual(["Galleta de vainilla"]);
    // The two original products and one new one, so the row without a key was not stored.
    expect(rows).toHaveLength(3);
  });

  it("the code under a worker's linking QR is copied, and the settings say so in their own notice", async () => {
    const settings = await openSettings(page);
    await openSection(settings, /Modo trabajador/);
    await settings.getByLabel("Nombre del trabajador").fill("Ana Lopez");
    await settings.getByRole("button", { name: "Agregar" }).click();
    await settings.getByRole("button", { name: "QR", exact: true }).click();
    const code = await settings.getByRole("textbox", { name: "Codigo de vinculacion" }).inputValue();
    // Only the length is checked, enough to tell a real code from an empty or cut-off field.
    expect(code.length).toBeGreaterThan(20);
    await settings.getByRole("button", { name: "Copiar codigo" }).click();
    // Found by the settings' own title, so a notice raised under another name would not be
    // accepted here.
    const notice = page.getByRole("alertdialog", { name: "Configuraciones" });
    await notice.waitFor();
    expect(await notice.innerText()).toContain("Codigo copiado.");
    await notice.getByRole("button", { name: "Aceptar" }).click();
  });
});
