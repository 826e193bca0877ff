/*
 * Exercises the product writes against the local database and checks three things after each: the
 * exact refusal sentence, the stored row, and what follows the row, namely the reorder rows, the
 * pictures and the emergency copy. Each case starts from a reset database, then either creates its
 * product through addProductDb or puts a row straight into the table when it needs a state that
 * addProductDb would refuse or fill in. Several cases start writes together, or make a step fail
 * midway, to hold the writes to their transactions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { readStoredInventoryCopy } from "./inventoryCopyStore";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import {
  addProductDb,
  adjustProductStockDb,
  deleteProductDb,
  getProductImagesMap,
  saveProductImage,
  setLowStockHook,
  syncReorderItem,
  updateProductDb,
} from "./products";
import type { ProductInput } from "./types";


/**
 * Base input that passes the checks of addProductDb; cases spread one change over it. Its stock of
 * 3 is under the default reorder level of 8, so creating it as it stands also leaves one reorder
 * row, which the adjust and delete cases count on.
 */
const valid: ProductInput = { name: "Arroz", barcode: "7501", price: 20, cost: 15, stock: 3 };

// The low-stock hook is cleared before and after each test, so a mock set by one case is not
// called by the writes of another.
beforeEach(async () => {
  await resetLocalDataForTests();
  setLowStockHook(null);
  await ensureDbOpen();
});

afterEach(() => {
  vi.restoreAllMocks();
  setLowStockHook(null);
});

describe("addProductDb", () => {
  // Several rows carry a second fault to pin the order of the checks: a blank barcode with price
  // -1 must report the barcode, a missing cost with stock -1 must report the cost, and a zero step
  // with a zero reorder level must report the step. Moving a check in addProductDb changes which
  // sentence the user sees first.
  it.each<[string, ProductInput, string]>([
    ["a badly written expiry date", { expirationDate: "2026-2-01", barcode: "" }, "Fecha de vencimiento invalida. Usa formato YYYY-MM-DD."],
    ["a day that does not exist", { expirationDate: "2025-02-29" }, "Fecha de vencimiento invalida."],
    ["a blank barcode", { barcode: "  ", price: -1 }, "El codigo de barras es obligatorio"],
    ["a barcode with a letter", { barcode: "75O1" }, "El codigo de barras solo debe contener numeros"],
    ["a barcode already taken", { barcode: " 0001 ", price: -1 }, "Ya existe un producto con barcode 0001"],
    ["a negative price", { price: -1, cost: undefined }, "Precio no puede ser negativo"],
    ["a price that is not a number", { price: "diez" }, "Precio no puede ser negativo"],
    ["no cost", { cost: undefined, stock: -1 }, "El costo es obligatorio"],
    ["a negative cost", { cost: -0.01 }, "Costo no puede ser negativo"],
    ["a cost above the price", { cost: 20.01, stock: -1 }, "El costo no puede ser mayor que el precio de venta"],
    ["a negative stock", { stock: -1, qtyStep: 0 }, "Stock no puede ser negativo"],
    ["a negative step", { qtyStep: -1 }, "Paso de cantidad no puede ser negativo"],
    ["a zero step", { qtyStep: 0, threshold: 0 }, "Paso de cantidad debe ser mayor que 0"],
    ["a negative reorder level", { threshold: -2 }, "Reorden no puede ser negativo"],
    ["a zero reorder level", { threshold: 0 }, "Reorden debe ser al menos 1"],
    ["a name of 121 characters", { name: "A".repeat(121) }, "El nombre del producto no puede pasar de 120 caracteres."],
    ["a price of 1e21", { price: 1e21 }, "Precio es demasiado grande (máximo 999,999,999.99)."],
    ["a name of 40,000 characters", { name: "Queso ".repeat(6_667) }, "El nombre del producto no puede pasar de 120 caracteres."],
  ])("refuses %s with its sentence and writes nothing", async (_case, change, message) => {
    // Holds the barcode for the duplicate case, where " 0001 " matches only after trimming. For
    // the other cases it is the one row that must still be alone afterwards.
    await db.products.add({ id: "old", barcode: "0001", name: "Viejo", price: 1, cost: 1, stock: 1, createdAt: "x", updatedAt: "x" });
    // An Error object makes toThrow compare the whole message. A plain string would match a part
    // of it, and "Fecha de vencimiento invalida." is also the start of the longer date sentence.
    await expect(addProductDb({ ...valid, ...change })).rejects.toThrow(new Error(message));
    expect(await db.products.count()).toBe(1);
    expect(await db.reorderItems.count()).toBe(0);
  });

  // A cost equal to the price, 20 and 20, is accepted, since only a cost above the price is
  // refused.
  it("stores the product with its defaults, its reorder row and the emergency copy", async () => {
    const hook = vi.fn();
    setLowStockHook(hook);
    const row = await addProductDb({
      ...valid,
      id: "given",
      barcode: " 007501 ",
      supplier: "Distribuidora",
      cost: 20,
      imageBase64: "data:image/png;base64,AA",
    });
    // The id is set after the input fields are spread into the row, so an id sent by the caller is
    // replaced by a new local one.
    expect(row.id).not.toBe("given");
    expect(row).toMatchObject({
      barcode: "007501",
      threshold: 8,
      providerId: "Distribuidora",
      providerProductCode: "007501",
      freeStock: false,
      saleMode: "unit",
      qtyStep: 1,
      unitLabel: "ud",
    });
    const stored = await db.products.get(row.id);
    // addProductDb drops imageBase64 before it builds the row and does not save it elsewhere; a
    // picture needs its own call to saveProductImage.
    expect(stored).not.toHaveProperty("imageBase64");
    expect(await db.productImages.count()).toBe(0);
    expect(await db.reorderItems.where("productId").equals(row.id).toArray()).toMatchObject([{ threshold: 8 }]);
    expect(hook).toHaveBeenCalledWith(expect.objectContaining({ id: row.id }), 8);
    expect((await readStoredInventoryCopy())?.products).toHaveLength(1);
    // Leading zeros make another code.
    await expect(addProductDb({ ...valid, barcode: "7501" })).resolves.toMatchObject({ barcode: "7501" });
  });

  it("raises a small step of a product sold by measure and counts it in kilos", async () => {
    // The step of 0.1 passes the check for a positive step and is then raised to the 0.25 minimum
    // of direct entry. The label "ud" becomes "kg" because a measured product is not counted in
    // units.
    const row = await addProductDb({ ...valid, saleMode: "measure", qtyStep: 0.1, unitLabel: "ud" });
    expect(row).toMatchObject({ qtyStep: 0.25, unitLabel: "kg", quantityInputMode: "direct" });
  });

  it("lets only one of two creations started together take a barcode", async () => {
    // Both calls can pass the first barcode test, as neither row is stored yet. The test repeated
    // inside the write transaction stops the second one. The statuses are sorted because either
    // call may win.
    const results = await Promise.allSettled([addProductDb(valid), addProductDb(valid)]);
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await db.products.count()).toBe(1);
  });
});

describe("product names", () => {
  it("keep 120 characters, lose control characters and direction marks, and an edit is held to the same limit", async () => {
    const longest = await addProductDb({ ...valid, name: "B".repeat(120) });
    expect(longest.name).toHaveLength(120);
    // The bell and tab between "entera" and "1" end up as a single space, and the direction marks
    // vanish without leaving one.
    const cleaned = await addProductDb({ ...valid, barcode: "7502", name: "  Leche\u202e entera\u0007\t1 L\u200f " });
    expect(cleaned.name).toBe("Leche entera 1 L");
    await expect(updateProductDb(cleaned.id, { name: "C".repeat(121) })).rejects.toThrow(
      new Error("El nombre del producto no puede pasar de 120 caracteres."),
    );
    expect((await db.products.get(cleaned.id))?.name).toBe("Leche entera 1 L");
  });
});

describe("updateProductDb", () => {
  // Puts the row directly, because addProductDb would refuse the letters in "ABC-1". The updatedAt
  // of "x" works as a marker: any edit that goes through replaces it with a real time.
  async function stored(fields: Record<string, unknown> = {}) {
    await db.products.put({ id: "p1", barcode: "ABC-1", name: "Viejo", price: 10, cost: 8, stock: 20, createdAt: "x", updatedAt: "x", ...fields });
  }

  // The stored cost of 12 is already above the price of 10, yet the edit passes, because the two
  // are compared only when the edit gives one of them. Likewise the barcode equals the stored one
  // once trimmed, so its letters are not tested.
  it("runs no barcode or cost test for an edit of other fields", async () => {
    await stored({ cost: 12 });
    await updateProductDb("p1", { name: "Nuevo", barcode: " ABC-1 " });
    expect(await db.products.get("p1")).toMatchObject({ name: "Nuevo", barcode: "ABC-1", cost: 12, providerProductCode: "ABC-1" });
  });

  // The empty barcode, the negative stock and the zero reorder level are refused before the row is
  // read. The other three need the stored row and are refused inside the transaction; 7.99, for
  // example, is compared with the stored cost of 8.
  it.each<[string, ProductInput, string]>([
    ["an empty barcode", { barcode: " " }, "El codigo de barras es obligatorio"],
    ["a negative stock before the missing test", { stock: -1 }, "Stock no puede ser negativo"],
    ["a new barcode with letters", { barcode: "X1" }, "El codigo de barras solo debe contener numeros"],
    ["a barcode of another product", { barcode: "999" }, "Ya existe un producto con barcode 999"],
    ["a price under the stored cost", { price: 7.99 }, "El costo no puede ser mayor que el precio de venta"],
    ["a zero reorder level", { threshold: 0 }, "Reorden debe ser al menos 1"],
  ])("refuses %s and leaves the row as it was", async (_case, change, message) => {
    await stored();
    await db.products.put({ id: "p2", barcode: "999", name: "Otro", price: 1, cost: 1, stock: 1, createdAt: "x", updatedAt: "x" });
    await expect(updateProductDb("p1", change)).rejects.toThrow(new Error(message));
    expect(await db.products.get("p1")).toMatchObject({ barcode: "ABC-1", price: 10, stock: 20, updatedAt: "x" });
  });

  it("refuses an unknown product, clears an expiry date and keeps stored values for null fields", async () => {
    await expect(updateProductDb("nope", { name: "x" })).rejects.toThrow(new Error("Producto no encontrado"));
    await stored({ expirationDate: "2026-05-01", supplier: "Casa" });
    // Three kinds of emptiness differ here: an empty expiry date removes the field, a null
    // category is passed over, and an empty price means "unchanged", so 10 stays.
    await updateProductDb("p1", { expirationDate: "", category: null as unknown as string, price: "" });
    const row = await db.products.get("p1");
    expect(row).not.toHaveProperty("expirationDate");
    expect(row).toMatchObject({ price: 10, providerId: "Casa" });
  });

  // An edit falls back to the stored value only for null or undefined, so an empty text clears the
  // field. On creation an empty provider id or code counts as not given and is filled from the
  // supplier or the barcode.
  it("takes an empty provider id or provider code as the new value", async () => {
    await stored({ providerId: "Casa", providerProductCode: "C-9" });
    await updateProductDb("p1", { providerId: "", providerProductCode: "" });
    expect(await db.products.get("p1")).toMatchObject({ providerId: "", providerProductCode: "" });
  });
});

describe("adjustProductStockDb", () => {
  it("refuses a stock below zero and keeps the reorder row at the threshold", async () => {
    const row = await addProductDb(valid);
    await expect(adjustProductStockDb(row.id, -5)).rejects.toThrow(new Error("Stock no puede ser negativo"));
    await expect(adjustProductStockDb("nope", 1)).rejects.toThrow(new Error("Producto no encontrado"));
    // From 3 this reaches 8, equal to the threshold, which still counts as low and keeps the
    // single reorder row. One more unit makes 9 and removes it.
    await adjustProductStockDb(row.id, 5);
    expect((await db.products.get(row.id))?.stock).toBe(8);
    expect(await db.reorderItems.where("productId").equals(row.id).count()).toBe(1);
    await adjustProductStockDb(row.id, 1);
    expect(await db.reorderItems.where("productId").equals(row.id).count()).toBe(0);
  });

  it("counts every one of many adjustments started together", async () => {
    const row = await addProductDb({ ...valid, stock: 10 });
    // Six calls add 2 and six take 1, so 10 + 12 - 6 = 16. Even if the six subtractions ran first
    // the stock would be 4, so no order leads to a refusal, and another total means a lost update.
    await Promise.all([...Array(12)].map((_, i) => adjustProductStockDb(row.id, i % 2 ? 2 : -1)));
    expect((await db.products.get(row.id))?.stock).toBe(16);
  });
});

describe("deleteProductDb", () => {
  it("removes the row, its picture and its reorder rows, and leaves the sales", async () => {
    const row = await addProductDb(valid);
    await saveProductImage(row.id, " data:image/png;base64,AA ");
    await db.saleItems.add({ id: "i1", saleId: "s1", productId: row.id, qty: 1, price: 20 });
    await deleteProductDb(row.id);
    expect(await db.products.count()).toBe(0);
    expect(await db.productImages.count()).toBe(0);
    expect(await db.reorderItems.count()).toBe(0);
    expect(await db.saleItems.get("i1")).toMatchObject({ productId: row.id });
    // Deleting the last product clears the emergency copy too; left in place, it could bring the
    // product back on a later load.
    expect(await readStoredInventoryCopy()).toBeNull();
    await expect(deleteProductDb(row.id)).rejects.toThrow(new Error("Producto no encontrado"));
  });

  it("writes nothing at all when its last step fails", async () => {
    const row = await addProductDb(valid);
    await saveProductImage(row.id, "data:image/png;base64,AA");
    const failDelete = () => {
      throw new Error("disco lleno");
    };
    // The reorder row is deleted last, after the product and its picture, so this failure shows
    // that the transaction rolls both back. It fires only because a stock of 3 left a reorder row
    // to delete.
    db.reorderItems.hook("deleting", failDelete);
    await expect(deleteProductDb(row.id)).rejects.toThrow("disco lleno");
    // The hook sits on the shared table, so it has to come off or it would reach later tests.
    db.reorderItems.hook("deleting").unsubscribe(failDelete);
    expect(await db.products.count()).toBe(1);
    expect(await db.productImages.count()).toBe(1);
    expect(await db.reorderItems.count()).toBe(1);
  });
});

describe("reorder rows", () => {
  it.each([
    ["at the threshold", { stock: 8, threshold: 8 }, false, 1],
    ["above the threshold", { stock: 9, threshold: 8 }, false, 0],
    ["with its own free stock", { stock: 0, freeStock: true }, false, 0],
    ["under global free stock", { stock: 0 }, true, 0],
  ])("a product %s", async (_case, fields, globalOn, rows) => {
    const product = { id: "p1", barcode: "1", name: "X", price: 1, cost: 1, createdAt: "x", updatedAt: "x", ...fields };
    await db.reorderItems.add({ id: "r1", productId: "p1", threshold: 3, createdAt: "x" });
    // syncReorderItem is given only the product here, so the global switch can reach it only
    // through this stored profile.
    if (globalOn) await db.businessProfiles.put({ pulperiaId: "shop", freeStockGlobal: true });
    await syncReorderItem(product);
    const list = await db.reorderItems.toArray();
    expect(list).toHaveLength(rows);
    // The existing row is updated from threshold 3 to 8 under its own id, not replaced by a second
    // one.
    if (rows) expect(list[0]).toMatchObject({ id: "r1", threshold: 8 });
  });
});

describe("pictures", () => {
  it("store only usable values and read back by product", async () => {
    for (const value of ["null", "", "  ", undefined, "None"]) await saveProductImage("p1", value);
    expect(await db.productImages.count()).toBe(0);
    await saveProductImage("p1", " data:image/jpeg;base64,BB ");
    await saveProductImage("p2", "data:image/jpeg;base64,CC");
    // An empty list asks for no pictures, whereas leaving the argument out asks for all of them.
    // An id without a picture, such as p9, gets no key.
    expect(await getProductImagesMap([])).toEqual({});
    expect(await getProductImagesMap(["p1", "p9"])).toEqual({ p1: "data:image/jpeg;base64,BB" });
    expect(Object.keys(await getProductImagesMap())).toEqual(["p1", "p2"]);
  });
});
