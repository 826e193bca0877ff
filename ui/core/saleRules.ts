/**
 * The rules both checkouts share: the discount held within the gross total, spread over
 * the lines in proportion to their amounts, and the backend's copy of each sale line.
 * Pure: no database, no store, no backend.
 */
import { amountOf, fromCents, lineAmountCents, saleTotals, spreadDiscountCents } from "./money";
import { trimmedText } from "./text";

/** A sale line as the backend records it. */
export interface RemoteSaleItem {
  localProductId: string;
  productName?: string;
  barcode?: string;
  qty: number;
  grossUnitPrice?: number;
  unitPrice?: number;
  unitCost?: number;
  /** The line's place in the cart; without it the backend takes its place in the list sent. */
  lineIndex?: number;
}

function round6(value: number): number {
  const rounded = Number(value.toFixed(6));
  return rounded === 0 ? 0 : rounded;
}

/** The discount as given, 0 when absent or not a number, held between 0 and the gross total, in whole cents. */
export function clampDiscount(discountAmount: unknown, grossTotal: number): number {
  const discount = amountOf(discountAmount);
  if (!Number.isFinite(discount)) return 0;
  return saleTotals([{ qty: 1, price: grossTotal }], discount).discount;
}

/** The sum of the lines' amounts, each rounded to whole cents. */
export function grossTotalOf(lines: readonly { qty: number; price: number }[]): number {
  return saleTotals(lines).subtotal;
}

/**
 * A unit price for a line whose amount is a whole number of cents: the amount over the
 * quantity to 6 decimals, moved by a millionth where that rounding would land on
 * another cent, so `qty × price` gives the line's cents back.
 */
export function unitPriceForCents(qty: number, netCents: number): number {
  const divisor = qty > 0 ? qty : 1;
  const base = round6(fromCents(netCents) / divisor);
  for (const step of [0, 1, -1, 2, -2]) {
    const price = Math.max(0, round6(base + step / 1e6));
    if (lineAmountCents(divisor, price) === netCents) return price;
  }
  return base;
}

/**
 * Spreads the discount over the lines in proportion to their amounts, in whole cents
 * (the cents the proportions leave over go to the lines with the largest remainders),
 * and gives each line the net unit price of its share. The net lines add up to the
 * gross total less the discount, so the recorded total, the cart's total and the
 * printed lines are the same figure. Quantities and costs stay.
 */
export function spreadDiscount<T extends { qty: number; price: number }>(lines: readonly T[], discount: number): T[] {
  const totals = saleTotals(lines, discount);
  if (totals.discountCents === 0 || totals.subtotalCents === 0 || lines.length === 0) return lines.map((line) => ({ ...line }));
  const nets = spreadDiscountCents(totals.lineCents, totals.discountCents);
  return lines.map((line, index) => ({ ...line, price: unitPriceForCents(line.qty, nets[index]) }));
}

/** The backend's copy of a sale line after the discount spread; a blank name or barcode is left out. */
export function remoteSaleItem(
  line: { productId: string; qty: number; price: number; cost: number },
  grossUnitPrice: number,
  name: unknown,
  barcode: unknown,
): RemoteSaleItem {
  const item: RemoteSaleItem = {
    localProductId: line.productId,
    qty: line.qty,
    grossUnitPrice,
    unitPrice: line.price,
    unitCost: line.cost,
  };
  const cleanName = trimmedText(name);
  if (cleanName) item.productName = cleanName;
  const cleanBarcode = trimmedText(barcode);
  if (cleanBarcode) item.barcode = cleanBarcode;
  return item;
}
