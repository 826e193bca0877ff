/*
 * Runs the assistant screen against a backend started for these tests and checks both what it
 * shows and what it does to stock. Set-up has a fixed order: backend, account, a page built with
 * the backend's address and key, host, sign-in, products. The tests use the page's inventoryTest
 * object to read state and switch views, and the visible controls for the owner's own steps. Stock
 * carries over from test to test, while the conversation is started afresh after each; invoices
 * are small files written to a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import type { Product } from "../../ui/core/types";
import { startTestHost, type TestHost } from "./desktop-harness";
import { buildInventoryPage } from "../support/inventory/inventoryPage";

// The owner assistant in the real desktop window, talking to the local backend's
// "ai-advisor" function: a streamed reply drawn as text, a proposal confirmed through
// its prompt, and supplier invoices read from files into stock and pending lines.

let backend: TestBackend;
let t: TestHost;
let pageDir: string;
let filesDir: string;

const EMAIL = "duena@example.com";
const PASSWORD = "clave-duena-123";
const stamp = "2026-01-01T00:00:00.000Z";
const product = (id: string, name: string, barcode: string, price: number, cost: number, stock: number): Product => ({
  id,
  name,
  barcode,
  price,
  cost,
  stock,
  category: "Abarrotes",
  saleMode: "unit",
  createdAt: stamp,
  updatedAt: stamp,
});
/**
 * These stocks are the starting points of the sums below. Two names begin with "Leche entera", so
 * an invoice line with just those words and no barcode has no single match and is left pending,
 * while "Azucar blanca" has one, accent aside.
 */
const SHOP = [
  product("arroz", "Arroz 1 lb", "7441001234567", 25, 18, 5),
  product("azucar", "Azúcar blanca 2 lb", "7441009999001", 30, 21, 2),
  product("leche1", "Leche entera 1 lt", "7441009999002", 40, 31, 0),
  product("leche2", "Leche entera deslactosada", "7441009999003", 45, 32, 0),
  product("aceite", "Aceite 750 ml", "7441009999004", 80, 70, 1),
];

const state = () => t.page.evaluate("inventoryTest.state()") as Promise<{ products: Product[] }>;
const stockOf = async (id: string) => (await state()).products.find((p) => p.id === id)?.stock;

function file(name: string, content: string): string {
  const full = path.join(filesDir, name);
  fs.writeFileSync(full, content);
  return full;
}

/**
 * Gives the file straight to the input inside the label, so no system file picker opens. A product
 * line in the CSV files holds name, quantity, cost and, where known, the barcode.
 */
async function pickInvoiceFile(name: string, content: string) {
  await t.page.getByLabel("Leer compra desde PDF o Excel").locator("input").setInputFiles(file(name, content));
}

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.signUp(EMAIL, PASSWORD);
  const page = await buildInventoryPage({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
  pageDir = page.dir;
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-facturas-"));
  t = await startTestHost({ settings: { distIndex: page.index } });
  // The host may be ready before the page's script has run, and the calls below need inventoryTest
  // to be there.
  await t.page.waitForFunction(() => "inventoryTest" in window);
  await t.page.evaluate(`inventoryTest.signIn(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})`);
  await t.page.evaluate(`inventoryTest.seed(${JSON.stringify(SHOP)}, { name: "Pulpería La Fe", pulperiaId: "shop-fe" })`);
  await t.page.evaluate(`inventoryTest.view("zarvixia")`);
  await t.page.getByRole("region", { name: "Zarvix IA", exact: true }).waitFor();
}, 180_000);

afterEach(async () => {
  // The conversation lives only while the screen is shown: each journey starts a new one.
  await t.page.evaluate(`inventoryTest.view("inventory")`);
  await t.page.evaluate(`inventoryTest.view("zarvixia")`);
});

afterAll(async () => {
  // The window stops before the backend it talks to, and the folders go last. The guards cover a
  // set-up that failed before these were assigned.
  await t?.stop();
  await backend?.stop();
  for (const dir of [pageDir, filesDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("Zarvix IA against the local ai-advisor", () => {
  it("streams a reply as plain text and confirms a proposal through its prompt", async () => {
    const p = t.page;
    const conversation = p.getByRole("list", { name: "Conversacion" });
    expect(await conversation.getByText("Estoy listo para trabajar como copiloto del dueño", { exact: false }).count()).toBe(1);
    // The message carries markup, to see how the reply shows it, and a bracketed tool name, after
    // which a proposal with two products is expected.
    const question = 'Revisa <img src=x onerror="window.pwned=1"><b>esto</b> [[tool:registrar_compra_inventario]]';
    await p.getByLabel("Orden para Zarvix IA").fill(question);
    await p.getByLabel("Orden para Zarvix IA").press("Enter");
    await conversation.getByText("Requiere confirmacion: 2 producto(s)").waitFor();
    await expect.poll(() => conversation.getByText("Mensajes previos: 1.", { exact: false }).count()).toBe(1);
    // The markup came back in the reply and is shown as the characters it is.
    expect(await conversation.getByText('<img src=x onerror="window.pwned=1">', { exact: false }).count()).toBeGreaterThan(0);
    // Had the text been inserted as HTML, both elements would be found here and the image's failed
    // load would have set window.pwned.
    expect(await conversation.locator("img, b").count()).toBe(0);
    expect(await p.evaluate("window.pwned")).toBeUndefined();
    expect(await p.getByRole("region", { name: "Misiones de Zarvix IA" }).count()).toBe(0);

    await conversation.getByRole("button", { name: "Confirmar" }).click();
    await conversation.getByText("Confirmar: Recepcion de inventario", { exact: true }).waitFor();
    await conversation.getByText("2 producto(s) aplicados").waitFor();
    await conversation.getByText("Accion confirmada en modo de prueba (fixture-registrar-2).").waitFor();
    await p.screenshot({ path: path.join(t.dir, "assistant-chat.png") });
  });

  it("shows a failed reply as an error bubble with the Spanish sentence", async () => {
    const p = t.page;
    // The bracketed code asks the backend for an HTTP 429 answer, which the screen has to turn
    // into the sentence about the temporary limit.
    await p.getByLabel("Orden para Zarvix IA").fill("hola [[http:429]]");
    await p.getByRole("button", { name: "Enviar" }).click();
    await p.getByText("Zarvix IA alcanzo el limite temporal del servicio de IA.", { exact: false }).waitFor();
  });

  it("reads an invoice file, applies matched lines once even when pressed twice, and keeps the rest pending", async () => {
    const p = t.page;
    await pickInvoiceFile(
      "factura.csv",
      "Arroz 1 lb,10,18.5,7441001234567\nAzucar blanca,5,20,\nLeche entera,6,30,\n",
    );
    const review = p.getByRole("region", { name: "Revision de compra con Zarvix IA" });
    await review.getByText("Compra detectada").waitFor();
    await review.getByText("Productos detectados").waitFor();
    expect(await review.getByText("x 10").count()).toBe(1);
    await review.getByText("Factura de prueba leída del CSV: 3 producto(s).").waitFor();
    await p.screenshot({ path: path.join(t.dir, "assistant-review.png") });
    // The second press follows at once, with the first run possibly still going. Stock must be
    // added a single time, 5 + 10 = 15 and 2 + 5 = 7, where two runs would give 25 and 12.
    await review.getByRole("button", { name: "Procesar compra" }).dblclick();
    await p.getByText("Listo. Sume 2 producto(s) directo al inventario y deje 1 pendiente(s) para revisar codigo de barras o precio.").waitFor();
    expect(await stockOf("arroz")).toBe(15);
    expect(await stockOf("azucar")).toBe(7);
    expect((await state()).products.find((x) => x.id === "azucar")?.cost).toBe(20);
    expect(await review.count()).toBe(0);

    // The pending line waits on the inventory home.
    await p.evaluate(`inventoryTest.view("inventory")`);
    await p.getByText("Pendientes de Zarvix IA (1)").waitFor();
    await p.getByRole("button", { name: "Ver pendientes" }).click();
    const card = p.getByRole("article", { name: "Leche entera" });
    await card.getByText("Cantidad: 6", { exact: false }).waitFor();
    // Tried first without a barcode, which is refused; the card has to stay so that the code can
    // still be added to it.
    await card.getByRole("button", { name: "Crear y sumar al inventario" }).click();
    await p.getByText("Primero escanea o ingresa el codigo de barras.").waitFor();
    await p.getByRole("button", { name: "Aceptar" }).click();
    await card.getByRole("button", { name: "Agregar manual" }).click();
    await p.getByRole("textbox").last().fill("7441009999999");
    await p.getByRole("button", { name: /Aceptar|Confirmar/ }).last().click();
    await card.getByText("Codigo: 7441009999999").waitFor();
    // replace turns this into 29.99, one cent under the invoice's cost of 30, so it must be
    // refused; 38 below is accepted.
    await card.getByLabel("Precio de venta").fill("29,99".replace(",", "."));
    await card.getByRole("button", { name: "Crear y sumar al inventario" }).click();
    await p.getByText("El precio de venta no puede ser menor que el costo de la factura.").waitFor();
    await p.getByRole("button", { name: "Aceptar" }).click();
    await card.getByLabel("Precio de venta").fill("38");
    await card.getByRole("button", { name: "Crear y sumar al inventario" }).click();
    await p.getByText("No hay pendientes de Zarvix IA por ahora.").waitFor();
    // The new product joins two sources: name, cost 30 and stock 6 from the invoice line, barcode
    // and price 38 from the card.
    const created = (await state()).products.find((x) => x.barcode === "7441009999999");
    expect(created).toMatchObject({ name: "Leche entera", price: 38, cost: 30, stock: 6, category: "Otros", supplier: "Factura IA" });
    await p.getByRole("button", { name: "Volver" }).click();
  });

  it("after a run fails part-way the review keeps only the lines whose stock was not added", async () => {
    const p = t.page;
    const before = await stockOf("arroz");
    // Aceite sells at 80: an invoice cost of 95 is refused by the product's own rule.
    await pickInvoiceFile("factura-2.csv", "Arroz 1 lb,4,18,7441001234567\nAceite 750 ml,2,95,7441009999004\nSal,3,5,\n");
    const review = p.getByRole("region", { name: "Revision de compra con Zarvix IA" });
    await review.getByText("Productos detectados").waitFor();
    await review.getByRole("button", { name: "Procesar compra" }).click();
    await review.getByText("El costo no puede ser mayor que el precio de venta").waitFor();
    expect(await stockOf("arroz")).toBe((before as number) + 4);
    // Arroz was added before Aceite failed, so its line is gone. Aceite, which failed, and Sal,
    // which comes after it, both stay for another try.
    expect(await review.getByText("Arroz 1 lb").count()).toBe(0);
    expect(await review.getByText("Aceite 750 ml").count()).toBe(1);
    expect(await review.getByText("Sal", { exact: true }).count()).toBe(1);
    // The second run fails on Aceite again, and arroz must still be up by 4, not by 8.
    await review.getByRole("button", { name: "Procesar compra" }).click();
    await review.getByText("El costo no puede ser mayor que el precio de venta").waitFor();
    expect(await stockOf("arroz")).toBe((before as number) + 4);
    await review.getByRole("button", { name: "Limpiar" }).click();
    expect(await review.count()).toBe(0);
  });

  // The first file is refused for its type. The second is a readable CSV whose only line has
  // quantity and cost 0, so no product is left.
  it.each([
    ["contrato.docx", "no es una factura", "Formato no soportado. Usa PDF, Excel (.xlsx/.xls) o CSV."],
    ["vacia.csv", "Total,0,0,\n", "No se detectaron productos validos en la factura."],
  ])("refuses %s with its sentence and changes no stock", async (name, content, sentence) => {
    const before = (await state()).products.map((x) => [x.id, x.stock]);
    await pickInvoiceFile(name, content);
    await t.page.getByRole("region", { name: "Revision de compra con Zarvix IA" }).getByText(sentence).waitFor();
    // Comparing the id and stock of every product, in order, also catches a product that was added
    // or removed.
    expect((await state()).products.map((x) => [x.id, x.stock])).toEqual(before);
  });
});
