/** The constants and factor functions of the credit ("fiado") limits. */

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A finite number unchanged, anything else (a text too) 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export const CREDIT_LIMIT_RULES = Object.freeze({
  globalPercent: 0.1,
  clientCapRatio: 0.05,
  minClientFixed: 10,
  minClientInventoryRatio: 0.002,
  maxClientInventoryRatio: 0.05,
  maxClientGlobalRatio: 0.25,
  baseScore: 70,
});

/** Balances at or below this count as paid. */
export const CREDIT_EPSILON = 0.00001;
export const ACTIVE_CUSTOMER_WINDOW_DAYS = 60;
export const DAY_MS = 86_400_000;

/** The client-limit multiplier of a credit score (rounded, held within 0..100). */
export function scoreMultiplierFor(score: unknown): number {
  const s = clampNumber(Math.round(finiteOrZero(score)), 0, 100);
  if (s <= 29) return 0.2;
  if (s <= 49) return 0.5;
  if (s <= 64) return 0.8;
  if (s <= 74) return 1.0;
  if (s <= 84) return 1.2;
  return 1.5;
}

/** The client-limit factor of the days past due of the oldest open credit. */
export function debtAgeFactor(daysPastDue: unknown): number {
  const days = typeof daysPastDue === "number" ? daysPastDue : NaN;
  if (!Number.isFinite(days) || days <= 0) return 1.0;
  if (days <= 7) return 0.9;
  if (days <= 20) return 0.7;
  if (days <= 40) return 0.5;
  return 0.3;
}

function timeOf(time: unknown): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === "number") return time;
  if (typeof time === "string" && time.trim()) return Date.parse(time);
  return NaN;
}

/** Whole days from the time to now, never below 0; 0 for a time that does not parse. */
export function daysPastSince(time: unknown, nowMs: number): number {
  const at = timeOf(time);
  if (!Number.isFinite(at) || !Number.isFinite(nowMs)) return 0;
  return Math.max(0, Math.floor((nowMs - at) / DAY_MS));
}

/** The symbol, one blank and the amount (at least 0) with 2 decimals and no grouping. */
export function formatCreditMoney(amount: unknown, symbol = "C$"): string {
  return `${symbol} ${Math.max(0, finiteOrZero(amount)).toFixed(2)}`;
}
