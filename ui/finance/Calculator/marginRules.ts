/** Real margin and ideal price: margins are always on the sale price, never markups on cost. */
import { parseAmountInput, round2 } from "./calculatorRules";

export type RealMarginResult =
  | { state: "idle" | "error"; message: string }
  | { state: "ready"; marginReal: number; gainPerUnit: number; lowMarginWarning: boolean };

export function computeRealMargin(costText: string, priceText: string): RealMarginResult {
  const cost = parseAmountInput(costText);
  const price = parseAmountInput(priceText);
  // Emptiness is tested before validity, so a half-filled form shows the prompt even when the
  // other field holds bad text.
  if (cost.kind === "empty" || price.kind === "empty") return { state: "idle", message: "Escribe costo y precio de venta." };
  if (cost.kind === "invalid" || price.kind === "invalid") return { state: "error", message: "Costo o precio invalido." };
  if (cost.value < 0) return { state: "error", message: "El costo no puede ser negativo." };
  // Also protects the division by price below.
  if (price.value <= 0) return { state: "error", message: "El precio de venta debe ser mayor que 0." };
  // Cost 75 and price 100 give a gain of 25 and a margin of 25 %, where a markup on cost would be
  // 33.33 %. The warning includes breaking even, when price equals cost.
  return {
    state: "ready",
    gainPerUnit: round2(price.value - cost.value),
    marginReal: round2(((price.value - cost.value) / price.value) * 100),
    lowMarginWarning: price.value <= cost.value,
  };
}

export type MarginTone = "danger" | "caution" | "good";

export interface MarginReading {
  badge: "Perdida" | "Saludable" | "Medio" | "Bajo";
  line: string;
  bottom: string;
  tone: MarginTone;
  floatingNote: string;
}

/**
 * The warning flag is tested first and overrides the percentage, so a price at or below cost reads
 * as a loss whatever marginReal holds.
 */
export function marginReading(result: { marginReal: number; lowMarginWarning: boolean }): MarginReading {
  const floatingNote = result.lowMarginWarning ? "Margen bajo o perdida" : "Margen saludable";
  const usual = "Usa este margen para decidir si conviene vender asi.";
  if (result.lowMarginWarning) {
    return { badge: "Perdida", line: "El precio no cubre bien el costo.", bottom: "Este producto deja margen muy bajo o perdida.", tone: "danger", floatingNote };
  }
  // Both thresholds are inclusive and tested from the top: 25 is "Saludable", 24.99 and 12 are
  // "Medio", 11.99 is "Bajo".
  if (result.marginReal >= 25) return { badge: "Saludable", line: usual, bottom: "Buen margen.", tone: "good", floatingNote };
  if (result.marginReal >= 12) return { badge: "Medio", line: usual, bottom: "Margen medio.", tone: "caution", floatingNote };
  return { badge: "Bajo", line: usual, bottom: "Margen bajo.", tone: "danger", floatingNote };
}

export type IdealPriceResult =
  | { state: "idle" | "error"; message: string }
  | { state: "ready"; exactPrice: number; suggestedPrice: number; gainPerUnit: number; margin: number };

/**
 * Solves price - cost = margin * price for the price, which is why the cost is divided by the
 * remaining share and not multiplied by one plus the margin.
 */
export function computeIdealPrice(costText: string, marginText: string, commercialRounding: boolean): IdealPriceResult {
  const cost = parseAmountInput(costText);
  const margin = parseAmountInput(marginText);
  if (cost.kind === "empty" || margin.kind === "empty") return { state: "idle", message: "Escribe costo y margen deseado." };
  if (cost.kind === "invalid" || margin.kind === "invalid") return { state: "error", message: "Costo o margen invalido." };
  if (cost.value <= 0) return { state: "error", message: "El costo debe ser mayor que 0." };
  if (margin.value <= 0) return { state: "error", message: "El margen deseado debe ser mayor que 0%." };
  // At 100 % the divisor would be zero, and above it the price would come out negative.
  if (margin.value >= 100) return { state: "error", message: "El margen deseado debe ser menor que 100%." };
  // Rounding to cents first matters for the step below: a binary residue just above 100 would
  // otherwise be lifted to 101.
  const exactPrice = round2(cost.value / (1 - margin.value / 100));
  // Commercial rounding goes up to a whole unit, so the wanted margin is not undercut. Cost 70 at
  // 25 % gives 93.33 and suggests 94.
  const suggestedPrice = commercialRounding ? round2(Math.ceil(exactPrice)) : exactPrice;
  // The gain follows the suggested price, but the margin returned is the one typed: in that
  // example the gain is 24 and the margin stays 25, although 24/94 is 25.53 %.
  return { state: "ready", exactPrice, suggestedPrice, gainPerUnit: round2(suggestedPrice - cost.value), margin: round2(margin.value) };
}

/** A preset chip shows as chosen only when the typed margin is exactly its number. */
export function isPresetChosen(marginText: string, preset: number): boolean {
  // Compares text, not numbers: " 25 " matches the 25 chip, "25.0" does not.
  return marginText.trim() === String(preset);
}
