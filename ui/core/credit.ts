/**
 * Credit ("fiado") evaluation: a shop-wide budget tied to the inventory value at
 * cost, a per-customer limit that follows the customer's payment history, the
 * payment that would make a request acceptable, and the refusal text. Pure: reads
 * the lists the store holds and writes nothing.
 */
import { CREDIT_EPSILON, CREDIT_LIMIT_RULES, clampNumber, daysPastSince, debtAgeFactor, finiteOrZero, formatCreditMoney, scoreMultiplierFor } from "./creditRules";
import type { Customer, Product, Sale } from "./types";
import type { Rows } from "./rowList";

/**
 * Only `id` is required, so every other field may be missing and is read through a helper or a
 * type check.
 */
type SaleLike = Pick<Sale, "id"> & Partial<Sale>;
type CustomerLike = Pick<Customer, "id"> & Partial<Customer>;
type ProductLike = Partial<Pick<Product, "stock" | "cost">>;

/**
 * Amounts are unrounded; rounding for display is left to the text formatting. `approved` holds
 * only when both `passes` flags do, and the available amounts stop at 0 even when the debt exceeds
 * the limit.
 */
export interface CreditLimitResult {
  inventoryValueCost: number;
  globalLimit: number;
  debtTotal: number;
  globalAvailable: number;
  activeCustomers: number;
  baseClientLimit: number;
  clientLimit: number;
  clientDebt: number;
  clientAvailable: number;
  score: number;
  scoreMultiplier: number;
  agingFactor: number;
  minPaymentClient: number;
  minPaymentGlobal: number;
  minPaymentToApprove: number;
  passesClient: boolean;
  passesGlobal: boolean;
  approved: boolean;
}

export interface CreditEvaluationInput {
  requestAmount: unknown;
  sales: Rows<SaleLike>;
  customers: readonly CustomerLike[];
  products: readonly ProductLike[];
  customerId?: string | null;
  nowMs?: number;
}

/**
 * Trims ids so that " ana " and "ana" match. Anything that is not text becomes empty, which
 * callers treat as no customer.
 */
function idText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Gives NaN for missing, blank or unreadable dates; callers must test with Number.isFinite before
 * comparing.
 */
function timeMs(value: unknown): number {
  return typeof value === "string" && value.trim() ? Date.parse(value) : NaN;
}

/** The score of a customer from its credit history, 0..100; 70 without any. */
export function computeCreditScore(input: { customerId?: string | null; sales: Rows<SaleLike>; nowMs?: number }): number {
  const { baseScore } = CREDIT_LIMIT_RULES;
  const customerId = idText(input.customerId);
  if (!customerId) return baseScore;
  const nowMs = Number.isFinite(input.nowMs) ? (input.nowMs as number) : Date.now();
  const history = (input.sales ?? []).filter(
    (sale) => sale && sale.status !== "cancelled" && sale.paymentMethod === "credit" && idText(sale.customerId) === customerId,
  );
  if (history.length === 0) return baseScore;

  // Open and settled split the history in two by balance, not by `status`; a remainder up to
  // CREDIT_EPSILON counts as paid.
  const open = history.filter((sale) => finiteOrZero(sale.balance) > CREDIT_EPSILON);
  const settled = history.filter((sale) => finiteOrZero(sale.balance) <= CREDIT_EPSILON);

  // A sale without a readable due date can be open but not overdue.
  const overdue = open.filter((sale) => {
    const due = timeMs(sale.creditDueAt);
    return Number.isFinite(due) && due < nowMs;
  });
  let oldestOverdueDays = 0;
  for (const sale of overdue) {
    oldestOverdueDays = Math.max(oldestOverdueDays, daysPastSince(sale.creditDueAt ?? sale.createdAt, nowMs));
  }

  let settledOnTime = 0;
  for (const sale of settled) {
    const due = timeMs(sale.creditDueAt);
    const settledAt = timeMs(sale.updatedAt ?? sale.createdAt);
    // Payment up to 86,400,000 ms (one day) after the due date is still on time. The time of the
    // last update stands for the settlement time, so a later change to a settled sale can make it
    // count as late.
    if (Number.isFinite(due) && Number.isFinite(settledAt) && settledAt <= due + 86_400_000) settledOnTime += 1;
  }

  const totalCredit = history.reduce((sum, sale) => sum + Math.max(0, finiteOrZero(sale.total)), 0);
  const openBalance = open.reduce((sum, sale) => sum + Math.max(0, finiteOrZero(sale.balance)), 0);

  // The history is not empty here, so this division is defined. With nothing settled the on-time
  // share is 0, which costs 10 points below.
  const paidShare = settled.length / history.length;
  const onTimeShare = settled.length ? settledOnTime / settled.length : 0;
  const openRatio = totalCredit > CREDIT_EPSILON ? openBalance / totalCredit : 0;

  // Each share moves the score by up to 10 either way around one half; overdue sales take off at
  // most 40 and the open share at most 20. One sale of 100 settled on time and one of 100 fully
  // open but not yet due give 70 + 0 + 10 - 0 - 12.5 = 67.5, rounded to 68.
  let score =
    baseScore +
    (paidShare - 0.5) * 20 +
    (onTimeShare - 0.5) * 20 -
    Math.min(40, 15 * overdue.length + 0.5 * oldestOverdueDays) -
    Math.min(20, 25 * openRatio);
  if (overdue.length === 0 && openBalance <= CREDIT_EPSILON) score += 5;
  if (settled.length >= 3 && overdue.length === 0) score += 5;
  return clampNumber(Math.round(score), 0, 100) || 0;
}

/** Both limits, the customer's score, the payment that would free room, and the verdict. */
export function evaluateCreditLimit(input: CreditEvaluationInput): CreditLimitResult {
  const rules = CREDIT_LIMIT_RULES;
  const nowMs = typeof input.nowMs === "number" && Number.isFinite(input.nowMs) ? input.nowMs : Date.now();
  // A negative request counts as 0, so it cannot create room in either limit.
  const request = Math.max(0, finiteOrZero(input.requestAmount));
  const customerId = idText(input.customerId);

  const liveSales = (input.sales ?? []).filter((sale) => sale && sale.status !== "cancelled");
  // Empty ids are left out, so a credit sale without a customer does not match below and stays out
  // of the debts.
  const knownCustomers = new Set((input.customers ?? []).map((customer) => idText(customer?.id)).filter(Boolean));

  // The clamp is per product: one with stock -3 at cost 50 adds 0 instead of lowering the value of
  // the others.
  const inventoryValueCost = (input.products ?? []).reduce(
    (sum, product) => sum + Math.max(0, finiteOrZero(product?.stock) * finiteOrZero(product?.cost)),
    0,
  );
  const globalLimit = Math.max(0, rules.globalPercent * inventoryValueCost);

  const openCredit = liveSales.filter(
    (sale) => sale.paymentMethod === "credit" && finiteOrZero(sale.balance) > 0 && knownCustomers.has(idText(sale.customerId)),
  );
  const debtTotal = openCredit.reduce((sum, sale) => sum + finiteOrZero(sale.balance), 0);
  const globalAvailable = Math.max(0, globalLimit - debtTotal);
  // At least 1, because the global limit is divided by it. Customers count once however many open
  // sales they have, and the one asking counts only if already in debt.
  const activeCustomers = Math.max(1, new Set(openCredit.map((sale) => idText(sale.customerId))).size);

  const customerSales = customerId ? openCredit.filter((sale) => idText(sale.customerId) === customerId) : [];
  const clientDebt = customerSales.reduce((sum, sale) => sum + finiteOrZero(sale.balance), 0);
  let oldestDays = 0;
  for (const sale of customerSales) {
    // A sale without a due date ages from its creation.
    oldestDays = Math.max(oldestDays, daysPastSince(sale.creditDueAt || sale.createdAt, nowMs));
  }

  const customer = customerId ? (input.customers ?? []).find((entry) => idText(entry?.id) === customerId) : undefined;
  const storedScore = customer?.creditScore;
  // A stored score that rounds to the base score is taken as not set, and the history decides. Any
  // other stored number wins over the history, held within 0 to 100: 40 stays 40 and 150 becomes
  // 100.
  const score =
    typeof storedScore === "number" && Number.isFinite(storedScore) && Math.round(storedScore) !== rules.baseScore
      ? clampNumber(Math.round(storedScore), 0, 100)
      : computeCreditScore({ customerId, sales: liveSales, nowMs });

  const scoreMultiplier = scoreMultiplierFor(score);
  const agingFactor = debtAgeFactor(oldestDays);

  // The customer gets an equal part of the global limit, but no more than a fixed share of the
  // inventory value. With 5000 in stock, a global limit of 500 and one debtor, that is min(500,
  // 250) = 250.
  const baseClientLimit = Math.min(globalLimit / activeCustomers, rules.clientCapRatio * inventoryValueCost);
  const floor = Math.max(rules.minClientFixed, rules.minClientInventoryRatio * inventoryValueCost);
  const cap = Math.min(rules.maxClientInventoryRatio * inventoryValueCost, rules.maxClientGlobalRatio * globalLimit);
  // The floor wins when it is above the cap: without inventory the cap is 0, yet the limit stays
  // at the fixed minimum.
  let clientLimit = clampNumber(baseClientLimit * scoreMultiplier * agingFactor, floor, Math.max(floor, cap));
  const ownLimit = customer?.creditLimit;
  // Applied after the clamp, so a customer's own limit can go below the floor but cannot raise the
  // computed limit. Zero, negative or missing means no own limit.
  if (typeof ownLimit === "number" && Number.isFinite(ownLimit) && ownLimit > 0) clientLimit = Math.min(ownLimit, clientLimit);

  const clientAvailable = Math.max(0, clientLimit - clientDebt);
  // Each figure is what must be paid now for debt plus request to fit: debt 100, request 10 and
  // limit 35 give 75. One payment lowers both debts by the same amount, so the larger figure
  // satisfies both limits.
  const minPaymentClient = Math.max(0, clientDebt + request - clientLimit);
  const minPaymentGlobal = Math.max(0, debtTotal + request - globalLimit);
  const minPaymentToApprove = Math.max(minPaymentClient, minPaymentGlobal);
  // The tolerance keeps tiny floating-point remainders from refusing a request that exactly fills
  // the limit.
  const passesClient = minPaymentClient <= CREDIT_EPSILON;
  const passesGlobal = minPaymentGlobal <= CREDIT_EPSILON;

  return {
    inventoryValueCost,
    globalLimit,
    debtTotal,
    globalAvailable,
    activeCustomers,
    baseClientLimit,
    clientLimit,
    clientDebt,
    clientAvailable,
    score,
    scoreMultiplier,
    agingFactor,
    minPaymentClient,
    minPaymentGlobal,
    minPaymentToApprove,
    passesClient,
    passesGlobal,
    approved: passesClient && passesGlobal,
  };
}

/** The multi-line refusal the cashier reads when a credit sale is not approved. */
export function formatCreditDenial(input: { result: CreditLimitResult; currencySymbol?: string | null }): string {
  // A missing or blank symbol falls back to "C$".
  const symbol = typeof input.currencySymbol === "string" && input.currencySymbol.trim() ? input.currencySymbol.trim() : "C$";
  const money = (amount: number) => formatCreditMoney(amount, symbol);
  const { result } = input;
  // The first and last lines are added whatever the verdict, so callers should ask for this text
  // only when `approved` is false.
  const lines = ["No se puede aprobar este fiado."];
  if (!result.passesClient) {
    lines.push(`Limite cliente excedido: deuda ${money(result.clientDebt)} + nuevo fiado > limite ${money(result.clientLimit)}`);
  }
  if (!result.passesGlobal) {
    lines.push(`Limite global excedido: deuda total ${money(result.debtTotal)} + nuevo fiado > limite ${money(result.globalLimit)}`);
  }
  lines.push(`Abono minimo sugerido para liberar cupo: ${money(result.minPaymentToApprove)}.`);
  return lines.join("\n");
}

/** The word the cash screen shows for a score. */
export function creditScoreLabel(score: number): "Excelente" | "Bueno" | "Regular" | "Malo" {
  // Checked from the top with inclusive bounds: 85 is "Excelente", 84 is "Bueno", and a customer
  // without history, at 70, is "Bueno" too.
  if (score >= 85) return "Excelente";
  if (score >= 70) return "Bueno";
  if (score >= 50) return "Regular";
  return "Malo";
}

/** The refusal text for a customer scoring under 50 when the cashier has not accepted the risk. */
export const HIGH_RISK_CREDIT_MESSAGE = "Cliente en riesgo alto. Debes aceptar el riesgo para poder fiar.";

/** Why a credit sale waits for the cashier to accept the risk. */
export type CreditRiskReason = "high_risk" | "limit_denied";

/**
 * The refusal of a credit sale that the cashier may still let through by accepting
 * the risk. The message is the Spanish text above; `code` and `reason` let a screen
 * tell it from any other failure without reading the words.
 */
export interface CreditRiskError extends Error {
  code: "CREDIT_RISK";
  reason: CreditRiskReason;
  result: CreditLimitResult;
}

/**
 * Adds the fields to a plain Error, since CreditRiskError is only an interface: there is no class
 * to test with `instanceof`, and isCreditRiskError takes that role.
 */
export function creditRiskError(reason: CreditRiskReason, result: CreditLimitResult, message: string): CreditRiskError {
  const error = new Error(message) as CreditRiskError;
  error.name = "CreditRiskError";
  error.code = "CREDIT_RISK";
  error.reason = reason;
  error.result = result;
  return error;
}

/**
 * Looks at `code` alone, so any Error carrying "CREDIT_RISK" must also have `reason` and `result`
 * set. A plain object with the same code is not accepted.
 */
export function isCreditRiskError(error: unknown): error is CreditRiskError {
  return error instanceof Error && (error as Partial<CreditRiskError>).code === "CREDIT_RISK";
}
