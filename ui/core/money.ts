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
