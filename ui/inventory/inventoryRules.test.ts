/*
 * Checks the inventory rules against one small catalogue that is shared by the search, grouping,
 * value and scan cases. Products go through buildSearchIndex before filtering or grouping, while
 * totals and scan routing take the raw list. Expected ids are listed in order, so these cases fix
 * the sorting as well as the matches.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../core/types";
import { buildSearchIndex, filterProducts, findProductByCode, groupByCategory, inventoryTotals, routeScannedCode } from "./inventoryRules";

/**
 * The extras are spread last and override the defaults, which make a product worth 12 at cost and
 * 20 at sale price.
 */
const p = (id: string, name: string, barcode: string, extra: Partial<Product> = {}): Product => ({
  id,
  name,
  barcode,
  price: 10,
  cost: 6,
  stock: 2,
  createdAt: "",
  updatedAt: "",
  ...extra,
});

const products = [
  p("1", "Coca Cola 600 ml", "7501055300600", { category: "bebidas" }),
  p("2", "Galleta María", "7506001600123", { category: "Snacks y Dulces" }),
  p("3", "Azúcar", "7441000000001"),
  p("4", "agua pura", "7441000000002", { category: "Bebidas", stock: Number.NaN, freeStock: false }),
  p("5", "Ácido", "1234567", { category: "Limpieza", freeStock: true, stock: 50 }),
];

describe("search", () => {
  const index = buildSearchIndex(products);
  it.each([
    ["coca 600", ["1", "2"]], // digits of the query inside barcodes count, whatever the name
    ["MARIA", ["2"]],
    ["bebidas", ["4", "1"]],
    ["  ¿? ", ["5", "4", "3", "1", "2"]],
    ["azucar", ["3"]],
  ])("%j", (query, ids) => {
    expect(filterProducts(index, query).map((e) => e.product.id)).toEqual(ids);
  });

  // "bebidas" and "Bebidas" fall under one label. "Sin categoria" comes after "Snacks y Dulces"
  // although the alphabet would put it before.
  it("groups by listed label, Spanish order, Sin categoria last", () => {
    expect(groupByCategory(buildSearchIndex(products)).map((g) => [g.category, g.products.map((x) => x.id)])).toEqual([
      ["Bebidas", ["4", "1"]],
      ["Limpieza", ["5"]],
      ["Snacks y Dulces", ["2"]],
      ["Sin categoria", ["3"]],
    ]);
  });
});

describe("values and scans", () => {
  it("counts stock at cost and price, nothing for free stock", () => {
    // Products 1 to 3 hold 2 units each: 6 × 6 = 36 at cost and 6 × 10 = 60 at sale price. The NaN
    // stock and the free stock add nothing.
    expect(inventoryTotals(products, false)).toEqual({ costValue: 36, saleValue: 60 });
    expect(inventoryTotals(products, true)).toEqual({ costValue: 0, saleValue: 0 });
  });

  const state = { waitingLineId: null, formOpen: false, formScanRequested: false, products };
  // A waiting line beats an open form, yet an unusable code is rejected even while a line waits.
  // The extra leading zero still finds product 3.
  it.each([
    ["", state, { kind: "ignore" }],
    ["abc", { ...state, waitingLineId: "l1" }, { kind: "invalid" }],
    ["7501234567890", { ...state, waitingLineId: "l1", formOpen: true }, { kind: "pendingLine", lineId: "l1", code: "7501234567890" }],
    ["7501234567890", { ...state, formScanRequested: true }, { kind: "form", code: "7501234567890" }],
    ["07441000000001", state, { kind: "adjust", product: products[2] }],
    ["7509999999999", state, { kind: "newProduct", code: "7509999999999" }],
  ])("%j", (code, s, route) => {
    expect(routeScannedCode(code, s)).toEqual(route);
  });

  // Two products that share one code (a duplicate the barcode merge has not joined yet).
  const twins = [p("a", "Leche entera", "7441000000017"), p("b", "Leche deslactosada", "7441000000017"), p("c", "Leche 14", "07441000000017")];
  // The scanned text is written exactly as product "c" stores it, but list order decides and "a"
  // is returned.
  it.each([
    ["the lookup", () => findProductByCode(twins, "7441000000017")?.id],
    ["the inventory scan", () => { const route = routeScannedCode("07441000000017", { ...state, products: twins }); return route.kind === "adjust" ? route.product.id : null; }],
  ])("two products sharing one code: the first in the list wins in %s", (_name, found) => {
    expect(found()).toBe("a");
  });
});
