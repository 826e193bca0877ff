/*
 * Plays a cashier who scans codes through the shop window and checks each outcome in three places:
 * the form on screen, the stored rows and the cart. The stub must be listening before the shop
 * opens, because its address goes into the page settings. A scan opens the form, saving it writes
 * a product row, and that row is turned into the cart line the screen should show. The tests share
 * one window, one store and one request log, so a test that checks the cart has to empty what the
 * one before it left.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { greyPng } from "../support/documents/pdfTesting";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// A code no product carries becomes a product at the till, in the real app in the
// desktop window, with the public catalogue played by a stub on 127.0.0.1: a known code
// fills the name and the picture, an unknown one offers publishing, a picture that
// does not decode is no picture, and the cart gets the new product even when an
// older one shares its name.

const KNOWN = "7702011000000";
/**
 * The stub knows this product, but the picture it links to is plain text served as a PNG.
 */
const BROKEN_PICTURE = "7702011000017";
/**
 * Has no branch of its own in the stub: it falls to the prefix branch, which answers status 0.
 */
const UNKNOWN = "7709990001112";

let catalog: http.Server;
/**
 * Empty until the stub listens. The request handler reads it at request time, so picture links
 * carry the real port.
 */
let catalogUrl = "";
/**
 * Paths requested from the stub, in order of arrival and without the preflights. It is not cleared
 * between tests.
 */
const asked: string[] = [];

/**
 * Resolves only once the port is known, so a caller that awaits it can read catalogUrl straight
 * away.
 */
function startCatalog(): Promise<void> {
  // A diagonal grey gradient that wraps at 256: the callback gives 44 for the pixel at (200, 100),
  // since 300 % 256 = 44.
  const photo = Buffer.from(greyPng(240, 160, (x, y) => (x + y) % 256));
  catalog = http.createServer((req, res) => {
    const cors = { "Access-Control-Allow-Origin": "*" };
    // Preflights are answered and left before the log line, so asked holds only the real requests.
    if (req.method === "OPTIONS") {
      // The window's page asks before reaching a local address.
      res.writeHead(204, { ...cors, "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Private-Network": "true" }).end();
      return;
    }
    asked.push(req.url ?? "");
    const product = (name: string, brand: string, image: string) =>
      JSON.stringify({ status: 1, product: { product_name: name, brands: brand, image_front_url: `${catalogUrl}${image}` } });
    if (req.url === `/api/v0/product/${KNOWN}.json`) {
      res.writeHead(200, { ...cors, "Content-Type": "application/json" }).end(product("Galletas Maria", "Pozuelo", "/img/galletas.png"));
    } else if (req.url === `/api/v0/product/${BROKEN_PICTURE}.json`) {
      res.writeHead(200, { ...cors, "Content-Type": "application/json" }).end(product("Cafe molido", "Presto", "/img/roto.png"));
    } else if (req.url?.startsWith("/api/v0/product/")) {
      res.writeHead(200, { ...cors, "Content-Type": "application/json" }).end(JSON.stringify({ status: 0, status_verbose: "product not found" }));
    } else if (req.url === "/img/galletas.png") {
      res.writeHead(200, { ...cors, "Content-Type": "image/png" }).end(photo);
    } else if (req.url === "/img/roto.png") {
      // Status and content type are those of a good picture, so the download succeeds and only the
      // decoding can fail.
      res.writeHead(200, { ...cors, "Content-Type": "image/png" }).end("esto no es una imagen");
    } else {
      res.writeHead(404, cors).end();
    }
  });
  return new Promise((resolve) =>
    catalog.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system pick a free port; the address has to be stored before resolve lets
      // the setup go on.
      catalogUrl = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

let t: TestHost;
let page: Page;

/**
 * The image field is not read from the product row; products() works it out from the productImages
 * table.
 */
type ProductRow = { id: string; name: string; barcode: string; price: number; cost: number; stock: number; image: boolean };

async function products(): Promise<ProductRow[]> {
  const pictures = new Set((await readRows<{ productId: string }>(page, "productImages")).map((row) => row.productId));
  return (await readRows<ProductRow>(page, "products")).map((p) => ({
    id: p.id,
    name: p.name,
    barcode: p.barcode,
    price: p.price,
    cost: p.cost,
    stock: p.stock,
    image: pictures.has(p.id),
  }));
}

/** The cart as the cashier sees it: each line's name, unit price text and quantity. */
function cart(): Promise<Array<{ name: string; unitPrice: string; quantity: string }>> {
  // evaluateAll does not wait for a match: with no line on screen at that moment the result is an
  // empty list.
  return page
    .getByRole("main")
    .getByTestId("cart-line")
    .evaluateAll((lines) =>
      lines.map((line) => {
        // Relies on the line's markup: the first paragraph is the name and the second the unit
        // price.
        const [name, unitPrice] = Array.from(line.querySelectorAll("p")).map((p) => p.textContent ?? "");
        return { name, unitPrice, quantity: line.querySelector('[aria-label="Cantidad"]')?.textContent ?? "" };
      }),
    );
}

/** The single cart line the shop owner expects for a product just created. */
const lineOf = (product: ProductRow) => [{ name: product.name, unitPrice: `C$ ${product.price.toFixed(2)} c/u`, quantity: "1" }];

/** Empties the cart with each line's minus button, as the cashier would. */
async function emptyCart() {
  const main = page.getByRole("main");
  // The count is read again after each click, because a click may only lower the quantity: a line
  // of 3 units can need three passes.
  while ((await main.getByTestId("cart-line").count()) > 0) {
    await main.getByTestId("cart-line").first().getByRole("button", { name: /^(Quitar|Restar)/ }).click();
  }
}

async function scan(code: string) {
  // The resume button shows only while scanning is paused, and a code read during a pause would
  // not be added.
  if (await page.getByRole("button", { name: "Activar escaneo" }).isVisible()) await page.getByRole("button", { name: "Activar escaneo" }).click();
  await readerScan(page, code);
}

beforeAll(async () => {
  await startCatalog();
  t = await openShop({
    prefix: "pos-new-product",
    products: [{ name: "Jabon de bano", barcode: "7700000000001", price: 9, cost: 6, stock: 12 }],
    // The real catalogue is on the internet; this stand-in is on the loopback address,
    // which the window's page reaches through the host's own local-network grant.
    pageSettings: { VITE_PUBLIC_CATALOG_URL: catalogUrl },
  });
  page = t.page;
});

afterAll(async () => {
  // The window stops first, since the stub's close calls back only after its open connections have
  // ended.
  await t?.stop();
  await new Promise((resolve) => catalog?.close(resolve));
});

describe("a new product from a scanned code", () => {
  it("a code the catalogue knows fills the name and the picture; saving puts one unit in the cart", async () => {
    await scan(KNOWN);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.waitFor();
    expect(await form.getByLabel("Codigo").inputValue()).toBe(KNOWN);
    // Polled because the form opens before the catalogue's answer has filled the name, which joins
    // product name and brand.
    await expect.poll(() => form.getByLabel("Nombre").inputValue()).toBe("Galletas Maria - Pozuelo");
    await form.getByRole("img", { name: "Imagen seleccionada" }).waitFor();
    await shot(page, "pos-new-product-01-known");
    expect(await form.getByText("Publicar en catalogo").count()).toBe(0);
    expect(asked).toContain(`/api/v0/product/${KNOWN}.json`);

    await form.getByLabel("Precio Venta").fill("15");
    await form.getByLabel("Costo").fill("10");
    await form.getByLabel("Stock inicial").fill("24");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    // The seeded product is in the list from the start, so the wait looks for the scanned barcode
    // and not for a non-empty list.
    const created = (await waitFor(products, (list) => list.some((p) => p.barcode === KNOWN))).find((p) => p.barcode === KNOWN)!;
    expect(created).toMatchObject({ name: "Galletas Maria - Pozuelo", price: 15, cost: 10, stock: 24, image: true });
    // Expects one line reading "C$ 15.00 c/u" with quantity 1, whatever the initial stock of 24.
    expect(await cart()).toEqual(lineOf(created));
  });

  it("an unknown code offers publishing; the cart gets the new product, not the older one of the same name", async () => {
    await emptyCart();
    await scan(UNKNOWN);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.getByRole("button", { name: "Publicar en catalogo" }).waitFor();
    expect(await form.getByRole("button", { name: "Publicar en catalogo" }).isDisabled()).toBe(true);
    await form.getByText("Inicia sesion y activa la nube para publicar.").waitFor();

    // Same name as the seeded product, which costs 9. Only the price text tells them apart in the
    // cart: "C$ 8.00 c/u" for the new one, "C$ 9.00 c/u" for the old.
    await form.getByLabel("Nombre").fill("Jabon de bano");
    await form.getByLabel("Precio Venta").fill("8");
    // A cost of 10 against a price of 8 makes the first save fail; the form must stay open with
    // its fields intact.
    await form.getByLabel("Costo").fill("10");
    await form.getByRole("button", { name: "Guardar" }).click();
    const alert = page.getByRole("alertdialog");
    expect(await alert.innerText()).toContain("El costo no puede ser mayor que el precio de venta.");
    await alert.getByRole("button", { name: "Aceptar" }).click();
    expect(await form.getByLabel("Nombre").inputValue()).toBe("Jabon de bano");

    await form.getByLabel("Costo").fill("5");
    await form.getByLabel("Stock libre (no contar unidades)").check();
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    const list = await waitFor(products, (rows) => rows.some((p) => p.barcode === UNKNOWN));
    const fresh = list.find((p) => p.barcode === UNKNOWN)!;
    expect(await cart()).toEqual(lineOf(fresh));
  });

  it("a catalogue picture that does not decode is no picture, and the product still saves", async () => {
    await emptyCart();
    await scan(BROKEN_PICTURE);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await expect.poll(() => form.getByLabel("Nombre").inputValue()).toBe("Cafe molido - Presto");
    await waitFor(() => asked.includes("/img/roto.png"), (done) => done);
    // Leaves time for the picture to be received and decoded; without the pause the zero count
    // below could pass before a picture had any chance to appear.
    await page.waitForTimeout(300);
    expect(await form.getByRole("img", { name: "Imagen seleccionada" }).count()).toBe(0);
    await form.getByLabel("Precio Venta").fill("40");
    await form.getByLabel("Costo").fill("30");
    await form.getByLabel("Stock inicial").fill("6");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    const saved = (await waitFor(products, (rows) => rows.some((p) => p.barcode === BROKEN_PICTURE))).find((p) => p.barcode === BROKEN_PICTURE)!;
    expect(saved.image).toBe(false);
    expect(await cart()).toEqual(lineOf(saved));
  });

  it("cancelling keeps price and cost for the next new code, with an empty name", async () => {
    // The stub answers status 0 for this code and the next, so no catalogue name can fill the
    // field that must be empty. The cart is not checked here, so the line left by the previous
    // test does no harm.
    await scan("7709990002225");
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.getByLabel("Nombre").fill("Algo");
    await form.getByLabel("Precio Venta").fill("12");
    await form.getByLabel("Costo").fill("7");
    await form.getByRole("button", { name: "Cancelar" }).click();
    await form.waitFor({ state: "detached" });
    await scan("7709990003338");
    await form.waitFor();
    expect(await form.getByLabel("Nombre").inputValue()).toBe("");
    expect(await form.getByLabel("Precio Venta").inputValue()).toBe("12");
    expect(await form.getByLabel("Costo").inputValue()).toBe("7");
    await form.getByRole("button", { name: "Cancelar" }).click();
  });
});
