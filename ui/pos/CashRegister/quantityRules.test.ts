/*
 * Runs the quantity dialog the way a cashier would, without rendering it: a product is opened,
 * steps edit the state, and confirmation yields a quantity or a refusal. A table of rows feeds one
 * helper, which passes the state and the current scale mode from step to step, since both decide
 * how the fields are read. The remaining tests cover presets, the subtotal, when the scale may be
 * read, and how readings and failures turn into fields or messages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScaleReading } from "../../platform/desktopBridge";
import { createMemoryKeyValue, setKeyValueBackend } from "../../platform/keyValue";
import type { QuantityScaleMode } from "../deviceSettings";
import {
  dialogPreview,
  openQuantityDialog,
  quantityPresets,
  setDecimalText,
  setOuncesText,
  setPoundsText,
  stepQuantity,
  switchScaleMode,
  type MeasuredProduct,
  type QuantityDialogState,
} from "../measuredQuantity";
import { applyScaleReading, confirmQuantityEntry, scaleFailureMessage, scaleReadBlocker } from "./quantityRules";

// A new in-memory backend for each test, so nothing stored during one row can affect the next.
beforeEach(() => setKeyValueBackend(createMemoryKeyValue()));
afterEach(() => setKeyValueBackend(null));

/**
 * The pound product, whose entry depends on the scale mode. A 500 g reading is about 1.1023 lb:
 * digital keeps two decimals, 1.1, while the needle scale rounds 17.64 oz to 18, giving 1 lb 2 oz,
 * or 1.125.
 */
const rice: MeasuredProduct = { id: "rice", name: "Arroz", saleMode: "measure", unitLabel: "lb", price: 40 };
/**
 * Without a step of its own it moves in quarters: 0.375 is one and a half quarters, and the half
 * goes up to 0.5.
 */
const cheese: MeasuredProduct = { id: "cheese", name: "Queso", saleMode: "measure", unitLabel: "kg", price: 180 };
const halfStep: MeasuredProduct = { ...cheese, id: "half", qtyStep: 0.5 };
const fineStep: MeasuredProduct = { ...cheese, id: "fine", qtyStep: 0.1 };
/**
 * A scale reading for litres takes the kilogram figure unchanged, so 1.2345 kg is 4.94 quarters,
 * rounded to 5, or 1.25.
 */
const oil: MeasuredProduct = { id: "oil", name: "Aceite", saleMode: "measure", unitLabel: "litros", price: 60 };
/**
 * The product's own input mode wins over the digital scale mode: 1 and 4 are read as pounds and
 * ounces, 1 + 4/16 = 1.25.
 */
const beans: MeasuredProduct = { id: "beans", name: "Frijol", saleMode: "measure", unitLabel: "kg", quantityInputMode: "lb_oz", price: 50 };

/**
 * Builds a successful reading, steady unless told otherwise. Refused readings are written out by
 * hand, because this helper always sets `ok` to true.
 */
const reading = (weight: number, unit: ScaleReading["unit"], stable = true): ScaleReading => ({
  ok: true,
  raw: `${weight} ${unit}`,
  weight,
  unit,
  stable,
  capturedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * The first element is the tag: testing it narrows the type of the second, so `run` needs no
 * casts.
 */
type Step =
  | ["type", string]
  | ["pounds", string]
  | ["ounces", string]
  | ["step", 1 | -1]
  | ["scale", ScaleReading]
  | ["mode", QuantityScaleMode];

/**
 * One row: a product opened in the dialog under a scale mode (optionally at a given
 * quantity), the cashier's steps, then what the dialog shows and what "Agregar"
 * does: the quantity that goes into the cart, or the refusal.
 */
const cases: Array<[string, MeasuredProduct, QuantityScaleMode, number | undefined, Step[], string, number | string]> = [
  // opening values and the quarter texts
  ["bulk product opens at a quarter", cheese, "digital", undefined, [], "Un cuarto kg", 0.25],
  ["a step of 0.1 is raised to a quarter", fineStep, "digital", undefined, [], "Un cuarto kg", 0.25],
  ["half step opens at Media", halfStep, "digital", undefined, [], "Media kg", 0.5],
  ["litres read as lt", oil, "digital", 1.5, [], "1 1/2 lt", 1.5],
  ["edit keeps the line's quantity", cheese, "digital", 2.75, [], "2 3/4 kg", 2.75],
  // stepping
  ["minus at a quarter stays a quarter", cheese, "digital", undefined, [["step", -1]], "Un cuarto kg", 0.25],
  ["plus from a quarter gives Media", cheese, "digital", undefined, [["step", 1]], "Media kg", 0.5],
  ["minus from Media on a half step floors at a quarter, confirmed to the step", halfStep, "digital", 0.5, [["step", -1]], "Un cuarto kg", 0.5],
  // digital pounds: two decimals, halves up
  ["digital pound opens at 1", rice, "digital", undefined, [], "1 lb", 1],
  ["digital pound keeps two typed decimals", rice, "digital", undefined, [["type", "1.545"]], "1.54 lb", 1.54],
  ["a comma is the decimal point", rice, "digital", undefined, [["type", "2,5"]], "2.5 lb", 2.5],
  ["a typed 0.004 keeps 0.00 and is refused", rice, "digital", undefined, [["type", "0.004"]], "0 lb", "Ingresa una cantidad valida."],
  ["letters are refused", cheese, "digital", undefined, [["type", "abc"]], "0 kg", "Ingresa una cantidad valida."],
  ["below a quarter is refused in bulk", cheese, "digital", undefined, [["type", "0.2"]], "Un cuarto kg", "En granel, la cantidad minima es un cuarto"],
  ["a typed 0.3 rounds to the quarter step", cheese, "digital", undefined, [["type", "0.3"]], "Un cuarto kg", 0.25],
  ["0.375 rounds half up to Media", cheese, "digital", undefined, [["type", "0.375"]], "Media kg", 0.5],
  // needle scale: pounds and ounces
  ["needle pound opens at 1 lb", rice, "aguja", undefined, [], "1 lb", 1],
  ["20 ounces after 1 pound become 2 lb 4 oz", rice, "aguja", undefined, [["pounds", "1"], ["ounces", "20"]], "2 lb 4 oz", 2.25],
  ["1 lb 4 oz", beans, "digital", undefined, [["pounds", "1"], ["ounces", "4"]], "1 lb 4 oz", 1.25],
  ["0 lb 0 oz is refused", rice, "aguja", undefined, [["pounds", "0"], ["ounces", "0"]], "0 oz", "La cantidad debe ser mayor que 0."],
  // switching the scale mode carries the quantity over
  ["1.54 lb becomes 1 lb 9 oz on the needle scale", rice, "digital", 1.54, [["mode", "aguja"]], "1 lb 9 oz", 1.5625],
  ["1 lb 9 oz becomes 1.56 on the digital scale", rice, "aguja", 1.5625, [["mode", "digital"]], "1.56 lb", 1.56],
  // scale readings converted to the product's unit
  ["500 g on a digital pound product gives 1.1 lb", rice, "digital", undefined, [["scale", reading(500, "g")]], "1.1 lb", 1.1],
  ["500 g on a needle pound product gives 1 lb 2 oz", rice, "aguja", undefined, [["scale", reading(500, "g")]], "1 lb 2 oz", 1.125],
  ["2.2 lb on a kilo product rounds 0.9979 kg to 1", cheese, "digital", undefined, [["scale", reading(2.2, "lb")]], "1 kg", 1],
  ["16 oz on a kilo product gives 0.4536 kg, a half by the step", cheese, "digital", undefined, [["scale", reading(16, "oz")]], "Media kg", 0.5],
  ["1.2345 kg on a litre product rounds to the quarter", oil, "digital", undefined, [["scale", reading(1.2345, "kg")]], "1 1/4 lt", 1.25],
];

function run(product: MeasuredProduct, scaleMode: QuantityScaleMode, start: number | undefined, steps: Step[]) {
  let mode = scaleMode;
  // Compared with undefined rather than by truthiness, so a start of 0 would still open as an
  // edit.
  let state: QuantityDialogState = openQuantityDialog(product, start === undefined ? "add" : "edit", start, mode);
  for (const step of steps) {
    // Typed text passes through the product and mode before it is stored. For a digital pound,
    // 0.004 has to reach confirmation as zero already: its row expects the invalid quantity
    // message, not the one for the 0.01 lb minimum.
    if (step[0] === "type") state = setDecimalText(state, step[1], product, mode);
    else if (step[0] === "pounds") state = setPoundsText(state, step[1]);
    else if (step[0] === "ounces") state = setOuncesText(state, step[1]);
    else if (step[0] === "step") state = stepQuantity(state, product, step[1], mode);
    else if (step[0] === "scale") state = applyScaleReading(step[1], product, mode, state).state;
    else ({ state, scaleMode: mode } = switchScaleMode(state, product, mode, step[1]));
  }
  // The mode may have changed along the way, and callers must confirm with this one. After 1.54 lb
  // moves to the needle scale, the entry is in the pounds and ounces fields, which a digital
  // confirmation would not read.
  return { state, mode };
}

describe("the quantity dialog's numbers", () => {
  it.each(cases)("%s", (_name, product, scaleMode, start, steps, shown, outcome) => {
    const { state, mode } = run(product, scaleMode, start, steps);
    // Only the returned quantity is rounded to the step; the decimal text stays as entered. That
    // is why a row can show "Un cuarto kg" yet confirm 0.5: with a half step, 0.25 passes the
    // minimum and then rounds up.
    const result = confirmQuantityEntry(state, product, mode);
    // The summary reads the fields after the pounds and ounces normalisation.
    expect(dialogPreview(result.state, product, mode).quantity).toBe(shown);
    // The type of the last column picks the expectation: a number is an accepted quantity, a
    // string the exact refusal.
    if (typeof outcome === "number") expect(result).toMatchObject({ ok: true, quantity: outcome });
    else expect(result).toMatchObject({ ok: false, message: outcome });
  });

  it("presets read in quarters and drop repeats", () => {
    expect(quantityPresets(cheese, "digital").map((p) => p.label)).toEqual(["Un cuarto", "Media", "1", "2"]);
    // With a step of 0.5 the quarter is not offered, and the list still has four entries, now
    // reaching 4.
    expect(quantityPresets(halfStep, "digital").map((p) => p.label)).toEqual(["Media", "1", "2", "4"]);
  });

  it("the subtotal is the quantity at the product's current price", () => {
    const { state, mode } = run(cheese, "digital", 1.5, []);
    // 1.5 kg at 180 is 270; the preview works on the opened state, with no confirmation before it.
    expect(dialogPreview(state, cheese, mode, "C$").subtotal).toBe("C$ 270.00");
  });
});

describe("reading the scale", () => {
  // Settings that let the scale be read; the rows below spoil one condition at a time. A port name
  // of only spaces counts as none, since it is trimmed before the check.
  const enabled = { enabled: true, portName: "COM3", baudRate: 9600, timeoutMs: 2500, command: "" };

  it.each([
    [false, enabled, "La lectura de pesa solo funciona en la app de escritorio (.exe)."],
    [true, { ...enabled, enabled: false }, "Activa y configura la pesa en Ajustes > Hardware."],
    [true, { ...enabled, portName: " " }, "Activa y configura la pesa en Ajustes > Hardware."],
    [true, enabled, null],
  ])("desktop %s with %j: %s", (desktop, scale, message) => {
    expect(scaleReadBlocker(desktop, scale)).toBe(message);
  });

  // The zero weight is a well-formed reading, so it passes the first check and is refused only
  // after conversion and rounding. The others fail that first check, where the raw text is quoted
  // if there is any.
  it.each([
    [{ ok: false, raw: "ERR ###", weight: null, unit: null }, "No se pudo interpretar el peso: ERR ###"],
    [{ ok: false, raw: "", weight: null, unit: null }, "La pesa no devolvio peso."],
    [{ ok: true, raw: "0.000 kg", weight: 0, unit: "kg" }, "La pesa devolvio una cantidad invalida."],
    [null, "La pesa no devolvio peso."],
  ])("a reading %j is refused with %s and leaves the fields", (bad, message) => {
    const state = openQuantityDialog(cheese, "add", 2, "digital");
    expect(() => applyScaleReading(bad as ScaleReading, cheese, "digital", state)).toThrow(message);
    // The reading is applied to a copy of the state and the refusal throws before that, so the
    // cashier's 2 survives.
    expect(state.decimalText).toBe("2");
  });

  it("an unsteady reading says so, with the weight as the scale gave it", () => {
    const state = openQuantityDialog(rice, "add", undefined, "digital");
    // The status keeps the scale's unit and up to four decimals, though the product is sold in
    // pounds; conversion affects only the fields.
    expect(applyScaleReading(reading(1.23456, "kg", false), rice, "digital", state).status).toBe(
      "Peso aplicado sin marca estable: 1.2346 kg",
    );
    expect(applyScaleReading(reading(500, "g"), rice, "digital", state).status).toBe("Peso aplicado: 500 g");
  });

  it("a host failure shows its own text, else the plain one", () => {
    expect(scaleFailureMessage(new Error("Selecciona el puerto COM de la pesa."))).toBe("Selecciona el puerto COM de la pesa.");
    expect(scaleFailureMessage(new Error(""))).toBe("No se pudo leer la pesa.");
    // A thrown value that is neither an Error nor a string counts as having no text, just like an
    // Error with an empty message.
    expect(scaleFailureMessage(undefined)).toBe("No se pudo leer la pesa.");
  });
});
