/**
 * Goods sold by measure (rice by the pound, cheese by the kilo, oil by the litre):
 * unit rules, the step and rounding of a measured quantity, the texts that show
 * quantities and unit prices, the small input parsers, the scale weight
 * conversion, and the quantity dialog's state as plain records.
 */
import { formatMoney, type MoneyCurrency } from "../core/money";
import type { Product } from "../core/types";
import { loadQuantityScaleMode, saveQuantityScaleMode, type QuantityScaleMode } from "./deviceSettings";

/**
 * Only the id is required, so the rules below must cope with a product that lacks its sale mode,
 * label, step or price.
 */
export type MeasuredProduct = Pick<Product, "id"> &
  Partial<Pick<Product, "saleMode" | "quantityInputMode" | "unitLabel" | "qtyStep" | "price" | "name">>;

export type InputMode = "direct" | "lb_oz";
export type PosUnit = "ud" | "kg" | "lb" | "lt";

/**
 * Smallest quantity and smallest step for measured goods entered as plain decimals, digital pounds
 * aside.
 */
export const QUARTER = 0.25;
/**
 * One ounce as a fraction of a pound, 0.0625, which is why quantities are shown with four decimals
 * by default.
 */
export const OUNCE_STEP = 1 / 16;
export const DIGITAL_POUND_STEP = 0.01;

// ---------------------------------------------------------------- unit rules

export function isMeasure(product: MeasuredProduct | null | undefined): boolean {
  return product?.saleMode === "measure";
}

/**
 * Reads the product's own setting alone; effectiveInputMode also weighs in the device's scale
 * mode, and the dialog goes by that one.
 */
export function productInputMode(product: MeasuredProduct | null | undefined): InputMode {
  return isMeasure(product) && product?.quantityInputMode === "lb_oz" ? "lb_oz" : "direct";
}

export function normalizePosUnitLabel(text: unknown): PosUnit {
  // Anything that is not text becomes an empty string and ends in the "kg" fallback, so this never
  // throws.
  const t = typeof text === "string" ? text.trim().toLowerCase() : "";
  if (["ud", "u", "unidad", "unidades"].includes(t)) return "ud";
  if (["kg", "kilo", "kilos", "kilogramo", "kilogramos"].includes(t)) return "kg";
  if (["lb", "libra", "libras"].includes(t)) return "lb";
  if (["lt", "l", "litro", "litros"].includes(t)) return "lt";
  return "kg";
}

/**
 * A missing label and an unknown one differ: a measured product without a label is sold by the
 * pound, one with an unrecognised label by the kilo. A measured product never answers "ud", so the
 * label "unidad" gives "kg" there.
 */
export function unitOf(product: MeasuredProduct | null | undefined): PosUnit {
  const label = typeof product?.unitLabel === "string" ? product.unitLabel.trim() : "";
  const measured = isMeasure(product);
  if (label) {
    const unit = normalizePosUnitLabel(label);
    return measured && unit === "ud" ? "kg" : unit;
  }
  return measured ? "lb" : "ud";
}

/**
 * Includes measured products with a blank label, since unitOf answers "lb" for them.
 */
export function isPoundProduct(product: MeasuredProduct | null | undefined): boolean {
  return isMeasure(product) && unitOf(product) === "lb";
}

export function effectiveInputMode(
  product: MeasuredProduct | null | undefined,
  scaleMode: QuantityScaleMode = loadQuantityScaleMode(),
): InputMode {
  if (!isMeasure(product)) return "direct";
  // For pounds the device's scale decides and the product's quantityInputMode is ignored: "lb_oz"
  // on the product still gives "direct" unless the scale mode is "aguja".
  if (isPoundProduct(product)) return scaleMode === "aguja" ? "lb_oz" : "direct";
  return productInputMode(product);
}

/**
 * Without a mode this falls back on the product's own setting, not on the scale mode, so callers
 * that follow the scale must pass the effective mode. The checks run in order: pounds typed
 * directly step by 0.01 whatever their qtyStep, while a kilo product with qtyStep 0.1 gets 0.25
 * and one with 0.5 keeps 0.5.
 */
export function quantityStep(product: MeasuredProduct | null | undefined, mode?: InputMode): number {
  if (!product || !isMeasure(product)) return 1;
  if ((mode ?? productInputMode(product)) === "lb_oz") return OUNCE_STEP;
  if (isPoundProduct(product)) return DIGITAL_POUND_STEP;
  // A bulk product typed in directly never steps below a quarter: a finer step
  // (0.1) would start the dialog at a quantity the confirmation then refuses.
  return typeof product.qtyStep === "number" && product.qtyStep > 0 ? Math.max(QUARTER, product.qtyStep) : QUARTER;
}

/**
 * Removes binary noise left by multiplying a step, such as 0.30000000000000004, which becomes 0.3;
 * six decimals still hold a sixteenth exactly.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * Goes to the nearest multiple of the step: 0.37 kg at a quarter is 1.48 steps, so 1 step, 0.25.
 * There is no lower limit here, and 0.1 kg gives 0; a caller that needs a minimum applies it
 * afterwards.
 */
export function roundToStep(quantity: number, product: MeasuredProduct | null | undefined, mode?: InputMode): number {
  const step = quantityStep(product, mode);
  return round6(Math.round(quantity / step) * step);
}

// ---------------------------------------------------------------- texts

export function formatQuantity(value: unknown, decimals = 4): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  // toFixed throws on a negative or very large number of places, hence the limits 0 and 10.
  const places = Math.max(0, Math.min(10, Math.trunc(decimals)));
  const fixed = value.toFixed(places);
  // Text without a decimal point must leave here, or the zero stripping below would turn "10" into
  // "1".
  if (!fixed.includes(".")) return fixed === "-0" ? "0" : fixed;
  // "2.5000" becomes "2.5"; "3.0000" first becomes "3." and then loses its point.
  const trimmed = fixed.replace(/0+$/, "").replace(/\.$/, "");
  // A tiny negative such as -0.00001 is fixed to "-0.0000" and trimmed to "-0", which is shown as
  // "0".
  return trimmed === "-0" ? "0" : trimmed;
}

export function formatAmount2(value: unknown): string {
  return formatQuantity(value, 2);
}

export function formatPoundsOunces(pounds: number): string {
  // Rounds to whole ounces before splitting, so 1.99 lb is 31.84, then 32 ounces, and reads "2 lb"
  // instead of "1 lb 16 oz". Negative and non-finite input reads "0 oz".
  const total = Math.max(0, Math.round((Number.isFinite(pounds) ? pounds : 0) * 16));
  const lb = Math.floor(total / 16);
  const oz = total % 16;
  if (lb > 0 && oz > 0) return `${lb} lb ${oz} oz`;
  if (lb > 0) return `${lb} lb`;
  return `${oz} oz`;
}

/**
 * Both lists are indexed by the count of leftover quarters, 0 to 3, so their order matters. This
 * one serves amounts below one whole; the other follows a whole number and brings its own leading
 * space.
 */
const QUARTER_ALONE = ["0", "Un cuarto", "Media", "Tres cuartos"];
const QUARTER_AFTER = ["", " 1/4", " 1/2", " 3/4"];

/**
 * Counts in quarters: 1.75 is 7 quarters, one whole and 3 left, giving "1 3/4", while 0.5 gives
 * "Media". Other values take the nearest quarter.
 */
export function formatQuarters(value: number): string {
  const quarters = Math.max(0, Math.round((Number.isFinite(value) ? value : 0) * 4));
  const whole = Math.floor(quarters / 4);
  const rest = quarters % 4;
  return whole === 0 ? QUARTER_ALONE[rest] : `${whole}${QUARTER_AFTER[rest]}`;
}

export function quantityText(quantity: number, product: MeasuredProduct | null | undefined, mode?: InputMode): string {
  if (!isMeasure(product)) return formatQuantity(quantity, 2);
  // Leaving out the mode makes the text depend on the scale mode stored on this device; pass it
  // when the caller already works with a given mode.
  const m = mode ?? effectiveInputMode(product);
  if (m === "lb_oz") return formatPoundsOunces(quantity);
  if (isPoundProduct(product)) return `${formatQuantity(quantity, 2)} lb`;
  return `${formatQuarters(quantity)} ${unitOf(product)}`;
}

export function unitPriceText(product: MeasuredProduct | null | undefined, price: unknown, currency?: MoneyCurrency): string {
  const money = formatMoney(price, currency);
  return isMeasure(product) ? `${money} por ${unitOf(product)}` : `${money} c/u`;
}

// ---------------------------------------------------------------- input parsers

export function digitsOnly(text: unknown): string {
  // Separators and signs go too, so "1,5" becomes "15"; it suits whole-number fields.
  return String(text ?? "").replace(/[^0-9]/g, "");
}

export function sanitizeDecimalInput(text: unknown, decimals = 2): string {
  // Only the first comma turns into a point; later ones are dropped with the other foreign
  // characters.
  const cleaned = String(text ?? "")
    .replace(",", ".")
    .replace(/[^0-9.]/g, "");
  if (!cleaned) return "";
  const dot = cleaned.indexOf(".");
  if (dot < 0) return cleaned;
  // Digits past the limit are cut, not rounded: "12,345" gives "12.34". A trailing point survives,
  // so "1." can still be typed on.
  return `${cleaned.slice(0, dot + 1)}${cleaned.slice(dot + 1).replace(/[^0-9]/g, "").slice(0, decimals)}`;
}

export function parseQuantityText(text: unknown): number {
  const value = Number(String(text ?? "").trim().replace(",", "."));
  // Number("") is 0, so blank text needs its own test to come out as NaN. Callers must check for
  // NaN, which also stands for text like "1.5kg".
  return Number.isFinite(value) && String(text ?? "").trim() !== "" ? value : Number.NaN;
}

/**
 * Adds both fields up in ounces and splits them again, so the ounces returned are 0 to 15: 1 lb
 * and 20 oz are 36 ounces, hence 2 lb 4 oz.
 */
export function normalizePoundsOunces(poundsText: unknown, ouncesText: unknown): { pounds: number; ounces: number } {
  const whole = (t: unknown) => {
    const n = Number(digitsOnly(t));
    // Blank fields count as 0, and so does a digit run too long for a finite number.
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  };
  const total = whole(poundsText) * 16 + whole(ouncesText);
  return { pounds: Math.floor(total / 16), ounces: total % 16 };
}

const KG_PER_LB = 0.45359237;
/**
 * Exactly one sixteenth of the pound factor, so pounds and ounces agree with each other.
 */
const KG_PER_OZ = 0.028349523125;

/**
 * Converts by way of kilos: 500 g to "lb" is 0.5 kg, about 1.1023 lb. A source unit other than kg,
 * g or lb is taken as ounces, and an unrecognised target leaves the result in kilos. Spanish unit
 * names are understood for the target alone.
 */
export function convertScaleWeight(weight: number, unit: unknown, targetUnit: unknown): number {
  const from = typeof unit === "string" ? unit.trim().toLowerCase() : "";
  let kg: number;
  if (from === "kg") kg = weight;
  else if (from === "g") kg = weight / 1000;
  else if (from === "lb") kg = weight * KG_PER_LB;
  else kg = weight * KG_PER_OZ;
  const to = typeof targetUnit === "string" ? targetUnit.trim().toLowerCase() : "";
  if (["lb", "libra", "libras"].includes(to)) return kg / KG_PER_LB;
  if (["g", "gramo", "gramos"].includes(to)) return kg * 1000;
  if (["oz", "onza", "onzas"].includes(to)) return kg / KG_PER_OZ;
  return kg;
}

// ---------------------------------------------------------------- quantity dialog

export interface QuantityDialogState {
  /**
   * Null means closed.
   */
  dialog: { productId: string; mode: "add" | "edit" } | null;
  /**
   * The decimal text and the pounds and ounces pair live side by side; the effective input mode
   * decides which of them holds the quantity, and the other may be stale.
   */
  decimalText: string;
  poundsText: string;
  ouncesText: string;
}

export function closedQuantityDialog(): QuantityDialogState {
  return { dialog: null, decimalText: "1", poundsText: "0", ouncesText: "0" };
}

/** Closing resets the fields. */
export const closeQuantityDialog = closedQuantityDialog;

/**
 * Expects the effective mode, since the product's own setting does not tell which scale is in use.
 */
function isDigitalPound(product: MeasuredProduct, mode: InputMode): boolean {
  return isPoundProduct(product) && mode === "direct";
}

/**
 * Writes the fields of the given mode and leaves the others untouched. In "lb_oz", 1.5 becomes 24
 * ounces, stored as "1" and "8".
 */
function withQuantity(state: QuantityDialogState, q: number, mode: InputMode, decimals: number): QuantityDialogState {
  if (mode === "lb_oz") {
    const ounces = Math.round(q * 16);
    return { ...state, poundsText: String(Math.floor(ounces / 16)), ouncesText: String(ounces % 16) };
  }
  return { ...state, decimalText: formatQuantity(q, decimals) };
}

export function openQuantityDialog(
  product: MeasuredProduct,
  mode: "add" | "edit",
  currentQuantity?: number,
  scaleMode: QuantityScaleMode = loadQuantityScaleMode(),
): QuantityDialogState {
  const m = effectiveInputMode(product, scaleMode);
  const digitalPound = isDigitalPound(product, m);
  // A finite current quantity wins, even 0. Otherwise pounds and ounces entry starts at 1, and the
  // rest at one step, for instance 0.25 kg.
  const start =
    typeof currentQuantity === "number" && Number.isFinite(currentQuantity)
      ? currentQuantity
      : m === "lb_oz" || digitalPound
        ? 1
        : quantityStep(product, m);
  const q = roundToStep(start, product, m);
  // Starts from the closed state so no text of an earlier product remains. Two decimals match the
  // 0.01 step of digital pounds.
  return withQuantity({ ...closedQuantityDialog(), dialog: { productId: product.id, mode } }, q, m, digitalPound ? 2 : 4);
}

/**
 * Gives the quantity as entered, without rounding to a step or applying a minimum; unreadable or
 * negative input counts as 0.
 */
export function currentDialogQuantity(
  state: QuantityDialogState,
  product: MeasuredProduct | null | undefined,
  scaleMode: QuantityScaleMode = loadQuantityScaleMode(),
): number {
  if (effectiveInputMode(product, scaleMode) === "lb_oz") {
    const n = (t: string) => {
      const v = Number(t);
      return Number.isFinite(v) ? v : 0;
    };
    return Math.max(0, n(state.poundsText) + n(state.ouncesText) / 16);
  }
  const value = parseQuantityText(state.decimalText);
  return Number.isNaN(value) ? 0 : Math.max(0, value);
}

/**
 * Switches between the needle and the digital scale: stores the new mode and, for a
 * pound product, carries the quantity over into the other fields.
 */
export function switchScaleMode(
  state: QuantityDialogState,
  product: MeasuredProduct | null | undefined,
  currentMode: QuantityScaleMode,
  nextMode: QuantityScaleMode,
): { state: QuantityDialogState; scaleMode: QuantityScaleMode } {
  if (currentMode === nextMode) return { state, scaleMode: currentMode };
  // Stored before the dialog is looked at, so the choice lasts even when no dialog is open or the
  // product is not sold by the pound.
  saveQuantityScaleMode(nextMode);
  if (!state.dialog || !product || !isPoundProduct(product)) return { state, scaleMode: nextMode };
  const m = effectiveInputMode(product, nextMode);
  // The quantity must be read under the old mode, because the fields of the new one do not hold it
  // yet.
  const current = currentDialogQuantity(state, product, currentMode);
  // With nothing usable entered, the digital side starts at one pound and the needle side at one
  // ounce.
  const base = current > 0 ? current : m === "direct" ? 1 : OUNCE_STEP;
  const q = roundToStep(base, product, m);
  // Rounding to the new step can shift the value: 1.3 lb becomes 21 ounces, "1" and "5", and
  // switching back gives 1.31.
  return { state: withQuantity(state, q, m, 2), scaleMode: nextMode };
}

/** − and + of measured products entered as decimals (not pounds and ounces, not digital pounds). */
export function stepQuantity(
  state: QuantityDialogState,
  product: MeasuredProduct,
  direction: 1 | -1,
  scaleMode: QuantityScaleMode = loadQuantityScaleMode(),
): QuantityDialogState {
  const m = effectiveInputMode(product, scaleMode);
  const s = quantityStep(product, m);
  const typed = parseQuantityText(state.decimalText);
  // NaN fails this comparison as well, so an empty or unreadable field counts as one step.
  const current = typed > 0 ? typed : s;
  // The result lands on a multiple of the step, then is held at a quarter or more: with a step of
  // 0.5, minus from 0.5 gives 0, raised to 0.25.
  const q = Math.max(QUARTER, roundToStep(current + direction * s, product, m));
  return { ...state, decimalText: formatQuantity(q, 4) };
}

export function quantityPresets(product: MeasuredProduct, scaleMode: QuantityScaleMode = loadQuantityScaleMode()) {
  const s = quantityStep(product, effectiveInputMode(product, scaleMode));
  // For a quarter step the values are 0.25, 0.5, 1 and 2, labelled "Un cuarto", "Media", "1" and
  // "2".
  const values = [...new Set([s, 2 * s, 4 * s, 8 * s].map((v) => Math.round(v * 1e4) / 1e4))];
  return values.map((value) => ({ value, label: formatQuarters(value) }));
}

/**
 * Normalises both fields together, so an emptied field turns into "0".
 */
export function setPoundsText(state: QuantityDialogState, text: string): QuantityDialogState {
  const { pounds, ounces } = normalizePoundsOunces(text, state.ouncesText);
  return { ...state, poundsText: String(pounds), ouncesText: String(ounces) };
}

/**
 * Can change the pounds too: with "1" there, typing "20" ounces leaves "2" and "4".
 */
export function setOuncesText(state: QuantityDialogState, text: string): QuantityDialogState {
  const { pounds, ounces } = normalizePoundsOunces(state.poundsText, text);
  return { ...state, poundsText: String(pounds), ouncesText: String(ounces) };
}

/** The decimal field as typed; digital pounds keep two decimals at most. */
export function setDecimalText(
  state: QuantityDialogState,
  text: string,
  product: MeasuredProduct | null | undefined,
  scaleMode: QuantityScaleMode = loadQuantityScaleMode(),
): QuantityDialogState {
  const digital = product ? isDigitalPound(product, effectiveInputMode(product, scaleMode)) : false;
  // Other products keep the raw text, even unreadable; it is interpreted when the quantity is
  // read.
  return { ...state, decimalText: digital ? sanitizeDecimalInput(text, 2) : text };
}

export function dialogPreview(
  state: QuantityDialogState,
  product: MeasuredProduct | null | undefined,
  scaleMode: QuantityScaleMode = loadQuantityScaleMode(),
  currency?: MoneyCurrency,
): { quantity: string; subtotal: string } {
  // Text and subtotal come from this one quantity. The subtotal multiplies it unrounded, and a
  // missing price counts as 0.
  const q = currentDialogQuantity(state, product, scaleMode);
  return {
    quantity: product ? quantityText(q, product, effectiveInputMode(product, scaleMode)) : "--",
    subtotal: formatMoney(q * (typeof product?.price === "number" ? product.price : 0), currency),
  };
}

/** A measured product asks for its quantity; any other goes straight into the cart. */
export function addProductOrAskQuantity(
  product: MeasuredProduct,
  actions: { addToCart(productId: string): void; openQuantityDialog(product: MeasuredProduct, mode: "add"): void },
): void {
  // The dialog gets the whole product because its unit and step rules need more than the id.
  if (isMeasure(product)) actions.openQuantityDialog(product, "add");
  else actions.addToCart(product.id);
}

// ---------------------------------------------------------------- other names of the same rules

// The sale-screen views know these rules under these names.
export const isMeasureProduct = isMeasure;
export const normalizeSaleUnitLabel = normalizePosUnitLabel;
export const productUnitLabel = unitOf;
/**
 * These are the same functions, so the default scale mode is still read from the device when the
 * argument is left out.
 */
export const quantityEntryMode = effectiveInputMode;
export const roundQuantityToStep = roundToStep;
export const formatQuantityText = formatQuantity;
/**
 * Adds the unit for measured goods, unlike formatQuantityText, which gives the bare number.
 */
export const formatCartQuantity = quantityText;
export const parseDecimalText = parseQuantityText;
export const limitDecimalInput = sanitizeDecimalInput;
export const convertWeightToUnit = convertScaleWeight;
