/*
 * Runs the inventory page against a local test backend whose catalogue table is filled here, and
 * checks the batch that fetches missing photos and the form that fills itself from a scanned code.
 * The backend has to be up before the page is built, because the build is given its address. Both
 * tests share one seeded shop; the second reloads the window first, so it does not depend on the
 * view the first one left.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { greyPng } from "../support/documents/pdfTesting";
import { startTestHost, type TestHost } from "./desktop-harness";
import { buildInventoryPage } from "../support/inventory/inventoryPage";

// "Completar fotos" in the real desktop window, with the public catalogue served by the
// backend stand-in: the run shows what it processed, found and failed, and stops when
// asked, keeping the photos it saved.

let backend: TestBackend;
let t: TestHost;
let pageDir: string;

/**
 * Twelve codes of 13 digits, ending in 00 to 11; the padding keeps their length equal.
 */
const CODES = Array.from({ length: 12 }, (_, i) => `75010000000${String(i).padStart(2, "0")}`);
/** In the catalogue with a photo, not in the shop. */
const NEW_CODE = "7502000000015";

beforeAll(async () => {
  backend = await startTestBackend();
  // The remainder keeps each grey value within a byte: the far corner gives 63 x 3 + 47 x 5 = 424,
  // which wraps to 168.
  const png = Buffer.from(greyPng(64, 48, (x, y) => (x * 3 + y * 5) % 256)).toString("base64");
  // Every other code has a photo in the catalogue; the rest are unknown there.
  for (const [i, code] of CODES.entries()) {
    // Indexes 0, 2, 4, 6, 8 and 10 get a photo, six in all. CODES[1] has none, which the second
    // test relies on.
    if (i % 2 === 1) continue;
    await backend.sql("insert into edge.catalog_products (code, name, image_mime_type, image_base64, updated_at) values ($1, $2, 'image/png', $3, now())", [
      code,
      `Producto de catalogo ${i}`,
      png,
    ]);
  }
  await backend.sql("insert into edge.catalog_products (code, name, image_mime_type, image_base64, updated_at) values ($1, 'Rosquillas de maiz', 'image/png', $2, now())", [NEW_CODE, png]);
  const page = await buildInventoryPage({ VITE_PUBLIC_CATALOG_URL: `${backend.url}/catalog` });
  pageDir = page.dir;
  t = await startTestHost({ settings: { distIndex: page.index } });
  await t.page.waitForFunction(() => "inventoryTest" in window);
  const stamp = "2026-01-01T00:00:00.000Z";
  const products = CODES.map((code, i) => ({ id: `f${i}`, barcode: code, name: `Producto ${i}`, price: 10, cost: 5, stock: 3, createdAt: stamp, updatedAt: stamp }));
  // A thirteenth product without a photo, so that the panel's count of 12 shows it was left out.
  products.push({ id: "corto", barcode: "1234", name: "Codigo corto", price: 10, cost: 5, stock: 1, createdAt: stamp, updatedAt: stamp });
  await t.page.evaluate(`inventoryTest.seed(${JSON.stringify(products)}, { name: "Pulpería La Fe", pulperiaId: "shop-fe" })`);
}, 180_000);

afterAll(async () => {
  await t?.stop();
  await backend?.stop();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

describe("catalogue photo batch", () => {
  it("shows its progress and stops when asked, keeping what it saved", async () => {
    const p = t.page;
    const panel = p.getByRole("region", { name: "Fotos catalogo" });
    await panel.getByText("12 sin foto").waitFor(); // the 4-digit code is never a candidate
    await panel.getByRole("button", { name: "Completar fotos" }).click();
    await panel.getByRole("progressbar").waitFor();
    // A saved photo is followed by a pause: stop during the third one.
    await panel.getByText("Guardadas 2", { exact: false }).waitFor({ timeout: 20_000 });
    await p.screenshot({ path: `${t.dir}/photos-running.png` });
    await panel.getByRole("button", { name: "Cancelar" }).click();
    // The final message has a colon after "Guardadas" and the running one has none, so this
    // pattern cannot match the progress text.
    const stopped = panel.getByText(/^Proceso detenido\. Guardadas: \d+\.$/);
    await stopped.waitFor({ timeout: 20_000 });
    // If the number is not found, Number(undefined) gives NaN and both comparisons below fail.
    const saved = Number(/Guardadas: (\d+)/.exec((await stopped.textContent()) ?? "")?.[1]);
    expect(saved).toBeGreaterThanOrEqual(2);
    // Only six codes have a photo, so a count of six would mean that the run had saved them all in
    // spite of the stop. The exact number is left open because another save may finish before the
    // stop takes effect.
    expect(saved).toBeLessThan(6);
    expect(await panel.getByRole("button", { name: "Completar fotos" }).count()).toBe(1);
    const images = (await p.evaluate("inventoryTest.state().productImages")) as Record<string, string>;
    expect(Object.keys(images)).toHaveLength(saved);
    // The catalogue rows hold PNG data, so the JPEG prefix shows that the photos were re-encoded
    // on their way to the store.
    expect(Object.values(images).every((v) => v.startsWith("data:image/jpeg;base64,"))).toBe(true);
    // Codes the catalogue had no photo for leave the pending count as well: with 2 saved and "Sin
    // foto 1", 12 - 2 - 1 leaves "9 sin foto". The capital S tells the run's tally from the
    // pending text, and a tally that is not shown counts as 0.
    await panel.getByText(`${12 - saved - Number(/Sin foto (\d+)/.exec((await panel.textContent()) ?? "")?.[1] ?? 0)} sin foto`).waitFor();
  });

  it("a scanned code the shop lacks opens the form filled from the catalogue; its photo can also be asked for", async () => {
    const p = t.page;
    await p.reload();
    await p.waitForFunction(() => "inventoryTest" in window);
    // Scanned right after the window opens: the code waits for the shop's products.
    await p.evaluate(`inventoryTest.scan("0${CODES[0]}")`);
    // The scan carried an extra leading zero, 14 digits in all, and must still find the product
    // stored under the 13-digit code.
    await p.getByRole("dialog", { name: "Ajustar stock" }).getByText("Producto 0").waitFor();
    await p.getByRole("dialog", { name: "Ajustar stock" }).getByRole("button", { name: "Cerrar" }).click();
    await p.evaluate(`inventoryTest.scan("${NEW_CODE}")`);
    await p.getByRole("heading", { name: "Nuevo Producto" }).waitFor();
    expect(await p.getByRole("textbox", { name: "Codigo de Barras" }).inputValue()).toBe(NEW_CODE);
    // The name comes from the catalogue lookup and may arrive after the form has opened, so it is
    // polled.
    await expect.poll(() => p.getByLabel("Nombre Producto").inputValue()).toBe("Rosquillas de maiz");
    await p.getByRole("img", { name: "Imagen del producto" }).waitFor();
    // Removes the photo the scan brought in; otherwise the image check after "Consultar catalogo"
    // would pass without a new one being loaded.
    await p.getByRole("button", { name: "Quitar" }).click();
    expect(await p.getByRole("img", { name: "Imagen del producto" }).count()).toBe(0);
    await p.getByRole("button", { name: "Consultar catalogo" }).click();
    await p.getByText("Imagen cargada desde el catalogo.").waitFor();
    await p.getByRole("button", { name: "Aceptar" }).click();
    expect(await p.getByRole("img", { name: "Imagen del producto" }).getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);

    // This code has no photo in the catalogue, while the form still shows the previous one. The
    // lookup therefore asks for confirmation first, and only then reports that it found nothing.
    await p.getByRole("textbox", { name: "Codigo de Barras" }).fill(CODES[1]);
    await p.getByRole("button", { name: "Consultar catalogo" }).click();
    await p.getByRole("button", { name: "Aceptar" }).click(); // "Este producto ya tiene imagen..."
    await p.getByText("No encontre una imagen para este codigo en el catalogo.").waitFor();
    await p.getByRole("button", { name: "Aceptar" }).click();
    await p.getByRole("button", { name: "Cancelar" }).click();
    await p.getByRole("heading", { name: "Inventario" }).waitFor();
  });
});
