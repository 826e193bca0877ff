/**
 * The rules both checkouts share: the discount held within the gross total, spread over
 * the lines in proportion to their amounts, and the backend's copy of each sale line.
 * Pure: no database, no store, no backend.
 */
import { amountOf } from "./money";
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
}

function round6(value: number): number {
  const rounded = Number(value.toFixed(6));
  return rounded === 0 ? 0 : rounded;
}

/** The discount as given, 0 when absent or not a number, held between 0 and the gross total. */
export function clampDiscount(discountAmount: unknown, grossTotal: number): number {
  const discount = amountOf(discountAmount);
  if (!Number.isFinite(discount)) return 0;
  return Math.min(Math.max(discount, 0), Math.max(0, grossTotal));
}

export function grossTotalOf(lines: readonly { qty: number; price: number }[]): number {
  return lines.reduce((sum, line) => sum + line.qty * line.price, 0);
}

/**
 * Spreads the discount over the lines in proportion to their gross amounts, to 6
 * decimals; the last line takes the rounding difference. Quantities and costs stay.
 */
export function spreadDiscount<T extends { qty: number; price: number }>(lines: readonly T[], discount: number, grossTotal: number): T[] {
  if (!(discount > 0) || !(grossTotal > 0) || lines.length === 0) return lines.map((line) => ({ ...line }));
  const targetNet = round6(grossTotal - discount);
  const nets = lines.map((line, index) => {
    const lineGross = line.qty * line.price;
    if (index === lines.length - 1) return lineGross;
    const lineDiscount = round6(discount * (lineGross / grossTotal));
    return Math.max(0, round6(lineGross - lineDiscount));
  });
  const remainder = round6(targetNet - nets.reduce((sum, net) => sum + net, 0));
  const last = nets.length - 1;
  if (remainder !== 0) nets[last] = Math.max(0, round6(nets[last] + remainder));
  return lines.map((line, index) => ({ ...line, price: round6(nets[index] / (line.qty > 0 ? line.qty : 1)) }));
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
