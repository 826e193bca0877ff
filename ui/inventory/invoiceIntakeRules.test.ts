/*
 * Checks the invoice intake rules from raw extracted lines to what would be written to the shop's
 * products. Lines are merged into groups, groups are matched to products by code, provider code or
 * name, and matches become stock writes while the rest become pending lines. Merging, scoring and
 * planning are tested as plain input and output tables; applying runs against a small in-memory
 * store that records its writes. The pending list tests get a fresh in-memory key-value backend
 * each time, because loading and saving go through that shared backend.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Product } from "../core/types";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import {
  applyInvoiceLines,
  costsAgree,
  isInvoiceApplyError,
  loadPendingLines,
  matchInvoiceLineToProduct,
  mergeInvoiceLines,
  groupAverageCost,
  nameSimilarity,
  pendingLinesKey,
  planPendingConfirmation,
  savePendingLines,
  type PendingInvoiceLine,
} from "./invoiceIntakeRules";

function product(id: string, name: string, cost: number, extra: Partial<Product> = {}): Product {
  // The spread comes last so a case can override any default. The empty barcode matters: a product
  // built here can be found by code only when the case supplies one, so the name cases really
  // exercise name scoring.
  return { id, barcode: "", name, price: cost * 2, cost, stock: 0, createdAt: "", updatedAt: "", ...extra };
}

describe("merging invoice lines", () => {
  // Quantity always adds up, but only lines with a positive cost enter the average. In the second
  // case (10 × 12 + 30 × 13) / 40 = 510 / 40 = 12.75; in the first the 5 units without cost raise
  // the quantity to 15 and leave the average at 20. The first line of a group gives it its name,
  // so "Jabon" stands and "Jabón de baño" is dropped.
  it.each([
    [
      "one code, a line without cost does not move the average",
      [
        { nombre: "Arroz", cantidad: 10, precio_costo: 20, codigo_barras: "7501" },
        { nombre: "Arroz 1 lb", cantidad: 5, precio_costo: 0, codigo_barras: "7501" },
      ],
      [{ name: "Arroz", qty: 15, avg: 20 }],
    ],
    [
      "one code averages its costs",
      [
        { nombre: "Frijol", cantidad: 10, precio_costo: 12, codigo_barras: "7502" },
        { nombre: "Frijol", cantidad: 30, precio_costo: 13, codigo_barras: "7502" },
      ],
      [{ name: "Frijol", qty: 40, avg: 12.75 }],
    ],
    [
      "by provider code, then by name; unusable lines are skipped",
      [
        { nombre: "Jabon", cantidad: 2, precio_costo: 5, sku: "JB-1" },
        { nombre: "Jabón de baño", cantidad: 3, precio_costo: 0, sku: "jb 1" },
        { nombre: "Sal", cantidad: 1, precio_costo: 4 },
        { nombre: "SAL", cantidad: 2, precio_costo: 0 },
        { nombre: " ", cantidad: 5, precio_costo: 1 },
        { nombre: "Azucar", cantidad: 0, precio_costo: 1 },
      ],
      [
        { name: "Jabon", qty: 5, avg: 5 },
        { name: "Sal", qty: 3, avg: 4 },
      ],
    ],
  ])("%s", (_title, lines, expected) => {
    const groups = mergeInvoiceLines(lines);
    expect(groups.map((g) => ({ name: g.name, qty: g.qty, avg: groupAverageCost(g) }))).toEqual(expected);
  });

  it("refuses an invoice with no usable line", () => {
    // A blank name makes the only line unusable, and an invoice left with no group throws instead
    // of returning an empty list.
    expect(() => mergeInvoiceLines([{ nombre: "", cantidad: 1, precio_costo: 1 }])).toThrow("No hay productos validos para sumar al inventario.");
  });
});

describe("name similarity and costs", () => {
  // Rows 1 and 4 take the containment path: 13 of 18 characters gives 0.78 + 13/18 × 0.16 =
  // 0.8956, and 5 of 14 gives 0.8371. Rows 2 and 3 compare words: order does not matter, but
  // "750ml" and "750 ml" split differently, leaving 2 common words out of 4. "Café" has 4 letters,
  // under the 5 that containment needs, so it shares no whole word with "Cafetera" and scores 0.
  it.each([
    ["Azucar blanca", "Azúcar blanca 2 lb", 0.8956],
    ["Jabon Xtra 400g", "Xtra jabon 400g", 1],
    ["Aceite Clover 750ml", "Aceite clover 750 ml", 0.5],
    ["Leche", "Lechera entera", 0.8371],
    ["Café", "Cafetera", 0],
    ["Leche", "", 0],
  ])("%s ~ %s", (a, b, score) => {
    expect(nameSimilarity(a, b)).toBeCloseTo(score, 4);
  });

  // The limit is a relative gap of 0.35 with a divisor of at least 1. For 0.5 and 0.86 the gap is
  // 0.36 / 1, just over; 20 and 40 give 20 / 40 = 0.5. A missing or zero cost proves nothing, so
  // it counts as agreement.
  it.each([
    [0.5, 0.86, false],
    [20, 21, true],
    [20, 40, false],
    [0, 40, true],
    [undefined, 40, true],
  ])("costs %s and %s agree: %s", (a, b, agree) => {
    expect(costsAgree(a, b)).toBe(agree);
  });
});

describe("matching a line to a product", () => {
  const azucar = product("az", "Azúcar blanca 2 lb", 21);
  const leche1 = product("l1", "Leche entera 1 lt", 31);
  const leche2 = product("l2", "Leche entera deslactosada", 32);
  const ean = product("ean", "Galletas", 10, { barcode: "7501234567890" });
  const sku = product("sku", "Cloro", 10, { providerProductCode: "CL-900" });

  // Name confidence is the similarity plus 0.04 when costs agree or minus 0.08 when they do not.
  // The sugar case gives 0.8956 + 0.04 = 0.9356; with a product cost of 40 it falls to 0.8156 and
  // is turned down. The two milks score 0.9329 and 0.8968, less than 0.08 apart. In the last case
  // 1 − 0.92 lands a hair under 0.08 in floating point, which pins the strict comparison.
  it.each([
    ["a 14-digit code with a leading 0 finds the 13-digit product", { name: "x", barcode: "07501234567890" }, [azucar, ean], "ean", "barcode", 1],
    ["the provider code", { name: "x", providerCode: "cl 900" }, [sku], "sku", "provider_code", 0.98],
    ["a similar name with an agreeing cost", { name: "Azucar blanca", avgCost: 20 }, [azucar], "az", "name_similarity", 0.9356],
    ["an exact name", { name: "azucar blanca 2 LB" }, [azucar], "az", "name_exact", 1],
    ["a similar name whose cost disagrees", { name: "Azucar blanca", avgCost: 20 }, [{ ...azucar, cost: 40 }], null, null, null],
    ["two close candidates are ambiguous", { name: "Leche entera", avgCost: 30 }, [leche1, leche2], null, null, null],
    ["a gap of 0.07999999999999996 counts as ambiguous", { name: "Cafe molido 500g" }, [product("c1", "Cafe molido 500g", 50), product("c2", "afe molido", 50)], null, null, null],
  ])("%s", (_title, query, products, id, reason, confidence) => {
    const match = matchInvoiceLineToProduct(query, products);
    // A null id marks the rows that must give no match, where reason and confidence have nothing
    // to be compared with.
    if (id === null) {
      expect(match).toBeNull();
      return;
    }
    expect(match?.product.id).toBe(id);
    expect(match?.reason).toBe(reason);
    expect(match?.confidence).toBeCloseTo(confidence as number, 4);
  });
});

/** A store stand-in that applies stock like the real product action, and can refuse. */
function fakeStore(initial: Product[], refuse?: (id: string, patch: { stock: number; cost?: number }) => string | null) {
  // Copies keep the caller's products untouched, and each later write replaces the list instead of
  // changing it, so a list handed out earlier still shows the old stock.
  let products = initial.map((p) => ({ ...p }));
  const writes: [string, { stock: number; cost?: number }][] = [];
  return {
    writes,
    get: () => products,
    deps: {
      currentProducts: () => products,
      async updateProduct(id: string, patch: { stock: number; cost?: number }) {
        // The refusal is decided before anything is recorded, so a refused write leaves neither an
        // entry in the writes nor a changed product.
        const message = refuse?.(id, patch);
        if (message) throw new Error(message);
        writes.push([id, patch]);
        products = products.map((p) => (p.id === id ? { ...p, ...patch } : p));
      },
    },
  };
}

describe("applying an invoice", () => {
  it("two groups reaching one product both add up; the last cost stands; others become pending in order", async () => {
    const store = fakeStore([product("ar", "Arroz blanco 1 lb", 18, { barcode: "7441001234567", stock: 4 })]);
    const outcome = await applyInvoiceLines(
      [
        { nombre: "Arroz", cantidad: 10, precio_costo: 18.5, codigo_barras: "7441001234567" },
        { nombre: "Pasta dental", cantidad: 3, precio_costo: 40 },
        { nombre: "Arroz blanco 1 lb", cantidad: 2, precio_costo: 19 },
        { nombre: "Cloro 1 lt", cantidad: 1.23456, precio_costo: 0, codigo_barras: "750-99" },
      ],
      store.deps,
    );
    // The first and third lines form separate groups, one keyed by code and one by name, yet both
    // reach the same product. Stock goes 4 + 10 = 14, then 14 + 2 = 16; reading the starting stock
    // again for the second write would give 6 and lose the first delivery.
    expect(store.writes).toEqual([
      ["ar", { stock: 14, cost: 18.5 }],
      ["ar", { stock: 16, cost: 19 }],
    ]);
    expect(outcome.updated).toBe(2);
    // Ids come from the clock and a random part, so they are taken out before comparing and only
    // their shape is checked below. The last line had no cost, hence no average cost, and its
    // quantity is rounded to four decimals.
    expect(outcome.pendingLines.map(({ id: _id, ...line }) => line)).toEqual([
      { name: "Pasta dental", qty: 3, avgCost: 40, barcode: "", salePriceInput: "" },
      { name: "Cloro 1 lt", qty: 1.2346, barcode: "75099", salePriceInput: "" },
    ]);
    expect(outcome.pendingLines[0].id).toMatch(/^ia-pending-\d+-[0-9a-z]{1,6}$/);
  });

  it("a refused write stops the run and names the lines not yet applied", async () => {
    const store = fakeStore(
      [product("a", "Aceite 750 ml", 70, { barcode: "111111", price: 80 }), product("b", "Harina 1 lb", 20, { barcode: "222222", price: 25 })],
      (id, patch) => (id === "b" && (patch.cost ?? 0) > 25 ? "El costo no puede ser mayor que el precio de venta" : null),
    );
    const lines = [
      { nombre: "Aceite", cantidad: 4, precio_costo: 72, codigo_barras: "111111" },
      { nombre: "Vela", cantidad: 2, precio_costo: 3 },
      { nombre: "Harina", cantidad: 5, precio_costo: 26, codigo_barras: "222222" },
      { nombre: "Aceite", cantidad: 1, precio_costo: 72, codigo_barras: "111111" },
    ];
    // Catching here turns the rejection into a value, so the error's extra field can be inspected
    // along with its message.
    const error = await applyInvoiceLines(lines, store.deps).catch((e: unknown) => e);
    expect(isInvoiceApplyError(error)).toBe(true);
    // The expectation above does not narrow the type for the compiler; this guard does, and it is
    // never taken when that expectation holds.
    if (!isInvoiceApplyError(error)) return;
    expect(error.message).toBe("El costo no puede ser mayor que el precio de venta");
    expect(store.writes).toEqual([["a", { stock: 5, cost: 72 }]]);
    // The aceite group (lines 1 and 4) is written; a second run gets only the rest.
    expect(error.remainingLines).toEqual([lines[1], lines[2]]);
  });
});

describe("pending lines", () => {
  // A new backend for each test keeps a list saved by one from being loaded by the next.
  beforeEach(() => setKeyValueBackend(createMemoryKeyValue()));

  it("are kept per shop, and a damaged entry is dropped on load", () => {
    expect(pendingLinesKey(null)).toBe("zarvix.pending.invoice.lines.v1:default");
    expect(pendingLinesKey({ pulperiaId: "  " })).toBe("zarvix.pending.invoice.lines.v1:default");
    const key = pendingLinesKey({ pulperiaId: " shop-1 " });
    expect(key).toBe("zarvix.pending.invoice.lines.v1:shop-1");
    // The entries cover a repairable line, a line with zero quantity and one without a name; the
    // second key holds text that is not JSON. Only the first entry survives, with its numbers
    // rounded, its code reduced to digits and its price text trimmed.
    const backend = createMemoryKeyValue({
      initial: {
        [key]: JSON.stringify([
          { name: "Vela", qty: 2.123456, avgCost: 3.456, barcode: "75-01", salePriceInput: " 5 " },
          { name: "Sin cantidad", qty: 0 },
          { qty: 3 },
        ]),
        "zarvix.pending.invoice.lines.v1:roto": "{no es json",
      },
    });
    setKeyValueBackend(backend);
    const [line, ...rest] = loadPendingLines(key);
    expect(rest).toEqual([]);
    expect(line).toMatchObject({ name: "Vela", qty: 2.1235, avgCost: 3.46, barcode: "7501", salePriceInput: "5" });
    // The stored entry had no id, so loading has to give it one.
    expect(line.id).toMatch(/^ia-pending-/);
    expect(loadPendingLines("zarvix.pending.invoice.lines.v1:roto")).toEqual([]);
    // Saving an empty list writes an empty array under the key; it does not remove the entry.
    savePendingLines(key, []);
    expect(backend.map.get(key)).toBe("[]");
  });

  const line = (extra: Partial<PendingInvoiceLine>): PendingInvoiceLine => ({ id: "p1", name: "Vela", qty: 2, barcode: "", salePriceInput: "", ...extra });
  // The stock of -1 makes the clamp visible: confirming 2 units must give 2, not 1.
  const vela = product("v", "Vela grande", 3, { barcode: "7501112223334", stock: -1 });

  // Refusals are checked in order: the code first, then, for an unknown code only, the price and
  // its relation to the invoice cost. A known code never needs a sale price, which is why its rows
  // leave that text empty.
  it.each([
    ["no code", line({}), { kind: "refuse", message: "Primero escanea o ingresa el codigo de barras." }],
    ["a known code adds to the stock (a negative stock counts as 0) with the invoice cost", line({ barcode: "7501112223334", avgCost: 3.5 }), { kind: "update", productId: "v", patch: { stock: 2, cost: 3.5 } }],
    ["a known code without invoice cost leaves the cost", line({ barcode: "7501112223334" }), { kind: "update", productId: "v", patch: { stock: 2 } }],
    ["a new code without price", line({ barcode: "123456", avgCost: 10 }), { kind: "refuse", message: "Ingresa un precio de venta valido para crear el producto." }],
    ["a new code priced under the cost", line({ barcode: "123456", avgCost: 10, salePriceInput: "9.99" }), { kind: "refuse", message: "El precio de venta no puede ser menor que el costo de la factura." }],
    ["a new code priced with a comma", line({ barcode: "123456", avgCost: 10, salePriceInput: "12,5" }), { kind: "add", price: 12.5 }],
    ["a price equal to the cost is accepted", line({ barcode: "123456", avgCost: 10, salePriceInput: "10" }), { kind: "add", price: 10 }],
  ])("%s", (_title, pending, expected) => {
    const plan = planPendingConfirmation(pending, [vela]);
    // The add rows list only the price, since the rest of the new product is the same for them and
    // is spelled out once here.
    if (expected.kind === "add") {
      expect(plan).toEqual({
        kind: "add",
        input: {
          name: "Vela",
          category: "Otros",
          barcode: "123456",
          price: (expected as { price: number }).price,
          cost: 10,
          stock: 2,
          freeStock: false,
          threshold: 8,
          saleMode: "unit",
          quantityInputMode: "direct",
          unitLabel: "ud",
          qtyStep: 1,
          supplier: "Factura IA",
        },
      });
    } else {
      expect(plan).toEqual(expected);
    }
  });
});
