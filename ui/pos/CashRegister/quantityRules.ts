/**
 * The quantity dialog of goods sold by measure: what its confirmation accepts, how
 * a scale reading becomes the dialog's fields, and when the scale may be read at
 * all. The unit rules, steps and texts themselves live in `measuredQuantity.ts`;
 * this module only puts them together the way the dialog uses them.
 */
import type { ScaleReading } from "../../platform/desktopBridge";
import type { QuantityScaleMode, ScaleSettings } from "../deviceSettings";
import {
  convertWeightToUnit,
  effectiveInputMode,
  formatQuantity,
  isMeasure,
  isPoundProduct,
  normalizePoundsOunces,
  parseQuantityText,
  QUARTER,
  roundToStep,
  unitOf,
  type MeasuredProduct,
  type QuantityDialogState,
} from "../measuredQuantity";

export const INVALID_QUANTITY = "Ingresa una cantidad valida.";
export const BULK_MINIMUM = "En granel, la cantidad minima es un cuarto";
export const DIGITAL_POUND_MINIMUM = "En pesa digital, la cantidad minima es 0.01 lb.";
export const NOT_ABOVE_ZERO = "La cantidad debe ser mayor que 0.";

export type QuantityConfirmation =
  | { ok: true; quantity: number; state: QuantityDialogState }
  | { ok: false; message: string; state: QuantityDialogState };

/**
 * Reads and checks the dialog's entry. Pounds and ounces are normalised first (and
 * written back, so 1 lb 20 oz shows as 2 lb 4 oz even when the entry is refused);
 * the accepted quantity is rounded to the product's step.
 */
export function confirmQuantityEntry(
  state: QuantityDialogState,
  product: MeasuredProduct,
  scaleMode: QuantityScaleMode,
): QuantityConfirmation {
  const mode = effectiveInputMode(product, scaleMode);
  let quantity: number;
  let next = state;
  if (mode === "lb_oz") {
    const { pounds, ounces } = normalizePoundsOunces(state.poundsText, state.ouncesText);
    next = { ...state, poundsText: String(pounds), ouncesText: String(ounces) };
    quantity = pounds + ounces / 16;
  } else {
    quantity = parseQuantityText(state.decimalText);
    if (!Number.isFinite(quantity) || quantity <= 0) return { ok: false, message: INVALID_QUANTITY, state };
    if (isPoundProduct(product)) {
      if (quantity < 0.01) return { ok: false, message: DIGITAL_POUND_MINIMUM, state };
    } else if (isMeasure(product) && quantity < QUARTER) {
      return { ok: false, message: BULK_MINIMUM, state };
    }
  }
  const rounded = roundToStep(quantity, product, mode);
  if (!Number.isFinite(rounded) || rounded <= 0) return { ok: false, message: NOT_ABOVE_ZERO, state: next };
  return { ok: true, quantity: rounded, state: next };
}

export const SCALE_DESKTOP_ONLY = "La lectura de pesa solo funciona en la app de escritorio (.exe).";
export const SCALE_NOT_CONFIGURED = "Activa y configura la pesa en Ajustes > Hardware.";
export const SCALE_NO_WEIGHT = "La pesa no devolvio peso.";
export const SCALE_INVALID_QUANTITY = "La pesa devolvio una cantidad invalida.";
export const SCALE_READ_FAILED = "No se pudo leer la pesa.";

/** Why "Leer pesa" cannot run now, or null when it can. */
export function scaleReadBlocker(desktop: boolean, scale: ScaleSettings): string | null {
  if (!desktop) return SCALE_DESKTOP_ONLY;
  if (!scale.enabled || !scale.portName.trim()) return SCALE_NOT_CONFIGURED;
  return null;
}

export function canReadScale(desktop: boolean, scale: ScaleSettings): boolean {
  return scaleReadBlocker(desktop, scale) === null;
}

/**
 * A scale reading written into the dialog: converted to the product's unit, rounded
 * to the step of the entry mode, and the status line naming the weight as the scale
 * gave it. Throws the Spanish reason when the reading is no usable weight.
 */
export function applyScaleReading(
  reading: ScaleReading | null | undefined,
  product: MeasuredProduct,
  scaleMode: QuantityScaleMode,
  state: QuantityDialogState,
): { state: QuantityDialogState; status: string } {
  const weight = reading?.weight;
  const unit = reading?.unit;
  if (!reading || !reading.ok || typeof weight !== "number" || !Number.isFinite(weight) || !unit) {
    const raw = typeof reading?.raw === "string" ? reading.raw.trim() : "";
    throw new Error(raw ? `No se pudo interpretar el peso: ${raw}` : SCALE_NO_WEIGHT);
  }
  const mode = effectiveInputMode(product, scaleMode);
  // A kilo or litre product takes the kilogram figure as it is.
  const target = unitOf(product) === "lb" ? "lb" : "kg";
  const rounded = roundToStep(convertWeightToUnit(weight, unit, target), product, mode);
  if (!Number.isFinite(rounded) || rounded <= 0) throw new Error(SCALE_INVALID_QUANTITY);
  let next: QuantityDialogState;
  if (mode === "lb_oz") {
    const ounces = Math.round(rounded * 16);
    next = { ...state, poundsText: String(Math.floor(ounces / 16)), ouncesText: String(ounces % 16) };
  } else {
    next = { ...state, decimalText: formatQuantity(rounded, isPoundProduct(product) ? 2 : 4) };
  }
  const shown = `${formatQuantity(weight, 4)} ${unit}`;
  return { state: next, status: reading.stable ? `Peso aplicado: ${shown}` : `Peso aplicado sin marca estable: ${shown}` };
}

/** The alert text of a failed reading (the host's own message when it gave one). */
export function scaleFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
  return message || SCALE_READ_FAILED;
}
