/**
 * The cash count ("Arqueo") and the day closing record: the typed amounts kept per local
 * day, today's drawer movements, the expected cash and its status, and the stored
 * evidence of a closed day. Keys are per local date only, shared by every account and
 * business on the device.
 */
import { kvGet, kvSetJson } from "../../platform/keyValue";
import type { CashMovement } from "../../core/types";
import { formatTime } from "../../core/dates";
import type { FinanceFigures } from "../financeFigures";
import { dayWindow } from "../financeRules";
import { centsOrZero, differenceCents, fromCents, isMoneyTooLarge, moneyTooLargeMessage, sumMoney } from "../../core/money";
import type { Rows } from "../../core/rowList";

/**
 * The local date key is appended, as in zarvix.arqueo.v1.2026-03-15. Changing the prefix would
 * leave the drafts already on a device unreachable.
 */
export const CASH_COUNT_KEY_PREFIX = "zarvix.arqueo.v1.";
export const DAY_CLOSING_KEY_PREFIX = "zarvix.day-closing.v1.";

/**
 * Both amounts are kept as the text that was typed, so a half-finished or invalid entry survives a
 * reload. Parsing waits until cashCountValues.
 */
export interface CashCountDraft {
  openingCash: string;
  countedCash: string;
}

/**
 * Shared and frozen, so the loader hands out copies. The count starts empty rather than "0"
 * because a counted zero means an empty drawer, while empty text means nobody has counted yet.
 */
export const EMPTY_CASH_COUNT: CashCountDraft = Object.freeze({ openingCash: "0", countedCash: "" });

/**
 * Turns typed text into an amount, or null when it is blank, malformed, negative, not finite or
 * too large. Number takes the whole text or nothing, so "12.5abc" gives null while "1e2" gives
 * 100. The value is not rounded to cents here.
 */
export function parseCashCountAmount(text: unknown): number | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  // Blank text must leave before Number sees it, since Number("") is 0 and an uncounted drawer
  // would read as counted at zero.
  if (!trimmed) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value < 0 || isMoneyTooLarge(value)) return null;
  return value;
}

/** The sentence for a counted amount past what a drawer can hold, typed or pasted by mistake. */
export const COUNTED_TOO_LARGE = moneyTooLargeMessage("El monto contado");

export function loadCashCountDraft(dateKey: string): CashCountDraft {
  const raw = kvGet(CASH_COUNT_KEY_PREFIX + dateKey);
  if (raw === null) return { ...EMPTY_CASH_COUNT };
  try {
    // The cast checks nothing at run time: valid JSON may still be null or hold other types, hence
    // the ?. and typeof tests below. Each field falls back by itself, so an opening of 5 stored as
    // a number becomes "0" while a counted "7" beside it is kept.
    const value = JSON.parse(raw) as Record<string, unknown>;
    return {
      openingCash: typeof value?.openingCash === "string" ? value.openingCash : "0",
      countedCash: typeof value?.countedCash === "string" ? value.countedCash : "",
    };
  } catch {
    return { ...EMPTY_CASH_COUNT };
  }
}

export function saveCashCountDraft(dateKey: string, draft: CashCountDraft): void {
  kvSetJson(CASH_COUNT_KEY_PREFIX + dateKey, { openingCash: draft.openingCash, countedCash: draft.countedCash });
}

export interface DrawerMovements {
  cashSales: number;
  creditPayments: number;
  /**
   * Incoming money whose reason is neither "sale" nor "payment", for example "Ingreso".
   */
  otherIn: number;
  /**
   * Summed without a minus sign; cashCountValues negates it when it works out the expected cash.
   */
  outflows: number;
}

/** Today's movements of every origin, by kind. */
export function todayDrawerMovements(movements: Rows<CashMovement>, now: Date): DrawerMovements {
  const today = dayWindow(now);
  // Added in whole cents: a day of many movements never drifts off the cent.
  const cents = { cashSales: 0, creditPayments: 0, otherIn: 0, outflows: 0 };
  for (const movement of movements) {
    // The movement's own creation time decides, not the date of the sale behind it. A sale of
    // yesterday cancelled today is therefore an outflow of today.
    if (!today.has(movement.createdAt)) continue;
    const amount = centsOrZero(movement.amount);
    if (movement.type === "in") {
      if (movement.reason === "sale") cents.cashSales += amount;
      else if (movement.reason === "payment") cents.creditPayments += amount;
      else cents.otherIn += amount;
    } else if (movement.type === "out") {
      cents.outflows += amount;
    }
  }
  return {
    cashSales: fromCents(cents.cashSales),
    creditPayments: fromCents(cents.creditPayments),
    otherIn: fromCents(cents.otherIn),
    outflows: fromCents(cents.outflows),
  };
}

/**
 * "Pendiente" means there is no usable count, "Cuadra" that count and expectation agree to the
 * cent, and "Revisar" that they differ by at least one cent.
 */
export type CashCountStatus = "Pendiente" | "Cuadra" | "Revisar";

export const GUIDANCE_NOT_COUNTED = "Ingresa con cuanto finalizaste al contar todo al final del dia.";

export interface CashCountValues extends DrawerMovements {
  openingCash: number;
  countedCash: number | null;
  expectedCash: number;
  /**
   * Counted minus expected: positive for a surplus, negative for a shortage, null while there is
   * no usable count.
   */
  difference: number | null;
  cashCountStatus: CashCountStatus;
  cashCountGuidance: string;
  differenceNeedsReview: boolean;
}

/**
 * Combines the typed draft with the day's drawer totals. An opening of 10, sales of 100 and
 * outflows of 10 make 100 expected, so a count of 100 gives "Cuadra" and a count of 99 gives
 * "Revisar" with a difference of -1.
 */
export function cashCountValues(draft: CashCountDraft, movements: DrawerMovements): CashCountValues {
  // An unusable opening such as "-5" counts as 0, whereas an unusable count stays null and keeps
  // the status pending.
  const openingCash = parseCashCountAmount(draft.openingCash) ?? 0;
  const countedCash = parseCashCountAmount(draft.countedCash);
  const expectedCash = sumMoney([openingCash, movements.cashSales, movements.creditPayments, movements.otherIn, -movements.outflows]);
  const base = { ...movements, openingCash, countedCash, expectedCash };
  if (countedCash === null) {
    // Null covers several refusals, so the text is looked at again to tell an oversized amount
    // from the rest: "1e21" gets the too-large sentence, "-3" the ordinary guidance. The || 0
    // stands in for blank text.
    const guidance = isMoneyTooLarge(draft.countedCash.trim() || 0) ? COUNTED_TOO_LARGE : GUIDANCE_NOT_COUNTED;
    return { ...base, difference: null, cashCountStatus: "Pendiente", cashCountGuidance: guidance, differenceNeedsReview: false };
  }
  // Compared in whole cents: the one cent counts at every amount, a part of a cent does not.
  const raw = fromCents(differenceCents(countedCash, expectedCash));
  // An exact comparison is enough because raw comes from whole cents: 100.004 against 100 gives 0,
  // while 100.01 gives 0.01.
  if (raw === 0) {
    return { ...base, difference: 0, cashCountStatus: "Cuadra", cashCountGuidance: "Todo cuadra. No hay faltante ni sobrante.", differenceNeedsReview: false };
  }
  return {
    ...base,
    difference: raw,
    cashCountStatus: "Revisar",
    cashCountGuidance:
      raw > 0 ? "Sobro dinero en caja. Revisa entradas o ventas sin registrar." : "Falto dinero en caja. Revisa salidas, cobros y registro de pagos.",
    differenceNeedsReview: true,
  };
}

/**
 * Names the first condition still unmet, in the order count, difference, access cut. An empty
 * string means nothing is left to ask for, and an even drawer never needs the difference marked as
 * reviewed.
 */
export function closingHint(values: CashCountValues, differenceReviewed: boolean, accessCutConfirmed: boolean): string {
  if (values.countedCash === null) return "Registra el conteo final de caja en Arqueo.";
  if (values.differenceNeedsReview && !differenceReviewed) return "Marca que revisaste la diferencia de caja.";
  if (!accessCutConfirmed) return "Confirma el corte de accesos de trabajadores.";
  return "";
}

/* --------------------------------- the record -------------------------------- */

export interface DayClosingRecord {
  dateKey: string;
  closedAt: string;
  openingCash: number;
  cashSales: number;
  creditPayments: number;
  otherIn: number;
  outflows: number;
  expectedCash: number;
  countedCash: number;
  difference: number;
  dailyTotal: number;
  dailyCash: number;
  dailyCredit: number;
  /**
   * Null means the profit is still pending and has to stay distinct from 0, so this field is not
   * in MONEY_FIELDS.
   */
  dailyProfit: number | null;
  pendingCreditTotal: number;
  salesCount: number;
  creditSalesCount: number;
  workerAccessVersion: number;
  localWorkersInvalidated: number;
  cloudWorkersRevoked: number;
}

/**
 * The fields that share one loading rule, where anything that is not a number becomes 0. A new
 * plain money field of the record belongs here too; otherwise loadDayClosing leaves it undefined
 * and its cast hides that from the type checker.
 */
const MONEY_FIELDS = [
  "openingCash", "cashSales", "creditPayments", "otherIn", "outflows", "expectedCash", "countedCash", "difference",
  "dailyTotal", "dailyCash", "dailyCredit", "pendingCreditTotal",
] as const;

/**
 * Cuts the fraction toward zero, then raises the result to min: -2.5 with a min of 0 gives 0, and
 * "0" with a min of 1 gives 1. The fallback serves only values that are not finite numbers, blank
 * strings included.
 */
function wholeAtLeast(value: unknown, min: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.max(min, Math.trunc(n));
}

export function loadDayClosing(dateKey: string): DayClosingRecord | null {
  const raw = kvGet(DAY_CLOSING_KEY_PREFIX + dateKey);
  if (raw === null) return null;
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    return null;
  }
  // The date inside the record must match the key it was read from, so a record of 2026-03-15
  // stored under 2026-03-16 is refused. One without a closing time is refused as well.
  if (!value || typeof value !== "object" || value.dateKey !== dateKey || !value.closedAt) return null;
  // The cast starts from an incomplete record, and the statements below have to fill in every
  // remaining field.
  const record = { dateKey, closedAt: String(value.closedAt) } as DayClosingRecord;
  for (const field of MONEY_FIELDS) {
    const n = Number(value[field]);
    record[field] = Number.isNaN(n) ? 0 : n;
  }
  const profit = value.dailyProfit;
  // The null test comes first because Number(null) is 0, which would turn a pending profit into a
  // real zero.
  record.dailyProfit = profit === null ? null : Number.isNaN(Number(profit)) ? 0 : Number(profit);
  record.salesCount = wholeAtLeast(value.salesCount, 0, 0);
  record.creditSalesCount = wholeAtLeast(value.creditSalesCount, 0, 0);
  record.workerAccessVersion = wholeAtLeast(value.workerAccessVersion, 1, 1);
  record.localWorkersInvalidated = wholeAtLeast(value.localWorkersInvalidated, 0, 0);
  record.cloudWorkersRevoked = wholeAtLeast(value.cloudWorkersRevoked, 0, 0);
  return record;
}

export function storeDayClosing(record: DayClosingRecord): void {
  kvSetJson(DAY_CLOSING_KEY_PREFIX + record.dateKey, record);
}

/**
 * Joins the day's figures and the cash count into one flat record. It reads no clock: the date
 * comes from the figures and the closing time from the caller. A null count or difference would be
 * written as 0.
 */
export function buildDayClosingRecord(input: {
  figures: FinanceFigures;
  values: CashCountValues;
  closedAt: string;
  workerAccessVersion: number;
  localWorkersInvalidated: number;
  cloudWorkersRevoked: number;
}): DayClosingRecord {
  const { figures, values } = input;
  return {
    dateKey: figures.todayKey,
    closedAt: input.closedAt,
    openingCash: values.openingCash,
    cashSales: values.cashSales,
    creditPayments: values.creditPayments,
    otherIn: values.otherIn,
    outflows: values.outflows,
    expectedCash: values.expectedCash,
    countedCash: values.countedCash ?? 0,
    difference: values.difference ?? 0,
    dailyTotal: figures.dailyTotal,
    dailyCash: figures.dailyCash,
    dailyCredit: figures.dailyCredit,
    dailyProfit: figures.todayProfit,
    pendingCreditTotal: figures.arBalance,
    salesCount: figures.todaySales.length,
    creditSalesCount: figures.todaySales.filter((sale) => sale.paymentMethod === "credit").length,
    workerAccessVersion: input.workerAccessVersion,
    localWorkersInvalidated: input.localWorkersInvalidated,
    cloudWorkersRevoked: input.cloudWorkersRevoked,
  };
}

/** The profile's access version, a whole number of at least 1. */
export function currentAccessVersion(value: unknown): number {
  return wholeAtLeast(value, 1, 1);
}

/** The time of the record's closing as the shop reads a clock; "--:--" when it has none. */
export function closedAtTime(closedAt: string): string {
  return formatTime(closedAt) || "--:--";
}
