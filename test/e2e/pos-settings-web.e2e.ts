/*
 * Builds the shell page, serves it as static files and walks one headless browser through the
 * tour, the settings and the support tools. A single browser context serves the whole run, so what
 * one test stores is there for the next, even after the page restarts. The order therefore
 * matters: the tour comes first, then a PIN is created, the support tools are opened with it, and
 * it is finally replaced by another. The product stocked in the PIN test is also the one exported
 * and imported back later.
 */
import fs from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOUR_STEPS } from "../../ui/shell/tourRules";
import { LOCAL_NETWORK_MESSAGE } from "../../ui/pos/networkHost";
import { openSection, openSettings, settingsDialog } from "../support/pos/settingsDialog";
import { readRows, stockShop } from "../support/pos/shopWindow";
import { chromiumPath } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, expectScreenShown, serveStatic, shot } from "./shell-page";

// The cashier settings of the web edition (a plain browser, no desktop bridge): the
// guided tour frames its targets, the gear opens the settings, a device without an
// access PIN creates one there, the protected tabs and the free-stock switch then ask
// for it, and holding the gear opens the support tools behind the PIN.

let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let page: Page;

const PIN = "4321";
/**
 * A function because page is still unset when the module loads; it also gives a fresh locator on
 * each call.
 */
const bar = () => page.getByRole("navigation", { name: "Secciones" });

/**
 * Alerts and PIN prompts share the role "alertdialog". Waiting until this one is detached keeps
 * the following step from taking it for its own dialog.
 */
async function acceptAlert(text: string | RegExp) {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  expect(await alert.innerText()).toMatch(text);
  await alert.getByRole("button", { name: "Aceptar" }).click();
  await alert.waitFor({ state: "detached" });
}

/** The PIN asked in the kit's masked field. */
async function answerPin(pin: string, confirm: "Abrir" | "Aceptar" = "Abrir") {
  const ask = page.getByRole("alertdialog");
  await ask.waitFor();
  const field = ask.locator('input[type="password"]');
  // Exactly one password field: the PIN is masked and is not asked for twice.
  expect(await field.count()).toBe(1);
  await field.fill(pin);
  // The button's label depends on who asks: the protected tabs and the held gear say "Abrir", the
  // free-stock switch says "Aceptar".
  await ask.getByRole("button", { name: confirm }).click();
}

async function holdGear(ms = 7300) {
  const box = await page.getByRole("button", { name: "Configurar escaner (pistola)" }).boundingBox();
  // Aims at the middle of the button: a box at x 100 with width 40 is pressed at 120. Separate
  // down and up events keep it held for the whole wait, where an ordinary click would open the
  // settings.
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

beforeAll(async () => {
  const dist = await buildShellPage();
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // Local storage belongs to this context, so the PIN survives the reloads between tests.
  // Downloads are accepted because the export test reads the saved file from disk.
  context = await browser.newContext({ viewport: { width: 1440, height: 920 }, acceptDownloads: true });
  page = await context.newPage();
  await page.goto(`${site.url}/`);
  // The first-run steps have to be finished before the tour card, which the first test waits for,
  // can be used.
  await acceptLegalAndSetUpShop(page, "web-settings");
});

afterAll(async () => {
  // Closed from the inside out, with optional calls so that a failed setup still cleans up what
  // exists.
  await context?.close();
  await browser?.close();
  await site?.close();
});

describe("the guided tour in the browser", () => {
  it("frames every target on the screen its step points to", async () => {
    const card = page.getByRole("dialog", { name: "Zarvix en 2 minutos" });
    await card.waitFor();
    // Misses are collected instead of failing at once, so a single run names every step without a
    // frame.
    const unframed: string[] = [];
    // The steps come from the app's own list, so a step added there is walked here too.
    for (const step of TOUR_STEPS) {
      const current = page.getByRole("dialog", { name: step.title });
      await current.waitFor();
      const go = current.getByRole("button", { name: "Ir ahora" });
      // Steps without this button are already on the right screen; isVisible does not wait for it.
      if (await go.isVisible()) await go.click();
      if (step.anchor) {
        const frame = page.getByTestId("tour-frame");
        // A frame that does not show within five seconds becomes false instead of an exception,
        // and the tour goes on to its next step.
        const framed = await frame
          .waitFor({ timeout: 5000 })
          .then(() => true)
          .catch(() => false);
        if (!framed) unframed.push(step.id);
        else await page.waitForTimeout(400).then(() => shot(page, `web-settings-tour-${step.id}`));
      }
      // The step with the id "done" has its own label. The button is pressed even after a missed
      // frame, or the next title would never appear.
      const next = current.getByRole("button", { name: step.id === "done" ? "Finalizar" : "Siguiente" });
      await next.click();
    }
    expect(unframed).toEqual([]);
  });
});

describe("the settings and the access PIN", () => {
  it("the gear opens the settings at once; a PIN created there is asked by the protected tabs and the free-stock switch", async () => {
    await bar().getByRole("button", { name: "CAJA" }).click();
    await stockShop(page, [{ name: "Gaseosa Roja 600ml", barcode: "7501055300075", price: 25, cost: 18, stock: 50 }]);
    // The page starts again with the product already in storage.
    await page.reload();
    const dialog = await openSettings(page);
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("Lector 1D / 2D USB");
    await shot(page, "web-settings-01-dialog-1440");
    await openSection(dialog, /PIN de acceso/);
    await dialog.getByLabel("Nuevo PIN").fill(PIN);
    // One digit off the PIN typed above, so the save must be refused and nothing written, as the
    // null below confirms.
    await dialog.getByLabel("Confirmar PIN").fill("4322");
    await dialog.getByRole("button", { name: "Guardar PIN" }).click();
    await acceptAlert("Los PIN no coinciden");
    expect(await page.evaluate(() => localStorage.getItem("zarvix-pin"))).toBeNull();
    // Just the confirmation is typed again: the refusal must have left the first field as it was.
    await dialog.getByLabel("Confirmar PIN").fill(PIN);
    await dialog.getByRole("button", { name: "Guardar PIN" }).click();
    await acceptAlert("PIN guardado. Se aplicará al reiniciar.");
    await bar().waitFor(); // the page started again
    const stored = await page.evaluate(() => localStorage.getItem("zarvix-pin"));
    // What is stored is a PBKDF2 derivation with its scheme as a prefix, and the digits themselves
    // must not appear in it.
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    expect(stored).not.toContain(PIN);

    await bar().getByRole("button", { name: "INVENTARIO" }).click();
    await answerPin(PIN);
    await expect.poll(() => bar().getByRole("button", { name: "INVENTARIO" }).getAttribute("aria-current")).toBe("page");
    await expectScreenShown(page);
    const freeStock = page.getByRole("switch", { name: "Stock libre" });
    await freeStock.click();
    // The tab was opened with the PIN a moment ago, yet the switch asks again: unlocking one does
    // not unlock the other.
    await answerPin(PIN, "Aceptar");
    await expect.poll(() => freeStock.getAttribute("aria-checked")).toBe("true");
    await bar().getByRole("button", { name: "CAJA" }).click();
  });

  it("a desktop address outside the shop's network is refused and the stored target stays", async () => {
    // Reads storage afresh on each call. The comparison below also holds when no target was ever
    // stored, as both reads then give null.
    const stored = () => page.evaluate(() => localStorage.getItem("zarvix.remoteDesktopScanner.v1"));
    const before = await stored();
    const dialog = await openSettings(page);
    await openSection(dialog, /Escaner remoto desktop/);
    // A public internet address, outside the private ranges a shop network uses.
    await dialog.getByLabel("IP del desktop").fill("8.8.8.8");
    await dialog.getByLabel("Codigo").fill("abc");
    await dialog.getByRole("button", { name: "Guardar destino" }).click();
    await dialog.getByText(LOCAL_NETWORK_MESSAGE).waitFor();
    // Without exact, "Guardar" would also match "Guardar destino". Both buttons are tried because
    // each could store the address.
    await dialog.getByRole("button", { name: "Guardar", exact: true }).click();
    await acceptAlert(LOCAL_NETWORK_MESSAGE);
    expect(await stored()).toBe(before);
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await settingsDialog(page).waitFor({ state: "detached" });
  });
});

describe("the support tools behind the gear", () => {
  it("a wrong PIN keeps them closed; the export is the product file and an edited copy imports back", async () => {
    await holdGear();
    await answerPin("1111");
    await acceptAlert("PIN incorrecto");
    expect(await settingsDialog(page).count()).toBe(0); // the hold did not also open the settings

    await holdGear();
    await answerPin(PIN);
    const tools = page.getByRole("dialog", { name: "Herramientas (Soporte)" });
    await tools.waitFor();
    await shot(page, "web-settings-02-support-1440");

    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent("download");
    await tools.getByRole("button", { name: "Descargar JSON" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^zarvix_products_\d{13}\.json$/);
    await acceptAlert("Exportado");
    const exported = JSON.parse(fs.readFileSync((await file.path())!, "utf8"));
    expect(exported).toMatchObject({ app: "Zarvix", schemaVersion: 1, products: [expect.objectContaining({ barcode: "7501055300075", price: 25 })] });

    const importField = tools.getByLabel("JSON de productos a importar");
    // Text that does not parse must be reported by "Validar" and must also leave "Aplicar
    // importación" with nothing to apply.
    await importField.fill("{ esto no es json");
    await tools.getByRole("button", { name: "Validar" }).click();
    await tools.getByText(/^JSON inválido: /).waitFor();
    await tools.getByRole("button", { name: "Aplicar importación" }).click();
    await tools.getByText("Primero valida el JSON.").waitFor();

    // Four rows for the cases of the summary: a known barcode with a new price, a negative stock,
    // a row without a barcode, and an image given as a web address instead of data. That makes 0
    // new, 1 updated, 1 without a code and 2 invalid.
    const edited = {
      ...exported,
      products: [
        { ...exported.products[0], price: 27 },
        { barcode: "7700000000001", name: "Galleta", price: 5, cost: 3, stock: -4 },
        { name: "Sin codigo", price: 1, cost: 1, stock: 1 },
        { barcode: "7700000000002", name: "Pan", price: 3, cost: 2, stock: 10, imageBase64: "https://ejemplo.invalid/pan.png" },
      ],
    };
    await importField.fill(JSON.stringify(edited));
    await tools.getByRole("button", { name: "Validar" }).click();
    expect(await tools.getByTestId("import-summary").innerText()).toMatch(/Nuevos:\s*0\s*Actualizados:\s*1\s*Omitidos \(sin id\/barcode\):\s*1\s*Omitidos \(precio, costo, stock, código repetido o imagen inválida\):\s*2/);
    await tools.getByRole("button", { name: "Aplicar importación" }).click();
    // The 1 row without a code and the 2 invalid ones make 3 skipped.
    await acceptAlert(/Importación completa\s+Se omitieron 3 filas\./);
    await tools.waitFor({ state: "detached" });
    const products = await readRows<{ barcode: string; price: number }>(page, "products");
    // The full list is compared: the price went from 25 to 27 on the existing row, and no skipped
    // row slipped in as a product.
    expect(products.map((p) => [p.barcode, p.price])).toEqual([["7501055300075", 27]]);
  });

  it("a changed PIN holds after the restart: the old one opens nothing, the new one opens FINANZAS", async () => {
    await holdGear();
    await answerPin(PIN);
    const tools = page.getByRole("dialog", { name: "Herramientas (Soporte)" });
    // Three digits, one short of the minimum. The tools stay open after the refusal, so the fields
    // are simply filled again.
    await tools.getByLabel("Nuevo PIN").fill("567");
    await tools.getByLabel("Confirmar PIN").fill("567");
    await tools.getByRole("button", { name: "Guardar PIN" }).click();
    await acceptAlert("PIN mínimo 4 dígitos");
    await tools.getByLabel("Nuevo PIN").fill("5678");
    await tools.getByLabel("Confirmar PIN").fill("5678");
    await tools.getByRole("button", { name: "Guardar PIN" }).click();
    await acceptAlert("PIN actualizado. Se aplicará al reiniciar.");
    // The page restarts after the alert; the navigation bar coming back shows it is ready.
    await bar().waitFor();
    await bar().getByRole("button", { name: "FINANZAS" }).click();
    await answerPin(PIN);
    await acceptAlert("PIN incorrecto");
    // The refused PIN opened nothing, so the tab is pressed again to get a new prompt.
    await bar().getByRole("button", { name: "FINANZAS" }).click();
    await answerPin("5678");
    await expect.poll(() => bar().getByRole("button", { name: "FINANZAS" }).getAttribute("aria-current")).toBe("page");
    await bar().getByRole("button", { name: "CAJA" }).click();
  });
});

describe("the browser's settings screens", () => {
  it("are drawn at 1440x920 and 1024x700 with every section", async () => {
    for (const [width, height] of [
      [1440, 920],
      [1024, 700],
    ]) {
      await page.setViewportSize({ width, height });
      const dialog = await openSettings(page);
      for (const section of [/Tipo de ticket/, /Modo trabajador/, /Cuenta y nube/]) {
        // A section this edition does not offer is passed over. The count is taken at once,
        // without waiting for one to appear.
        if (!(await dialog.getByRole("button", { name: section }).count())) continue;
        await openSection(dialog, section);
        await dialog.getByRole("button", { name: section }).first().scrollIntoViewIfNeeded();
        // The pattern becomes part of the picture's name with everything but letters removed:
        // /Tipo de ticket/ gives "Tipodeticket".
        await shot(page, `web-settings-10-${width}-${String(section).replace(/[^a-z]/gi, "").slice(0, 16)}`);
      }
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      await settingsDialog(page).waitFor({ state: "detached" });
    }
  });
});
