import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { greyPng } from "../support/pos/pdfTesting";
import { buildPosPage } from "../support/pos/buildPosPage";
import { startTestHost, waitFor, type TestHost } from "./desktop-harness";

// A code no product carries becomes a product at the till, in the real desktop
// window, with the public catalogue played by a stub on 127.0.0.1: a known code
// fills the name and the picture, an unknown one offers publishing, a picture that
// does not decode is no picture, and the cart gets the new product even when an
// older one shares its name.

const KNOWN = "7702011000000";
const BROKEN_PICTURE = "7702011000017";
const UNKNOWN = "7709990001112";

let catalog: http.Server;
let catalogUrl = "";
const asked: string[] = [];

function startCatalog(): Promise<void> {
  const photo = Buffer.from(greyPng(240, 160, (x, y) => (x + y) % 256));
  catalog = http.createServer((req, res) => {
    const cors = { "Access-Control-Allow-Origin": "*" };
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
      res.writeHead(200, { ...cors, "Content-Type": "image/png" }).end("esto no es una imagen");
    } else {
      res.writeHead(404, cors).end();
    }
  });
  return new Promise((resolve) =>
    catalog.listen(0, "127.0.0.1", () => {
      catalogUrl = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

let t: TestHost;
let page: Page;

type ProductRow = { id: string; name: string; barcode: string; price: number; cost: number; stock: number; image: boolean };

function products(): Promise<ProductRow[]> {
  return page.evaluate(`(() => { const s = posTest.store.getState();
    return s.products.map((p) => ({ id: p.id, name: p.name, barcode: p.barcode, price: p.price, cost: p.cost, stock: p.stock, image: Boolean(s.productImages[p.id]) })); })()`) as Promise<ProductRow[]>;
}

function cart(): Promise<Array<{ productId: string; quantity: number }>> {
  return page.evaluate(`posTest.store.getState().cart.map((l) => ({ productId: l.productId, quantity: l.quantity }))`) as never;
}

async function scan(code: string) {
  if (await page.getByRole("button", { name: "Activar escaneo" }).isVisible()) await page.getByRole("button", { name: "Activar escaneo" }).click();
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

beforeAll(async () => {
  await startCatalog();
  const dist = await buildPosPage({ env: { VITE_PUBLIC_CATALOG_URL: catalogUrl } });
  t = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
  page = t.page;
  // The real catalogue is on the internet; this stand-in is on the loopback address,
  // which the window's page may reach only once allowed, as a user would allow it.
  await page.context().grantPermissions(["local-network-access"], { origin: new URL(page.url()).origin });
  await page.getByRole("button", { name: "Buscar productos" }).waitFor({ timeout: 20_000 });
  await page.evaluate(`(async () => {
    await posTest.store.getState().addProduct({ name: "Jabon de bano", barcode: "7700000000001", price: 9, cost: 6, stock: 12 });
  })()`);
});

afterAll(async () => {
  await t?.stop();
  await new Promise((resolve) => catalog?.close(resolve));
});

describe("a new product from a scanned code", () => {
  it("a code the catalogue knows fills the name and the picture; saving puts one unit in the cart", async () => {
    await scan(KNOWN);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.waitFor();
    expect(await form.getByLabel("Codigo").inputValue()).toBe(KNOWN);
    await expect.poll(() => form.getByLabel("Nombre").inputValue()).toBe("Galletas Maria - Pozuelo");
    await form.getByRole("img", { name: "Imagen seleccionada" }).waitFor();
    expect(await form.getByText("Publicar en catalogo").count()).toBe(0);
    expect(asked).toContain(`/api/v0/product/${KNOWN}.json`);

    await form.getByLabel("Precio Venta").fill("15");
    await form.getByLabel("Costo").fill("10");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    const created = (await waitFor(products, (list) => list.some((p) => p.barcode === KNOWN))).find((p) => p.barcode === KNOWN)!;
    expect(created).toMatchObject({ name: "Galletas Maria - Pozuelo", price: 15, cost: 10, stock: 0, image: true });
    expect(await cart()).toEqual([{ productId: created.id, quantity: 1 }]);
  });

  it("an unknown code offers publishing; the cart gets the new product, not the older one of the same name", async () => {
    await page.evaluate("posTest.store.getState().clearCart()");
    await scan(UNKNOWN);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.getByRole("button", { name: "Publicar en catalogo" }).waitFor();
    expect(await form.getByRole("button", { name: "Publicar en catalogo" }).isDisabled()).toBe(true);
    await form.getByText("Inicia sesion y activa la nube para publicar.").waitFor();

    await form.getByLabel("Nombre").fill("Jabon de bano");
    await form.getByLabel("Precio Venta").fill("8");
    await form.getByLabel("Costo").fill("10");
    await form.getByRole("button", { name: "Guardar" }).click();
    const alert = page.getByRole("alertdialog");
    expect(await alert.innerText()).toContain("El costo no puede ser mayor que el precio de venta.");
    await alert.getByRole("button", { name: "Aceptar" }).click();
    expect(await form.getByLabel("Nombre").inputValue()).toBe("Jabon de bano");

    await form.getByLabel("Costo").fill("5");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    const list = await waitFor(products, (rows) => rows.some((p) => p.barcode === UNKNOWN));
    const fresh = list.find((p) => p.barcode === UNKNOWN)!;
    expect(await cart()).toEqual([{ productId: fresh.id, quantity: 1 }]);
  });

  it("a catalogue picture that does not decode is no picture, and the product still saves", async () => {
    await page.evaluate("posTest.store.getState().clearCart()");
    await scan(BROKEN_PICTURE);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await expect.poll(() => form.getByLabel("Nombre").inputValue()).toBe("Cafe molido - Presto");
    await waitFor(() => asked.includes("/img/roto.png"), (done) => done);
    await page.waitForTimeout(300);
    expect(await form.getByRole("img", { name: "Imagen seleccionada" }).count()).toBe(0);
    await form.getByLabel("Precio Venta").fill("40");
    await form.getByLabel("Costo").fill("30");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    const saved = (await waitFor(products, (rows) => rows.some((p) => p.barcode === BROKEN_PICTURE))).find((p) => p.barcode === BROKEN_PICTURE)!;
    expect(saved.image).toBe(false);
    expect(await cart()).toEqual([{ productId: saved.id, quantity: 1 }]);
  });

  it("cancelling keeps price and cost for the next new code, with an empty name", async () => {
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
