/**
 * Amount rules, periods and small shared helpers of the finance screens: what counts
 * as owed, which outflows are not expenses, and the local day and month windows the
 * figures are taken over. Pure; no React.
 */
import { toLocalDate } from "../core/dates";
import { shopNowMs } from "../core/shopClock";
import { round2 } from "../core/money";

export const RANKING_SIZE = 5;
export const LOW_PROFIT_ACTIVATION_THRESHOLD = 30;
export const DEFAULT_CREDIT_SCORE = 70;

export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A finite value, else 0. */
export function num(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function isOwed(x: unknown): boolean {
  return typeof x === "number" && Number.isFinite(x) && x > 0.009;
}

export function owedAmount(x: unknown): number {
  const n = x === undefined || x === null ? 0 : toNumber(x);
  if (!Number.isFinite(n) || n <= 0.009) return 0;
  return round2(n);
}

/** A sale line lacks its cost when the cost does not read as a number. */
export function lacksCost(cost: unknown): boolean {
  return Number.isNaN(toNumber(cost));
}

export const NON_EXPENSE_OUTFLOW_REASONS: readonly string[] = Object.freeze([
  "pago a proveedor",
  "abono a proveedor",
  "compra inventario contado",
  "pago credito proveedor",
]);

/**
 * Phone recharges are a build option (off in the standard build): while the recharge
 * screen is off, its top-ups count as expenses and its sales stay out of the figures.
 */
export function isNonExpenseOutflow(reason: unknown, rechargesEnabled = false): boolean {
  const text = typeof reason === "string" ? reason : "";
  if (rechargesEnabled && text === "recharge_topup") return true;
  if (text === "sale_cancel") return true;
  return NON_EXPENSE_OUTFLOW_REASONS.includes(text.trim().toLowerCase());
}

/**
 * The owner reads a movement's reason in Spanish: the app's own reason codes get their
 * words, a reason typed by the owner ("Internet", "Pago a proveedor") stays as typed.
 */
const CASH_REASON_WORDS: Readonly<Record<string, string>> = Object.freeze({
  sale: "Venta contado",
  payment: "Abono recibido",
  sale_cancel: "Cancelacion venta",
  recharge_sale: "Venta de recarga",
  recharge_topup: "Compra de saldo de recargas",
});

export function cashReasonLabel(reason: unknown): string {
  const text = typeof reason === "string" ? reason.trim() : "";
  return CASH_REASON_WORDS[text] ?? text;
}

/* --------------------------------- periods -------------------------------- */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * "YYYY-MM-DD" of the local day (today by the shop's clock when no date is given); a
 * date-only text is that day here, not the UTC day before.
 */
export function localDateKey(date?: Date | string | number | null): string {
  const d = date === undefined || date === null ? new Date(shopNowMs()) : toLocalDate(date);
  if (!d) return "";
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function localMonthKey(date?: Date | string | number | null): string {
  return localDateKey(date).slice(0, 7);
}

/** The local day of the month, 1 to 31; 0 for an unreadable date. */
export function dayOfMonth(date: unknown): number {
  return toLocalDate(date)?.getDate() ?? 0;
}

/** Days in the month of a "YYYY-MM" key, 30 when the key does not read. */
export function daysInMonthKey(monthKey: string): number {
  const match = /^(\d{4})-(\d{2})$/.exec(monthKey);
  if (!match) return 30;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return 30;
  return new Date(Number(match[1]), month, 0).getDate();
}

/**
 * A half-open window of time [start, end) that tests record times quickly: a time in
 * the canonical UTC form ("2026-03-15T20:30:00.000Z") is compared as text with the
 * bounds in the same form (such texts sort as the times do); any other text is parsed.
 */
export interface TimeWindow {
  startMs: number;
  endMs: number;
  has(createdAt: unknown): boolean;
}

function isCanonicalIso(text: string): boolean {
  return text.length === 24 && text.charCodeAt(23) === 90 /* Z */ && text.charCodeAt(10) === 84 /* T */ && text.charCodeAt(19) === 46;
}

export function timeWindow(startMs: number, endMs: number): TimeWindow {
  const startIso = new Date(startMs).toISOString();
  const endIso = new Date(endMs).toISOString();
  const canonicalBounds = isCanonicalIso(startIso) && isCanonicalIso(endIso);
  return {
    startMs,
    endMs,
    has(createdAt: unknown): boolean {
      if (typeof createdAt !== "string" || createdAt === "") return false;
      if (canonicalBounds && isCanonicalIso(createdAt)) return createdAt >= startIso && createdAt < endIso;
      const ms = Date.parse(createdAt);
      return Number.isFinite(ms) && ms >= startMs && ms < endMs;
    },
  };
}

/**
 * The local day of the month (1 to the month's length) of a record time in the month
 * of `now`, 0 outside it: canonical UTC times are placed between the days' local
 * midnights by comparing text, others are parsed.
 */
export function monthDayIndexer(now: Date): (createdAt: unknown) => number {
  const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const bounds: number[] = [];
  for (let day = 1; day <= days + 1; day += 1) bounds.push(new Date(now.getFullYear(), now.getMonth(), day).getTime());
  const boundTexts = bounds.map((ms) => new Date(ms).toISOString());
  const canonical = boundTexts.every(isCanonicalIso);
  const locate = <T>(value: T, list: readonly T[]) => {
    if (value < list[0] || value >= list[list.length - 1]) return 0;
    let lo = 0;
    let hi = list.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (value < list[mid]) hi = mid;
      else lo = mid;
    }
    return lo + 1;
  };
  return (createdAt) => {
    if (typeof createdAt !== "string" || createdAt === "") return 0;
    if (canonical && isCanonicalIso(createdAt)) return locate(createdAt, boundTexts);
    const ms = Date.parse(createdAt);
    return Number.isFinite(ms) ? locate(ms, bounds) : 0;
  };
}

/** True when `a` is a later time than `b` (canonical texts compared as text). */
export function isLaterTime(a: string, b: string): boolean {
  if (b === "") return a !== "" && Number.isFinite(Date.parse(a));
  if (isCanonicalIso(a) && isCanonicalIso(b)) return a > b;
  return Date.parse(a) > Date.parse(b);
}

/** The local calendar day of `now`. */
export function dayWindow(now: Date): TimeWindow {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return timeWindow(start.getTime(), end.getTime());
}

/** The local calendar month of `now`. */
export function monthWindow(now: Date): TimeWindow {
  const start = new Date(now.getFullYear(), now.getMonth(), 1);
  const end = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  return timeWindow(start.getTime(), end.getTime());
}

/** The first 4 characters of an id in upper case: the short number of titles and questions. */
export function shortId(id: unknown): string {
  return String(id ?? "").slice(0, 4).toUpperCase();
}

/** The first `max` names joined by ", ", with "..." after them when there are more. */
export function namesPreview(names: readonly string[], max = 3): string {
  return names.slice(0, max).join(", ") + (names.length > max ? "..." : "");
}

/** One decimal and a percent sign ("25.0%"). */
export function percentText(value: number): string {
  return `${value.toFixed(1)}%`;
}

export function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() ? message : fallback;
}
