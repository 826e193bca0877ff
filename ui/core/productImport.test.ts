/*
 * Follows a product import through its stages: parsing the text, deciding what becomes of each
 * row, and writing the result. The planning cases work on plain arrays with a fixed time and need
 * no stored rows, while the writing cases fill the database, import, and compare the tables
 * afterwards. The preview is checked beside the plan because the two count the same rows
 * differently.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { importProductsDb, parseProductImport, planProductImport, previewProductImport, productExportText, summarizeProductImport, type ImportRow } from "./productImport";
import type { Product } from "./types";

const NOW = "2026-03-15T20:30:00.000Z";

/**
 * The defaults hold a valid price, cost and stock, so a partial row laid over this product is
 * judged only by the fields it brings.
 */
function product(id: string, barcode: string, fields: Partial<Product> = {}): Product {
  return { id, barcode, name: `P${id}`, price: 10, cost: 6, stock: 5, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", ...fields };
}

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
});

describe("the import text", () => {
  // The first case is a pattern because the rest of that message comes from the JavaScript
  // engine's own JSON error.
  it.each([
    ["{nope", /^JSON inválido: /],
    ['{"items": []}', 'JSON inválido: falta el array "products".'],
    ["[1,2]", 'JSON inválido: falta el array "products".'],
  ])("%j is refused with the sentence", (text, message) => {
    const parsed = parseProductImport(text);
    expect(parsed.ok).toBe(false);
    // The check narrows the result type so `message` can be read; the expectation above it keeps
    // an accepted text from passing unnoticed.
    if (!parsed.ok) expect(parsed.message).toMatch(message);
  });
});

describe("which rows are written", () => {
  const store = [product("a1", "111"), product("b2", "222")];

  // Values are checked after the row is laid over the stored product: { id: "a1", price: 12 }
  // inherits cost 6 and stock 5 and passes, while an explicit null cost replaces the 6 and fails.
  // The unknown id "zz" falls back to barcode "222" and so updates b2.
  it.each<[string, ImportRow, string]>([
    ["no id and no barcode", { name: "X", price: 1, cost: 1, stock: 1 }, "skipped"],
    ["a known id", { id: "a1", price: 12 }, "updated"],
    ["a known barcode under another id", { id: "zz", barcode: "222", price: 3 }, "updated"],
    ["a new product", { barcode: "333", name: "Nuevo", price: 5, cost: 2, stock: 0 }, "new"],
    ["a new product without a price", { barcode: "334", name: "Sin precio", cost: 2, stock: 1 }, "invalid"],
    ["a negative stock", { id: "a1", stock: -1 }, "invalid"],
    ["a price as text", { id: "a1", price: "12" }, "invalid"],
    ["a cost that is not finite", { id: "a1", cost: null }, "invalid"],
    ["a barcode held by another product", { id: "a1", barcode: "222" }, "invalid"],
    ["a picture that is not an image data URL", { id: "a1", imageBase64: "javascript:alert(1)" }, "invalid"],
    ["a picture removed", { id: "a1", imageBase64: "" }, "updated"],
  ])("%s: %s", (_name, row, kind) => {
    expect(planProductImport([row], store, NOW)[0].kind).toBe(kind);
  });

  it("two rows with one new barcode make one product, the second laid over the first, and preview as two new rows", () => {
    const rows: ImportRow[] = [
      { barcode: "555", name: "Uno", price: 1, cost: 1, stock: 1 },
      { barcode: "555", name: "Dos" },
      { id: "zz", barcode: "222", price: 3 },
      { name: "Sin clave" },
    ];
    // "Uno" is registered under 555 as soon as it is planned, so "Dos" finds it, inherits its
    // price, cost and stock of 1, and counts as an update.
    const outcomes = planProductImport(rows, store, NOW);
    expect(outcomes.map((o) => o.kind)).toEqual(["new", "updated", "updated", "skipped"]);
    expect(summarizeProductImport(outcomes)).toEqual({ newCount: 1, updatedCount: 2, skipped: 1, invalid: 0 });
    // The preview looks only at the ids and barcodes in `store`. 555 is not among them, so both of
    // its rows count as new.
    expect(previewProductImport(rows, store)).toEqual({ newCount: 2, updatedCount: 1, skipped: 1, invalid: 0 });
  });
});

describe("writing an import", () => {
  it("the export read back changes no product and leaves every picture alone", async () => {
    await db.products.bulkPut([product("a1", "111", { freeStock: true, category: "Bebidas" }), product("b2", "222")]);
    await db.productImages.put({ productId: "a1", dataUrl: "data:image/png;base64,AAAA", updatedAt: NOW });
    const before = await db.products.toArray();
    const text = productExportText(before, NOW);
    expect(JSON.parse(text)).toMatchObject({ app: "Zarvix", exportedAt: NOW, schemaVersion: 1 });
    expect(text).toContain('\n  "products": [');
    const parsed = parseProductImport(text);
    if (!parsed.ok) throw new Error(parsed.message);
    const summary = await importProductsDb(parsed.rows);
    expect(summary).toEqual({ newCount: 0, updatedCount: 2, skipped: 0, invalid: 0 });
    const after = await db.products.toArray();
    // updatedAt is left out of the comparison because the import stamps it on each product it
    // writes, even when nothing else differs.
    expect(after.map(({ updatedAt: _u, ...rest }) => rest)).toEqual(before.map(({ updatedAt: _u, ...rest }) => rest));
    // The export drops the inline picture field, and a row without that field leaves the stored
    // picture untouched, its updatedAt included.
    expect(await db.productImages.toArray()).toEqual([{ productId: "a1", dataUrl: "data:image/png;base64,AAAA", updatedAt: NOW }]);
  });

  it("a failure in the middle undoes every row of the transaction", async () => {
    await db.products.put(product("a1", "111"));
    // The first row carries no picture, so this rejection hits the second row, after both product
    // writes. The price 99 and the new product 777 must both be undone.
    const put = vi.spyOn(db.productImages, "put").mockRejectedValueOnce(new Error("disco lleno"));
    try {
      await expect(
        importProductsDb([
          { id: "a1", price: 99 },
          { barcode: "777", name: "Nuevo", price: 5, cost: 1, stock: 1, imageBase64: "data:image/jpeg;base64,BBBB" },
        ]),
      ).rejects.toThrow("disco lleno");
    } finally {
      // Restored here even if the expectation fails, as no afterEach in these tests does it.
      put.mockRestore();
    }
    expect(await db.products.toArray()).toEqual([product("a1", "111")]);
  });
});
