/*
 * Pins down how a measured product's quantity is entered, rounded, displayed and stepped, from
 * unit rules and text parsers up to the dialog. The dialog tests open a state for a product, pass
 * it through typing, stepping or scale switching, and check the fields of the state that comes
 * back. Product and scale mode go in as arguments alongside the state, so the same product has to
 * be given on every call. The tests share the constant products and a key-value store that is
 * replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { QUANTITY_SCALE_MODE_KEY } from "./deviceSettings";
import {
  addProductOrAskQuantity,
  closeQuantityDialog,
  convertScaleWeight,
  currentDialogQuantity,
  dialogPreview,
  effectiveInputMode,
  formatPoundsOunces,
  formatQuantity,
  formatQuarters,
  isPoundProduct,
  normalizePoundsOunces,
  openQuantityDialog,
  parseQuantityText,
  quantityPresets,
  quantityStep,
  quantityText,
  roundToStep,
  sanitizeDecimalInput,
  setDecimalText,
  setOuncesText,
  stepQuantity,
  switchScaleMode,
  unitOf,
  unitPriceText,
  type MeasuredProduct,
} from "./measuredQuantity";

/**
 * Kept outside the hooks so a test can look into `store.map` and see what was persisted.
 */
let store: ReturnType<typeof createMemoryKeyValue>;
beforeEach(() => {
  store = createMemoryKeyValue();
  // A new store per test keeps a scale mode saved by `switchScaleMode` from reaching the next one.
  setKeyValueBackend(store);
});
afterEach(() => setKeyValueBackend(null));

const rice: MeasuredProduct = { id: "rice", saleMode: "measure", price: 22 }; // no label: sold by the pound
const cheese: MeasuredProduct = { id: "cheese", saleMode: "measure", unitLabel: "Kilos", qtyStep: 0.5, price: 180 };
const beans: MeasuredProduct = { id: "beans", saleMode: "measure", unitLabel: "kg", quantityInputMode: "lb_oz", price: 40 };
const soda: MeasuredProduct = { id: "soda", saleMode: "unit", price: 30 };

describe("unit rules", () => {
  // A missing label and an unrecognised one fall back differently for measured products: none
  // means pounds, while "galones" or "unidad" gives kg. Labels are matched after trimming and
  // ignoring case, as " Libras " shows.
  it.each([
    [{ saleMode: "measure" }, "lb", true],
    [{ saleMode: "measure", unitLabel: "unidad" }, "kg", false],
    [{ saleMode: "measure", unitLabel: "galones" }, "kg", false],
    [{ saleMode: "measure", unitLabel: " Libras " }, "lb", true],
    [{ saleMode: "measure", unitLabel: "l" }, "lt", false],
    [{ saleMode: "unit" }, "ud", false],
    [{ saleMode: "unit", unitLabel: "u" }, "ud", false],
  ] as const)("%j is sold in %s", (fields, unit, pound) => {
    const product = { id: "p", ...fields } as MeasuredProduct;
    expect(unitOf(product)).toBe(unit);
    expect(isPoundProduct(product)).toBe(pound);
  });

  // The needle scale turns a pound product to pounds and ounces, where one step is an ounce (1/16
  // lb); on the digital scale the same rice steps by 0.01. Beans stay in pounds and ounces even
  // under digital because the product itself asks for that mode. A zero or negative step falls
  // back to a quarter.
  it.each([
    [soda, "digital", "direct", 1],
    [rice, "aguja", "lb_oz", 1 / 16],
    [rice, "digital", "direct", 0.01],
    [beans, "digital", "lb_oz", 1 / 16],
    [cheese, "digital", "direct", 0.5],
    [{ id: "x", saleMode: "measure", unitLabel: "kg", qtyStep: 0 }, "digital", "direct", 0.25],
    [{ id: "x", saleMode: "measure", unitLabel: "kg", qtyStep: -2 }, "digital", "direct", 0.25],
    // A finer direct step is raised to a quarter, so the dialog never opens at a refused "0".
    [{ id: "x", saleMode: "measure", unitLabel: "kg", qtyStep: 0.1 }, "digital", "direct", 0.25],
    [{ id: "x", saleMode: "measure", unitLabel: "lt", qtyStep: 0.75 }, "digital", "direct", 0.75],
  ] as const)("%j under %s enters %s with step %d", (product, scale, mode, step) => {
    const m = effectiveInputMode(product as MeasuredProduct, scale);
    expect(m).toBe(mode);
    expect(quantityStep(product as MeasuredProduct, m)).toBeCloseTo(step, 10);
  });

  // Worked cases: 0.375 kg of cheese is 0.75 steps of 0.5, so it becomes one step, 0.5; 1.04 lb is
  // 16.64 oz, which rounds to 17 oz, or 1.0625 lb. A unit product rounds to whole pieces.
  it("rounds to the step, halves up, to 6 decimals", () => {
    expect(roundToStep(1.1023113, rice, "direct")).toBe(1.1);
    expect(roundToStep(0.375, cheese, "direct")).toBe(0.5);
    expect(roundToStep(1.04, rice, "lb_oz")).toBe(1.0625);
    expect(roundToStep(2.4, soda)).toBe(2);
  });
});

describe("quantity texts", () => {
  // These calls run while the tests are being collected, before `beforeEach` installs a store, so
  // a function that depends on stored values doesn't belong in this table. Rounding comes before
  // splitting: 0.99 lb is 15.84 oz, rounded to 16 and shown as "1 lb", not "16 oz".
  it.each([
    [formatQuarters(1.3), "1 1/4"],
    [formatQuarters(0.5), "Media"],
    [formatQuarters(0.1), "0"],
    [formatQuarters(2.75), "2 3/4"],
    [formatPoundsOunces(0.99), "1 lb"],
    [formatPoundsOunces(1.25), "1 lb 4 oz"],
    [formatPoundsOunces(0), "0 oz"],
    [formatQuantity(2.50001), "2.5"],
    [formatQuantity(3), "3"],
    [formatQuantity(Number.NaN), "0"],
    [formatQuantity(1.23456, 2), "1.23"],
    [quantityText(1.5, rice, "lb_oz"), "1 lb 8 oz"],
    [quantityText(1.54, rice, "direct"), "1.54 lb"],
    [quantityText(1.5, cheese), "1 1/2 kg"],
    [quantityText(3, soda), "3"],
    [unitPriceText(cheese, 180), "C$ 180.00 por kg"],
    [unitPriceText(soda, 30, "USD"), "$ 30.00 c/u"],
  ])("%j is %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("input parsers and scale weights", () => {
  // The first comma or dot becomes the decimal point and later ones are dropped. Extra decimals
  // are cut, not rounded: ".555" gives ".55".
  it.each([
    ["1,5.7x", "1.57"],
    ["3", "3"],
    ["", ""],
    ["abc", ""],
    [".555", ".55"],
  ])("sanitizeDecimalInput(%j) = %j", (typed, expected) => {
    expect(sanitizeDecimalInput(typed)).toBe(expected);
  });

  it("parses typed quantities and pounds-and-ounces fields", () => {
    expect(parseQuantityText(" 1,25 ")).toBe(1.25);
    expect(parseQuantityText("x")).toBeNaN();
    // Ounces of 16 or more carry into pounds: 1 lb 20 oz is 36 oz, so 2 lb 4 oz. An empty field
    // counts as zero and a minus sign is ignored.
    expect(normalizePoundsOunces("1", "20")).toEqual({ pounds: 2, ounces: 4 });
    expect(normalizePoundsOunces("", "-3")).toEqual({ pounds: 0, ounces: 3 });
  });

  it.each([
    [500, "g", "lb", 1.1023113109],
    [1, "lb", "kg", 0.45359237],
    [2, "kg", "g", 2000],
    [16, "oz", "libras", 1],
    [1, "kg", "onzas", 35.27396195],
    [3, "ton", "kg", 3 * 0.028349523125],
  ])("%d %s in %s", (weight, unit, target, expected) => {
    expect(convertScaleWeight(weight, unit, target)).toBeCloseTo(expected, 6);
  });
});

describe("quantity dialog", () => {
  it("a pound product under the needle scale opens at 1 lb 0 oz; switching to digital shows 1 and stores the mode", () => {
    const state = openQuantityDialog(rice, "add", undefined, "aguja");
    expect(state).toMatchObject({ dialog: { productId: "rice", mode: "add" }, poundsText: "1", ouncesText: "0" });
    // The old mode is passed with the new one because it tells which fields hold the current
    // quantity.
    const switched = switchScaleMode(state, rice, "aguja", "digital");
    expect(switched.scaleMode).toBe("digital");
    expect(switched.state.decimalText).toBe("1");
    expect(store.map.get(QUANTITY_SCALE_MODE_KEY)).toBe("digital");
    // 0.54 lb is 8.64 oz, which rounds to 9.
    const back = switchScaleMode({ ...switched.state, decimalText: "1.54" }, rice, "digital", "aguja");
    expect(back.state).toMatchObject({ poundsText: "1", ouncesText: "9" });
  });

  it("opens an edit with the cart line's quantity and the right field", () => {
    // An edit is rounded to the product's step: 1.3 is 2.6 halves, so it opens at 1.5. Without a
    // quantity, cheese opens at its own step, but digital rice opens at 1 and not at its 0.01
    // step.
    expect(openQuantityDialog(cheese, "edit", 1.3, "digital").decimalText).toBe("1.5");
    expect(openQuantityDialog(cheese, "add", undefined, "digital").decimalText).toBe("0.5");
    expect(openQuantityDialog(rice, "add", undefined, "digital").decimalText).toBe("1");
    expect(openQuantityDialog(beans, "edit", 2.3, "digital")).toMatchObject({ poundsText: "2", ouncesText: "5" });
  });

  it("− never goes below a quarter and + steps by the product's step", () => {
    const kg: MeasuredProduct = { id: "k", saleMode: "measure", unitLabel: "kg" };
    let state = openQuantityDialog(kg, "add", undefined, "digital");
    expect(state.decimalText).toBe("0.25");
    state = stepQuantity(state, kg, -1, "digital");
    expect(state.decimalText).toBe("0.25");
    state = stepQuantity(stepQuantity(state, kg, 1, "digital"), kg, 1, "digital");
    expect(state.decimalText).toBe("0.75");
    // Unreadable text counts as the quarter minimum, so one step up gives 0.5.
    expect(stepQuantity({ ...state, decimalText: "abc" }, kg, 1, "digital").decimalText).toBe("0.5");
    expect(quantityPresets(cheese, "digital")).toEqual([
      { value: 0.5, label: "Media" },
      { value: 1, label: "1" },
      { value: 2, label: "2" },
      { value: 4, label: "4" },
    ]);
  });

  it("typing 20 ounces becomes 1 pound 4 ounces; digital pounds keep two decimals", () => {
    // Pounds are set to 0 first because rice opens at 1 lb, which would hide what the carry adds.
    const state = setOuncesText({ ...openQuantityDialog(rice, "add", undefined, "aguja"), poundsText: "0" }, "20");
    expect(state).toMatchObject({ poundsText: "1", ouncesText: "4" });
    expect(currentDialogQuantity(state, rice, "aguja")).toBe(1.25);
    expect(setDecimalText(state, "1,5.7x", rice, "digital").decimalText).toBe("1.57");
    // Only digital pounds are sanitised while typing; a kg product keeps the typed comma.
    expect(setDecimalText(state, "1,5", cheese, "digital").decimalText).toBe("1,5");
  });

  it("previews the quantity and subtotal, and closing resets the fields", () => {
    const state = openQuantityDialog(cheese, "edit", 1.5, "digital");
    expect(dialogPreview(state, cheese, "digital")).toEqual({ quantity: "1 1/2 kg", subtotal: "C$ 270.00" });
    // With no product there is nothing to price or measure, so the quantity shows a placeholder.
    expect(dialogPreview(state, null, "digital").quantity).toBe("--");
    expect(closeQuantityDialog()).toEqual({ dialog: null, decimalText: "1", poundsText: "0", ouncesText: "0" });
  });

  it("a measured product asks for its quantity; a unit product goes straight to the cart", () => {
    // The two callbacks receive different things: the dialog gets the whole product plus the mode,
    // the cart only the id.
    const actions = { addToCart: vi.fn(), openQuantityDialog: vi.fn() };
    addProductOrAskQuantity(cheese, actions);
    addProductOrAskQuantity(soda, actions);
    expect(actions.openQuantityDialog).toHaveBeenCalledWith(cheese, "add");
    expect(actions.addToCart).toHaveBeenCalledWith("soda");
  });
});
