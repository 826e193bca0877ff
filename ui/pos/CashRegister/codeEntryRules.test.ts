/*
 * Pins down the pure rules behind entering a code or a new product at the till, with no store,
 * screen or device involved. The first groups follow one path: text goes through matchScannedCode
 * against a product list, and its result goes through scanStep to become an action. The later
 * groups check search, the footer texts and the new product form, using small fixtures and
 * hand-written compress functions. Expected messages are spelled out in Spanish, so rewording one
 * in the rules fails a test here.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../../core/types";
import { cartFooterLines, matchScannedCode, scanStep, searchProducts } from "./codeEntryRules";
import { STOCK_INVALID, STOCK_REQUIRED, findCreatedProduct, newProductInput, picturesFromPhoto, thumbnailFromCatalogImage } from "./newProductRules";

/**
 * The name falls back to the id, so a test that only cares about matching can leave it out.
 */
const product = (id: string, barcode: string, name = id): Product => ({ id, barcode, name, price: 10, cost: 5 }) as Product;

describe("a scanned code names a product", () => {
  // The order of this list matters. The last three share the normalised code 7441000000017, the
  // middle one being stored with 14 digits, and the index keeps the lowest position, so "first"
  // has to win for either scan.
  const products = [
    product("soda", "7501055300075", "Gaseosa Roja"),
    product("short", "04000", "Chicle"),
    product("gtin14", "07441001234567", "Galletas"),
    product("first", "7441000000017", "Leche A"),
    product("second", "07441000000017", "Leche B"),
    product("third", "7441000000017", "Leche C"),
  ];

  it.each([
    ["the stored digits", "7501055300075", "soda"],
    ["with blanks and a reader prefix", "]E0 7501055300075 ", "soda"],
    ["a GS1 (01) field with a leading 0 finds the 13-digit product", "(01)07501055300075(17)261231", "soda"],
    ["a product stored with 14 digits is found by its 13-digit scan", "7441001234567", "gtin14"],
    ["and by its 14-digit scan", "07441001234567", "gtin14"],
    ["two products normalising alike: the first in the list wins", "07441000000017", "first"],
    ["two products sharing one code: the first in the list wins", "7441000000017", "first"],
    ["a short code as stored", "04000", "short"],
  ])("%s", (_name, scanned, id) => {
    // The kind check narrows the union before the product is read. A miss yields false, which
    // never equals an id, so it fails the row.
    const match = matchScannedCode(products, scanned);
    expect(match.kind === "found" && match.product.id).toBe(id);
  });

  // Blank text is caught before normalising, so it is "empty" rather than "invalid"; ABC-XYZ has
  // text but normalises to nothing. The unknown code comes back without its space and newline,
  // ready for the new product form.
  it("a code without digits is invalid, a blank is ignored, an unknown code is reported with its digits", () => {
    expect(matchScannedCode(products, "ABC-XYZ")).toEqual({ kind: "invalid" });
    expect(matchScannedCode(products, "   ")).toEqual({ kind: "empty" });
    expect(matchScannedCode(products, " 7709990001112\n")).toEqual({ kind: "unknown", code: "7709990001112" });
  });

  it("a new product list is indexed afresh", () => {
    // Indexes are kept per array object, so the spread matters: it makes a new array that gets its
    // own index. Pushing onto the list already indexed would leave the old index in use, and the
    // new product would not be found.
    const more = [...products, product("new", "7709990001112")];
    expect(matchScannedCode(more, "7709990001112")).toMatchObject({ kind: "found", product: { id: "new" } });
  });
});

describe("what a code does at the till", () => {
  const soda = product("soda", "7501055300075", "Gaseosa Roja");
  // The sale mode is what makes rice open the quantity dialog, and so wait when it comes from the
  // reader's keys.
  const rice = { ...product("rice", "2000000000015", "Arroz"), saleMode: "measure" } as Product;
  const shelf = [soda, rice];
  // A code from the reader's keys that opens a dialog waits for its Enter to be done; a plain product goes in at once.
  it.each([
    ["a unit product from the reader", "7501055300075", true, true, { kind: "add", product: soda, status: "Gaseosa Roja agregado al carrito.", closeCamera: false }],
    ["a measure product from the reader", "2000000000015", true, true, { kind: "defer" }],
    ["an unknown code from the reader", "7709990001112", true, true, { kind: "defer" }],
    ["a code without digits from the reader", "ABCDEFG", true, true, { kind: "defer" }],
    ["a measure product on the desktop, after the key", "2000000000015", false, true, { kind: "add", product: rice, status: "Arroz requiere cantidad.", closeCamera: false }],
    ["a measure product on a phone closes the camera", "2000000000015", false, false, { kind: "add", product: rice, status: "Arroz requiere cantidad.", closeCamera: true }],
    ["an unknown code makes a product", " 7709990001112 ", false, true, { kind: "create", code: "7709990001112" }],
    ["a code without digits is refused", "ABCDEFG", false, false, { kind: "invalid" }],
    ["a blank is ignored, also from the reader", "  ", true, true, { kind: "ignore" }],
  ])("%s", (_name, code, fromKey, desktop, step) => {
    // The real matcher feeds scanStep, so each row covers the way from raw text to action. The
    // order of the checks shows here: a blank from the reader is ignored, not deferred, because
    // emptiness is tested before the key.
    expect(scanStep(matchScannedCode(shelf, code), { fromKey, desktop })).toEqual(step);
  });
});

describe("product search", () => {
  // Odd positions are named "Arroz Ñ" and even ones "Frijol", with barcodes 741000000 to
  // 741000009. The query 000003 can therefore match only through the barcode of p3, and "ñ 7" only
  // through the lower-cased name of p7.
  const products = Array.from({ length: 10 }, (_, i) => product(`p${i}`, `74100000${i}`, i % 2 ? `Arroz Ñ ${i}` : `Frijol ${i}`));

  it.each([
    ["", 6, ["p0", "p1", "p2", "p3", "p4", "p5"]],
    ["", 5, ["p0", "p1", "p2", "p3", "p4"]],
    ["ARROZ", 6, ["p1", "p3", "p5", "p7", "p9"]],
    ["ñ 7", 6, ["p7"]],
    ["000003", 6, ["p3"]],
    ["nada", 6, []],
  ])("%j with %d slots", (query, slots, ids) => {
    expect(searchProducts(products, query, slots).map((p) => p.id)).toEqual(ids);
  });
});

describe("the desktop footer", () => {
  const money = (v: number) => `C$ ${v.toFixed(2)}`;
  // The owner's case passes a seller name on purpose: the role decides whether the line appears,
  // not the name. The worker's case passes null to reach the "Sin asignar" fallback.
  it("shows the discount lines only with a discount and the seller only for a worker", () => {
    expect(cartFooterLines({ lineCount: 2, subtotal: 50, discount: 0, total: 50, money, sellerRole: "dueno", sellerName: "X" })).toEqual([
      "2 productos",
      "Total: C$ 50.00",
    ]);
    expect(cartFooterLines({ lineCount: 1, subtotal: 50, discount: 5, total: 45, money, sellerRole: "trabajador", sellerName: null })).toEqual([
      "1 productos",
      "Subtotal: C$ 50.00",
      "Descuento: -C$ 5.00",
      "Total: C$ 45.00",
      "Vendedor: Sin asignar",
    ]);
  });
});

describe("a new product from the till", () => {
  // A form that passes as it stands, with cost 5 under price 8. Rows spread their change over it,
  // so a refusal comes from the changed fields alone.
  const form = { code: "7709990001112", name: " Jabon de bano ", priceText: "8", costText: "5", stockText: "12", freeStock: false, thumbnail: "" };

  // The empty cost at price 0 guards a special case: a blank read as the number 0 would not exceed
  // the price and would slip past the comparison.
  it.each([
    ["cost above the price", { priceText: "8", costText: "10" }, "El costo no puede ser mayor que el precio de venta."],
    ["an empty cost, even at price 0", { priceText: "0", costText: "" }, "Debes ingresar el costo del producto."],
    ["an empty price", { priceText: "" }, "No se permiten valores negativos o vacios"],
    ["a negative price", { priceText: "-1" }, "No se permiten valores negativos o vacios"],
    ["a malformed cost", { costText: "1,000" }, "No se permiten valores negativos o vacios"],
    ["a code without digits", { code: "abc" }, "El codigo de barras debe contener solo numeros."],
    ["no name", { name: "  " }, "Escribe el nombre del producto."],
    ["no stock and no free stock", { stockText: " " }, STOCK_REQUIRED],
    ["a stock in parts of a unit", { stockText: "2.5" }, STOCK_INVALID],
    ["a negative stock", { stockText: "-3" }, STOCK_INVALID],
  ])("refuses %s", (_name, change, message) => {
    expect(() => newProductInput({ ...form, ...change })).toThrow(message);
  });

  it("accepts a cost equal to the price and carries the thumbnail only when there is one", () => {
    // Cost 8 against price 8 is the boundary: only a higher cost is refused. The texts become
    // numbers and the name loses its outer blanks.
    expect(newProductInput({ ...form, costText: "8" })).toEqual({ name: "Jabon de bano", price: 8, cost: 8, stock: 12, barcode: "7709990001112" });
    // Free stock needs no count: the product sells without one.
    expect(newProductInput({ ...form, stockText: "", freeStock: true })).toMatchObject({ stock: 0, freeStock: true });
    expect(newProductInput({ ...form, thumbnail: "data:image/jpeg;base64,AA" }).imageBase64).toBe("data:image/jpeg;base64,AA");
  });

  it("the cart gets the product with the new code, not an older one of the same name", () => {
    const older = product("old", "7700000000001", "Jabon de bano");
    const created = product("new", "7709990001112", "Jabon de bano");
    // The older product stands first and has the same name, so a lookup by name alone would return
    // it. The next call shows that the name still serves when no product carries the code.
    expect(findCreatedProduct([older, created], "7709990001112", "Jabon de bano")?.id).toBe("new");
    expect(findCreatedProduct([older], "7709990001112", "Jabon de bano")?.id).toBe("old");
    expect(findCreatedProduct([], "7709990001112", "Jabon de bano")).toBeNull();
  });

  it("a photo gives both sizes; one too large even at the lowest quality is refused", async () => {
    const sizes: number[] = [];
    // The comma expression records the requested size and then returns a text naming it, so both
    // the results and the order of the calls can be checked.
    const compress = async (_d: string, o: { maxDimension: number }) => (sizes.push(o.maxDimension), `jpeg-${o.maxDimension}`);
    expect(await picturesFromPhoto("data:image/png;base64,AA", compress)).toEqual({ thumbnail: "jpeg-1024", full: "jpeg-1600" });
    expect(sizes).toEqual([1024, 1600]);
    await expect(picturesFromPhoto("x", async () => null)).rejects.toThrow("Imagen demasiado grande. Max 6MB.");
    // Only the 1600 size fails here. The photo is still accepted, and the 1024 picture serves as
    // both sizes; refusal is for a photo whose thumbnail cannot be made either.
    const fullFails = async (_d: string, o: { maxDimension: number }) => (o.maxDimension === 1024 ? "thumb" : null);
    expect(await picturesFromPhoto("x", fullFails)).toEqual({ thumbnail: "thumb", full: "thumb" });
  });

  // The two failures differ in how compress reports them: a throw means the image could not be
  // loaded and gives null, while a null result keeps the downloaded data as it is.
  it("a catalogue image that does not decode is no picture; one that only fails to shrink is kept as downloaded", async () => {
    const broken = async () => {
      throw new Error("No se pudo cargar la imagen");
    };
    expect(await thumbnailFromCatalogImage("data:image/png;base64,bm9wZQ==", broken)).toBeNull();
    expect(await thumbnailFromCatalogImage("data:image/png;base64,AA", async () => null)).toBe("data:image/png;base64,AA");
  });
});
