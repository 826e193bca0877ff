import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openShop, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// A supermarket's catalogue in the real app, in the real desktop window: 100,000
// products in the window's own database, the emergency copy the app keeps of them,
// and the start-up repair bringing every one back once the database's product list
// is lost; a copy the browser refuses to write is told on the sync chip and in its
// dialog until a write succeeds.

const PRODUCTS = 100_000;
const code = (n: number) => String(7400000000000 + n);

let t: TestHost;
let page: Page;

/** Runs in the page: the catalogue written straight into the window's database. */
function stockSupermarket(count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("zarvix-db");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction("products", "readwrite");
      const now = new Date().toISOString();
      for (let n = 0; n < count; n += 1) {
        const barcode = String(7400000000000 + n);
        tx.objectStore("products").put({
          id: `p${n}`, barcode, name: `Producto ${n}`, category: "Abarrotes", price: 5 + (n % 200), cost: 3 + (n % 150),
          stock: 50 + (n % 40), freeStock: false, saleMode: "unit", quantityInputMode: "direct", unitLabel: "ud", qtyStep: 1,
          threshold: 8, supplier: "Distribuidora", providerId: "Distribuidora", providerProductCode: barcode, createdAt: now, updatedAt: now,
        });
      }
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Runs in the page: how many products a database's store or the copy's manifest holds. */
function countIn(where: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(where === "products" ? "zarvix-db" : "zarvix-inventory-copy");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const database = open.result;
      if (where === "copy" && !database.objectStoreNames.contains("records")) {
        database.close();
        return resolve(0);
      }
      const store = database.transaction(where === "products" ? "products" : "records").objectStore(where === "products" ? "products" : "records");
      const request = where === "products" ? store.count() : store.get("manifest");
      request.onsuccess = () => {
        database.close();
        resolve(where === "products" ? (request.result as number) : ((request.result as { count?: number } | undefined)?.count ?? 0));
      };
      request.onerror = () => reject(request.error);
    };
  });
}

/** Runs in the page: the products store emptied, as the start-up repair finds a lost inventory. */
function loseProductList(): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("zarvix-db");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction("products", "readwrite");
      tx.objectStore("products").clear();
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Added to the page: while the flag is set, the copy's database cannot be opened, as
 * when the browser refuses the space (the fault comes from the page's own engine).
 */
function refuseCopyDatabase(): void {
  if (localStorage.getItem("test.inventoryCopyRefused") !== "1") return;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    if (name === "zarvix-inventory-copy") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return version === undefined ? open.call(this, name) : open.call(this, name, version);
  };
}

/** Runs in the page: some products as stored, by id. */
function storedProducts(ids: string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("zarvix-db");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const store = open.result.transaction("products").objectStore("products");
      Promise.all(ids.map((id) => new Promise((done) => { const r = store.get(id); r.onsuccess = () => done(r.result); })))
        .then((rows) => {
          open.result.close();
          resolve(rows);
        }, reject);
    };
  });
}

beforeAll(async () => {
  t = await openShop({ prefix: "inventory-copy", products: [], beforeReload: (p) => p.evaluate(stockSupermarket, PRODUCTS) });
  page = t.page;
}, 240_000);

afterAll(async () => {
  await t?.stop();
});

describe("a catalogue of 100,000 products", () => {
  it("keeps its emergency copy, and every product comes back once the product list is lost", async () => {
    // The copy of the whole catalogue is written after the load.
    await waitFor(() => page.evaluate(countIn, "copy"), (count) => count === PRODUCTS, 60_000);
    const sample = [0, 1, 4_999, 50_000, 99_998, 99_999].map((n) => `p${n}`);
    const before = await page.evaluate(storedProducts, sample);

    await page.evaluate(loseProductList);
    expect(await page.evaluate(countIn, "products")).toBe(0);
    await page.reload();
    // Writing a whole catalogue back takes the database a while (its indexes too).
    await page.getByRole("main").getByText("Escaneo activo").waitFor({ timeout: 150_000 });

    expect(await page.evaluate(countIn, "products")).toBe(PRODUCTS);
    const after = (await page.evaluate(storedProducts, sample)) as Record<string, unknown>[];
    for (const [i, row] of (before as Record<string, unknown>[]).entries()) {
      expect(after[i]).toMatchObject({ id: row.id, barcode: row.barcode, name: row.name, price: row.price, cost: row.cost, stock: row.stock });
    }
    // The cashier sells the last product of the catalogue at once.
    await readerScan(page, code(99_999));
    const line = page.getByRole("main").getByTestId("cart-line");
    await line.waitFor();
    expect(await line.innerText()).toContain("Producto 99999");
    await shot(page, "inventory-copy-restored");
  }, 300_000);

  it("tells the owner on the sync chip and in its dialog when the copy cannot be written, until it can", async () => {
    await page.addInitScript(refuseCopyDatabase);
    await page.evaluate(() => localStorage.setItem("test.inventoryCopyRefused", "1"));
    await page.reload();
    const chip = page.getByRole("button", { name: /^Sin copia del inventario\. Abrir estado de sincronización y respaldo/ });
    await chip.waitFor({ timeout: 150_000 });
    await chip.click();
    const copy = page.getByRole("dialog").getByRole("region", { name: "Copia de emergencia del inventario" });
    const alert = copy.getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toMatch(/No se pudo guardar la copia de emergencia del inventario\.[\s\S]*100,000 productos sin copia/);
    // The diagnostics the owner can hand to support carry it too.
    expect(await page.getByRole("dialog").getByRole("region", { name: "Diagnóstico local" }).innerText()).toContain("inventory_copy_failed");
    await shot(page, "inventory-copy-refused");

    await page.keyboard.press("Escape");
    await page.evaluate(() => localStorage.removeItem("test.inventoryCopyRefused"));
    await page.reload();
    await page.getByRole("main").getByText("Escaneo activo").waitFor({ timeout: 150_000 });
    await waitFor(() => page.evaluate(countIn, "copy"), (count) => count === PRODUCTS, 60_000);
    await page.getByRole("button", { name: /Abrir estado de sincronización y respaldo/ }).filter({ hasNotText: "Sin copia del inventario" }).waitFor();
  }, 300_000);
});
