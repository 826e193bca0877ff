/**
 * Money arithmetic and money text. Amounts are decimals in the business currency,
 * rounded to cents after every step with `round2`; texts are made only from
 * rounded values, with the same exact-decimal rule, so a ticket never shows a cent
 * the stored figure does not hold.
 */
import { resolveMoneySymbol, type CurrencyProfile } from "./currency";

/** An amount whose absolute value is at most this counts as zero. */
export const MONEY_EPSILON = 0.009;

/**
 * Rounds to 2 decimals from the exact value of the floating-point number, ties away
 * from zero: 1.005 is stored just below 1.005 and gives 1.00; 0.125 is exact and
 * gives 0.13. `toFixed` works on that exact value (unlike `Math.round(x * 100)`,
 * whose product is itself rounded first).
 */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return x;
  const rounded = Number(x.toFixed(2));
  return rounded === 0 ? 0 : rounded;
}

/** `round2` of the value read as a number, or of the fallback when that is not finite. */
export function roundMoney(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (Number.isFinite(n)) return round2(n);
  return round2(Number.isFinite(fallback) ? fallback : 0);
}

export function isZeroMoney(x: number): boolean {
  return Math.abs(x) <= MONEY_EPSILON;
}

/**
 * Refuses NaN and values below 0 with "<label> no puede ser negativo"; a text is
 * compared as the number it reads as; an absent value passes.
 */
export function requireNonNegative(value: unknown, label: string): void {
  if (value === null || value === undefined) return;
  if (typeof value === "number" && Number.isNaN(value)) throw new Error(`${label} no puede ser negativo`);
  if (Number(value) < 0) throw new Error(`${label} no puede ser negativo`);
}

/** A number as given, a non-blank text as the number it reads as, anything else NaN. */
export function amountOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * "<label> no puede ser negativo" for NaN or a value below 0; with `allowZero`
 * false also "<label> debe ser mayor que 0" for 0.
 */
export function assertAmount(value: unknown, label: string, allowZero = true): void {
  const n = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(n) || n < 0) throw new Error(`${label} no puede ser negativo`);
  if (!allowZero && n === 0) throw new Error(`${label} debe ser mayor que 0`);
}

function clampDecimals(decimals: unknown): number {
  const n = typeof decimals === "number" && Number.isFinite(decimals) ? Math.trunc(decimals) : 2;
  return Math.min(6, Math.max(0, n));
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** The amount with "," grouping and exactly `decimals` (0..6) fraction digits, en-US style. */
export function formatAmount(value: unknown, decimals: number = 2): string {
  const places = clampDecimals(decimals);
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const fixed = Math.abs(n).toFixed(places);
  if (/e/i.test(fixed)) {
    return new Intl.NumberFormat("en-US", { minimumFractionDigits: places, maximumFractionDigits: places }).format(n);
  }
  const [whole, fraction] = fixed.split(".");
  const body = fraction ? `${groupThousands(whole)}.${fraction}` : groupThousands(whole);
  // A value that rounds to zero shows no sign ("-0.00" would read as a debt).
  const negative = n < 0 && /[1-9]/.test(fixed);
  return negative ? `-${body}` : body;
}

export type MoneyCurrency = string | CurrencyProfile | null | undefined;

/** The currency symbol, one blank and the amount: 1234.5 in NIO gives "C$ 1,234.50". */
export function formatMoney(value: unknown, currency?: MoneyCurrency, decimals: number = 2): string {
  return `${resolveMoneySymbol(currency)} ${formatAmount(value, decimals)}`;
}

/** `formatMoney` without decimals when the amount has no cents: 1500 gives "C$ 1,500". */
export function formatMoneyCompact(value: unknown, currency?: MoneyCurrency): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const cents = Math.round(Math.abs(n) * 100);
  return formatMoney(n, currency, cents % 100 === 0 ? 0 : 2);
}

/* ------------------------------- whole cents ------------------------------- */

/**
 * Amounts are added, compared and printed as whole cents, so a sum never drifts
 * (0.1 + 0.2 is 30 cents, not 0.30000000000000004) and a compare never misses a
 * cent (320.01 − 320 is 1 cent, not 0.00999…).
 */

/** Whole cents of an amount, rounded as `round2` rounds; NaN for a value that is no finite number. */
export function toCents(value: unknown): number {
  const n = typeof value === "number" ? value : amountOf(value);
  if (!Number.isFinite(n)) return Number.NaN;
  // Nearly every stored amount already holds whole cents: take those without the
  // decimal text; anything near half a cent goes the exact way.
  const scaled = n * 100;
  const near = Math.round(scaled);
  const cents = Math.abs(scaled - near) < 1e-6 && Math.abs(near) < 1e15 ? near : Math.round(round2(n) * 100);
  return cents === 0 ? 0 : cents;
}

/** Whole cents of a value, 0 when it is no finite number. */
export function centsOrZero(value: unknown): number {
  const cents = toCents(value);
  return Number.isFinite(cents) ? cents : 0;
}

/** The amount of a number of whole cents. */
export function fromCents(cents: number): number {
  const amount = Math.round(cents) / 100;
  return amount === 0 ? 0 : amount;
}

/** The sum of the amounts, each counted in whole cents (a value that is no number counts 0). */
export function sumMoney(values: Iterable<unknown>): number {
  let cents = 0;
  for (const value of values) cents += centsOrZero(value);
  return fromCents(cents);
}

/**
 * Whole cents of `a − b`, a part of a cent dropped toward zero: the one cent counts
 * at every amount (320.01 against 320 is 1), a typed 100.004 against 100 is 0. The
 * products by 100 are taken to 4 decimals first, so the noise of the binary
 * fractions never turns 1 cent into 0.
 */
export function differenceCents(a: number, b: number): number {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return Number.NaN;
  const cents = Math.trunc(Number((a * 100 - b * 100).toFixed(4)));
  return cents === 0 ? 0 : cents;
}

/** One line of a sale: its amount is `qty × price` rounded to whole cents. */
export function lineAmountCents(qty: unknown, price: unknown): number {
  const q = typeof qty === "number" ? qty : amountOf(qty);
  const p = typeof price === "number" ? price : amountOf(price);
  if (!Number.isFinite(q) || !Number.isFinite(p)) return 0;
  return centsOrZero(q * p);
}

export interface SaleTotals {
  /** Each line's amount in whole cents, in the lines' order. */
  lineCents: number[];
  subtotalCents: number;
  discountCents: number;
  totalCents: number;
  subtotal: number;
  discount: number;
  total: number;
}

/**
 * The one computation of a sale's figures: each line rounded to cents, the subtotal
 * the sum of those lines, the discount in cents held between 0 and the subtotal
 * (a value that is no number is none), and the total the subtotal less the discount.
 * The cart, the store and the documents all take their figures from here, so the
 * cashier's "Exacto", the recorded sale and the printed lines agree to the cent.
 */
export function saleTotals(lines: readonly { qty: unknown; price: unknown }[], discountAmount?: unknown): SaleTotals {
  const lineCents = lines.map((line) => lineAmountCents(line.qty, line.price));
  const subtotalCents = lineCents.reduce((sum, cents) => sum + cents, 0);
  const asked = centsOrZero(discountAmount);
  const discountCents = Math.min(Math.max(asked, 0), Math.max(0, subtotalCents));
  const totalCents = subtotalCents - discountCents;
  return {
    lineCents,
    subtotalCents,
    discountCents,
    totalCents,
    subtotal: fromCents(subtotalCents),
    discount: fromCents(discountCents),
    total: fromCents(totalCents),
  };
}

/**
 * A discount in whole cents spread over line amounts in proportion to them; the cents
 * that the proportions leave over go to the lines with the largest remainders (the
 * later line on a tie, so an even split leaves the last line the smallest), and the
 * net lines add up to the subtotal less the discount.
 */
export function spreadDiscountCents(lineCents: readonly number[], discountCents: number): number[] {
  const subtotal = lineCents.reduce((sum, cents) => sum + Math.max(0, cents), 0);
  const discount = Math.min(Math.max(0, Math.round(discountCents)), subtotal);
  if (discount === 0 || subtotal === 0) return lineCents.slice();
  const shares = lineCents.map((cents) => (Math.max(0, cents) * discount) / subtotal);
  const taken = shares.map((share) => Math.floor(share));
  let left = discount - taken.reduce((sum, cents) => sum + cents, 0);
  const order = shares.map((share, index) => ({ index, rest: share - Math.floor(share) })).sort((a, b) => b.rest - a.rest || b.index - a.index);
  for (const { index } of order) {
    if (left <= 0) break;
    if (taken[index] >= Math.max(0, lineCents[index])) continue;
    taken[index] += 1;
    left -= 1;
  }
  return lineCents.map((cents, index) => cents - taken[index]);
}

/** Change for cash received against a total, in whole cents: never below 0. */
export function changeDue(cashReceived: unknown, total: unknown): number {
  return fromCents(Math.max(0, centsOrZero(cashReceived) - centsOrZero(total)));
}

/** Whether cash received covers a total, compared in whole cents. */
export function coversTotal(cashReceived: unknown, total: unknown): boolean {
  const cash = toCents(cashReceived);
  return Number.isFinite(cash) && cash >= centsOrZero(total);
}

/**
 * The printed amount of each line of a recorded sale, in whole cents, adding up to the
 * sale's total: each line rounded on its own, and when the total was recorded a few
 * cents off that sum (by an older version or by another device) those cents go to, or
 * come off, the lines whose rounding moved them most. A total further off than one cent
 * a line is not a rounding matter: the lines then print as they are.
 */
export function saleLineCents(lines: readonly { qty: unknown; price: unknown }[], total: unknown): number[] {
  const rounded = lines.map((line) => lineAmountCents(line.qty, line.price));
  const target = toCents(total);
  if (!Number.isFinite(target)) return rounded;
  let gap = target - rounded.reduce((sum, cents) => sum + cents, 0);
  if (gap === 0 || Math.abs(gap) > lines.length) return rounded;
  const exact = lines.map((line) => {
    const q = typeof line.qty === "number" ? line.qty : amountOf(line.qty);
    const p = typeof line.price === "number" ? line.price : amountOf(line.price);
    return Number.isFinite(q * p) ? q * p * 100 : 0;
  });
  const step = gap > 0 ? 1 : -1;
  // Lines whose rounding went furthest the other way take the cents first.
  const order = rounded
    .map((cents, index) => ({ index, moved: (exact[index] - cents) * step }))
    .sort((a, b) => b.moved - a.moved || a.index - b.index);
  for (const { index } of order) {
    if (gap === 0) break;
    if (step < 0 && rounded[index] <= 0) continue;
    rounded[index] += step;
    gap -= step;
  }
  return rounded;
}

/**
 * The largest amount a shop enters or records: whole cents stay exact far beyond it,
 * and a figure past it (1e21 typed or pasted) is a slip, never a sale.
 */
export const MAX_MONEY_AMOUNT = 999_999_999.99;

/** Whether an amount lies beyond what a shop records. */
export function isMoneyTooLarge(value: unknown): boolean {
  const n = typeof value === "number" ? value : amountOf(value);
  return Number.isFinite(n) ? Math.abs(n) > MAX_MONEY_AMOUNT : n === Infinity || n === -Infinity;
}

/** "<label> es demasiado grande (máximo 999,999,999.99)." for an amount past the limit. */
export function moneyTooLargeMessage(label: string): string {
  return `${label} es demasiado grande (máximo ${formatAmount(MAX_MONEY_AMOUNT)}).`;
}

/** Refuses an amount past the limit with that sentence. */
export function requireMoneyWithinLimit(value: unknown, label: string): void {
  if (isMoneyTooLarge(value)) throw new Error(moneyTooLargeMessage(label));
}
