/*
 * Checks the product form rules by feeding plain records and typed texts to the functions and
 * comparing complete results. Most records come from one valid base form with a field or two
 * changed, so a case shows the effect of that change alone. Alerts, labels and badges are compared
 * as exact Spanish text, which means that rewording one in the rules breaks its case here. The
 * expiry tests pass in a fixed current time, and one of them also switches the process time zone
 * to cross a clock change.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Product } from "../core/types";
import {
  categoryOptions,
  costFieldLabel,
  emptyProductForm,
  expiryBadge,
  fieldConstraintMessage,
  formatQuantityInput,
  formatShortDate,
  formatStockLabel,
  normalizeCategoryLabel,
  normalizeSaleUnit,
  parseDecimalInput,
  parseLocalDate,
  productFormAlert,
  productSubmission,
  setCostFromBulkPrice,
  setNumericField,
  setSaleType,
  stockEntryModesFor,
  stockFieldText,
  stockFromBulkText,
  type ProductFormValues,
} from "./productFormRules";

/**
 * Valid as it stands: cost 5 is below price 10 and stock 3 is whole. A case must break a rule
 * through its own overrides.
 */
const form = (extra: Partial<ProductFormValues>): ProductFormValues => ({ ...emptyProductForm("7501234567890"), name: "Queso", price: 10, cost: 5, stock: 3, ...extra });

describe("sale types and units", () => {
  it("no type leaves as a unit product; Granel without a unit leaves as ud (stored as kg); Carnes is pounds by the ounce", () => {
    expect(normalizeSaleUnit(emptyProductForm())).toEqual({ saleMode: "unit", quantityInputMode: "direct", qtyStep: 1, unitLabel: "ud" });
    const granel = setSaleType(emptyProductForm(), "measure");
    // The step was absent, so choosing the type filled in 0.25.
    expect(normalizeSaleUnit(granel)).toEqual({ saleMode: "measure", quantityInputMode: "direct", qtyStep: 0.25, unitLabel: "ud" });
    expect(costFieldLabel(granel)).toBe("Costo por ud");
    // "ud" matches neither the pound nor the litre branch and falls through to the kilogram entry.
    expect(stockEntryModesFor("measure", granel.unitLabel).map((m) => m.label)).toEqual(["Kilogramo"]);
    const carnes = setSaleType(emptyProductForm(), "meat_lb_oz");
    // The sixteenth survives because the 0.25 minimum applies to direct entry only.
    expect(normalizeSaleUnit(carnes)).toEqual({ saleMode: "measure", quantityInputMode: "lb_oz", qtyStep: 1 / 16, unitLabel: "lb" });
    expect(stockEntryModesFor("meat_lb_oz", "lb").map((m) => [m.label, m.multiplier])).toEqual([
      ["Libra", 1],
      ["Quintal", 100],
    ]);
    expect(stockEntryModesFor("measure", "litros").map((m) => m.label)).toEqual(["Litro", "Cubeta"]);
    // A step of 0.1 is positive and so accepted, then raised to the 0.25 minimum for direct entry.
    expect(normalizeSaleUnit({ saleMode: "measure", qtyStep: 0.1, unitLabel: "kilos" })).toMatchObject({ qtyStep: 0.25, unitLabel: "kg" });
    // With no sale type chosen the label stays neutral, although normalizeSaleUnit already treats
    // such a record as a unit product.
    expect(costFieldLabel(emptyProductForm())).toBe("Costo de producto");
  });

  it("quintal and cubeta entry: whole numbers in, base units kept", () => {
    expect(stockFromBulkText("3", 100)).toBe(300);
    // Non-digits are dropped before multiplying: "2a" becomes 2, then 2 × 100.
    expect(stockFromBulkText("2a", 100)).toBe(200);
    expect(stockFromBulkText("", 100)).toBeUndefined();
    // 150 lb is 1.5 quintals, and the field shows only the whole ones; the stock itself is not
    // touched.
    expect(stockFieldText(150, 100)).toBe("1");
    expect(stockFieldText(1.23456, 1)).toBe("1.2346");
    expect(setCostFromBulkPrice(form({}), "250", 100).cost).toBe(2.5);
    // The comma is read as a decimal point, and the quotient 1.5 / 100 is kept unrounded.
    expect(setCostFromBulkPrice(form({}), "1,5", 100).cost).toBe(0.015);
    expect(setCostFromBulkPrice(form({}), "100", 20).cost).toBe(5);
    // Text that does not parse leaves the earlier cost of 7, whereas empty text would remove it.
    expect(setCostFromBulkPrice(form({ cost: 7 }), "abc", 20).cost).toBe(7);
  });

  // The price starts at 7, which tells "left alone" from "cleared": "abc" keeps 7 and empty text
  // removes the field. "-3" is raised to the minimum 0, and "4.5kg" is read up to where the number
  // ends.
  it.each([
    ["12", 12],
    ["-3", 0],
    ["4.5kg", 4.5],
    ["abc", 7],
    ["", undefined],
  ])("a number field typed %j", (typed, expected) => {
    expect(setNumericField(form({ price: 7 }), "price", typed).price).toBe(expected);
  });

  // Only the first comma is replaced, so "1,2,3" turns into "1.2,3", which is no number. Unlike a
  // number field, this parser needs the whole text to be numeric.
  it.each([
    [" 12,5 ", 12.5],
    ["", undefined],
    ["1,2,3", undefined],
    ["x", undefined],
  ])("decimal %j", (typed, expected) => {
    expect(parseDecimalInput(typed)).toBe(expected);
  });

  it("quantity text", () => {
    expect([formatQuantityInput(2), formatQuantityInput(0.33333), formatQuantityInput(undefined)]).toEqual(["2", "0.3333", ""]);
  });
});

describe("categories", () => {
  it.each([
    ["lacteos", "Lacteos"],
    ["  mi   categoria ", "Mi categoria"],
    ["", ""],
  ])("%j", (typed, label) => {
    expect(normalizeCategoryLabel(typed)).toBe(label);
  });

  it("an unlisted category is offered first", () => {
    expect(categoryOptions("mi categoria").options.slice(0, 2)).toEqual(["Mi categoria", "Abarrotes"]);
    expect(categoryOptions("").shown).toBe("Abarrotes");
    // 44 is the length of the built-in list: "BEBIDAS" matches a listed name regardless of case,
    // so no extra option is put in front. Adding a category means changing this number.
    expect(categoryOptions("BEBIDAS").options).toHaveLength(44);
  });
});

describe("dates and expiry", () => {
  const TZ = process.env.TZ;
  afterEach(() => {
    process.env.TZ = TZ;
  });

  // Date rolls 30 February 2025 over to 2 March; the parser compares the parts afterwards and so
  // rejects it. "25-02-01" already fails the four-digit year.
  it.each([
    ["2025-02-28", "28/02/2025"],
    ["2025-02-30", "Fecha invalida"],
    ["2024-02-29", "29/02/2024"],
    ["25-02-01", "Fecha invalida"],
  ])("%s", (text, shown) => {
    expect(formatShortDate(text)).toBe(shown);
  });

  it("today and within 7 days warn, yesterday is expired, later is blue", () => {
    // Months count from zero, so this is 15 March. The late hour shows that the time of day plays
    // no part: a product expiring that day is still 0 days away, not expired.
    const now = new Date(2026, 2, 15, 21, 30);
    expect(expiryBadge("2026-03-15", now)).toEqual({ tone: "amber", badgeLabel: "Vence 15/03/2026", detail: "Vence pronto (15/03/2026)" });
    expect(expiryBadge("2026-03-14", now)).toEqual({ tone: "red", badgeLabel: "Vencido 14/03/2026", detail: "Vencido (14/03/2026)" });
    // Seven days away is the last amber day; the next line, at eight, is the first blue one.
    expect(expiryBadge("2026-03-22", now)?.tone).toBe("amber");
    expect(expiryBadge("2026-03-23", now)?.tone).toBe("blue");
    expect(expiryBadge("2026-02-30", now)).toBeNull();
  });

  it("counts calendar days across a daylight-saving change", () => {
    // Where clocks go forward, the day of the change has 23 hours: elapsed time from
    // the 1st to the 9th is a little under 8 days, yet it is 8 calendar days away.
    process.env.TZ = "America/New_York";
    const now = new Date(2026, 2, 1, 10, 0);
    const elapsed = (parseLocalDate("2026-03-09")!.getTime() - parseLocalDate("2026-03-01")!.getTime()) / 86_400_000;
    expect(elapsed).toBeLessThan(8);
    // Rounding the elapsed time down would give 7 days and amber; the calendar count gives 8 and
    // blue.
    expect(expiryBadge("2026-03-09", now)?.tone).toBe("blue");
    expect(expiryBadge("2026-03-08", now)?.tone).toBe("amber");
  });
});

describe("stock labels", () => {
  const p = (extra: Partial<Product>): Partial<Product> => ({ stock: 0, ...extra });
  // Amounts are turned into the small unit before splitting: 2.5 lb is 40 oz, hence 2 lb and 8 oz.
  // A zero part is dropped, except that zero stock shows as "0 ml". Unit stock is rounded,
  // negative stock shows as 0, and free stock hides the number.
  it.each([
    [p({ saleMode: "measure", unitLabel: "lb", stock: 2.5 }), "2 lb 8 oz"],
    [p({ saleMode: "measure", quantityInputMode: "lb_oz", stock: 0.0625 }), "1 oz"],
    [p({ saleMode: "measure", unitLabel: "kg", stock: 0.75 }), "750 g"],
    [p({ saleMode: "measure", unitLabel: "lt", stock: 1 }), "1 lt"],
    [p({ saleMode: "measure", unitLabel: "lt", stock: 0 }), "0 ml"],
    [p({ stock: 2.5 }), "3 ud"],
    [p({ stock: -4 }), "0 ud"],
    [p({ freeStock: true, stock: 9 }), "Libre"],
  ])("%j", (product, label) => {
    expect(formatStockLabel(product)).toBe(label);
  });

  it("the global switch makes every stock free", () => {
    expect(formatStockLabel({ stock: 5 }, true)).toBe("Libre");
  });
});

describe("saving the form", () => {
  // The checks run in order and the first hit wins. A price of -1 is also below the cost of 5, yet
  // the negative-value alert comes first. Free stock lifts the need for a stock figure.
  it.each([
    [form({ barcode: "abc" }), "El codigo de barras es obligatorio"],
    [form({ name: "  " }), "El nombre del producto es obligatorio"],
    [form({ price: undefined }), "Ingresa el precio de venta"],
    [form({ cost: undefined }), "Ingresa el costo"],
    [form({ stock: undefined }), "Ingresa el stock inicial"],
    [form({ stock: undefined, freeStock: true }), null],
    [form({ expirationDate: "2025-02-30" }), "La fecha de vencimiento es invalida. Usa el selector de fecha."],
    [form({ price: -1 }), "No se permiten valores negativos"],
    [form({ threshold: -2 }), "No se permiten valores negativos"],
    [form({ cost: 11 }), "El costo no puede ser mayor que el precio de venta."],
    [form({}), null],
  ])("alert for %j", (record, alert) => {
    expect(productFormAlert(record)).toBe(alert);
  });

  it("the stock step binds a changed stock only", () => {
    // 3.0625 lb is 3 lb 1 oz, which is 12.25 quarter steps. It passes on the next line only
    // because it equals the stored stock.
    const meat = setSaleType(form({ stock: 3.0625, price: 120, cost: 90 }), "meat_lb_oz");
    expect(fieldConstraintMessage(meat, { storedStock: 3.0625 })).toBeNull();
    expect(fieldConstraintMessage({ ...meat, stock: 2.0625 }, { storedStock: 3.0625 })).toBe("El stock debe ir en pasos de 0.25 (un cuarto).");
    // The step is checked in base entry mode only, so the same 2.0625 passes under quintal.
    expect(fieldConstraintMessage({ ...meat, stock: 2.0625 }, { stockMode: "quintal" })).toBeNull();
    expect(fieldConstraintMessage(form({ stock: 1.5 }))).toBe("El stock de un producto por unidad debe ser un número entero.");
    // 10.005 is 1000.5 cents, and the check wants a whole number of them.
    expect(fieldConstraintMessage(form({ price: 10.005 }))).toBe("El costo y el precio admiten como máximo 2 decimales.");
    expect(fieldConstraintMessage(form({ threshold: 2.5 }))).toBe("La alerta de stock debe ser un número entero.");
  });

  it("a new product gets the reorder level 8 and its unit fields; an edit sends the whole record with its image key", () => {
    // toEqual treats an undefined property like a missing one, so this does not prove that the
    // expirationDate key is present.
    expect(productSubmission(setSaleType(form({ category: "lacteos", imageBase64: "data:image/jpeg;base64,AA" }), "measure"), null)).toEqual({
      kind: "add",
      input: {
        name: "Queso",
        category: "Lacteos",
        price: 10,
        cost: 5,
        stock: 3,
        freeStock: false,
        barcode: "7501234567890",
        supplier: "",
        expirationDate: undefined,
        threshold: 8,
        saleMode: "measure",
        quantityInputMode: "direct",
        qtyStep: 0.25,
        unitLabel: "ud",
        imageBase64: "data:image/jpeg;base64,AA",
      },
    });
    // Free stock overrides the form's 3 with 0, and the empty category falls back to the default.
    // The missing image and date are sent as an empty string and null, so the patch carries both
    // keys explicitly.
    const edit = productSubmission(form({ id: "p1", category: "", freeStock: true, barcode: "07501234567890" }), "p1");
    expect(edit).toMatchObject({
      kind: "update",
      id: "p1",
      patch: { category: "Abarrotes", stock: 0, freeStock: true, barcode: "7501234567890", imageBase64: "", expirationDate: null },
    });
  });
});
