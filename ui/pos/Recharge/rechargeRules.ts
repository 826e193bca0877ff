/**
 * The phone recharge screen's rules: an operator's commission and packages as the
 * screen shows them, the estimated profit of a package, the colour of an operator's
 * button, and the checks of its four forms and of a quick sale, each answering the
 * sentence to show or the values to send.
 */
import { round2 } from "../../core/money";
import { defaultRechargePackages, normalizeRechargePackages, type RechargePackageRow } from "../../core/rechargeRules";
import type { RechargeOperator, RechargeTransaction } from "../../core/types";

export type RechargePackage = RechargePackageRow;
export type RechargeTab = "sell" | "topup" | "operators";

/** The placeholder number of a quick sale, which records no customer phone. */
export const QUICK_SALE_PHONE = "00000000";
export const FLASH_MS = 1400;
export const DEFAULT_COMMISSION_TEXT = "4";

/**
 * The commission of an operator: 4 when it has none (or there is no operator);
 * anything that is not a finite number, or 0 and below, gives 0; 100 and above 100.
 */
export function clampOperatorCommission(operator: Pick<RechargeOperator, "commissionPercent"> | null | undefined): number {
  const given: unknown = operator?.commissionPercent;
  if (given === undefined || given === null) return 4;
  const value = typeof given === "number" ? given : typeof given === "string" && given.trim() !== "" ? Number(given) : NaN;
  if (!Number.isFinite(value) || value <= 0) return 0;
  if (value >= 100) return 100;
  return round2(value);
}

/** 2 decimals with trailing zeros and a trailing point dropped: "4", "4.5". */
export function formatPercent(value: number): string {
  const n = Number.isFinite(value) ? value : 0;
  return n.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
}

export function estimatedRechargeProfit(pkg: Pick<RechargePackage, "amount" | "salePrice">, operator: Pick<RechargeOperator, "commissionPercent"> | null | undefined): number {
  const { amount, salePrice } = pkg;
  if (!Number.isFinite(amount) || !Number.isFinite(salePrice) || amount <= 0 || salePrice <= 0) return 0;
  return round2(salePrice - amount * (1 - clampOperatorCommission(operator) / 100));
}

export type OperatorKind = "claro" | "tigo" | "movistar" | "other";

export function operatorKind(name: string): OperatorKind {
  const lower = String(name ?? "").toLowerCase();
  if (lower.includes("claro")) return "claro";
  if (lower.includes("tigo")) return "tigo";
  if (lower.includes("movistar")) return "movistar";
  return "other";
}

const KIND_CLASSES: Record<OperatorKind, { base: string; ring: string }> = {
  claro: { base: "bg-red-600 text-white hover:bg-red-700", ring: "ring-4 ring-red-300" },
  tigo: { base: "bg-blue-600 text-white hover:bg-blue-700", ring: "ring-4 ring-blue-300" },
  movistar: { base: "bg-green-600 text-white hover:bg-green-700", ring: "ring-4 ring-green-300" },
  other: { base: "bg-white text-ink border border-slate-300 hover:border-brand", ring: "ring-4 ring-slate-300" },
};

export function operatorButtonClass(name: string, selected: boolean): string {
  const kind = KIND_CLASSES[operatorKind(name)];
  return selected ? `${kind.base} ${kind.ring}` : kind.base;
}

/** A typed amount: trimmed, its first comma read as a point; empty gives NaN. */
export function parseRechargeNumber(text: string): number {
  const t = String(text ?? "").trim().replace(",", ".");
  return t === "" ? NaN : Number(t);
}

/** An operator's valid packages with 2 decimals, else the six defaults (also without an operator). */
export function getOperatorRechargePackages(operator: Pick<RechargeOperator, "rechargePackages"> | null | undefined): RechargePackage[] {
  return operator ? normalizeRechargePackages(operator.rechargePackages) : defaultRechargePackages();
}

export function lastRecharges(transactions: readonly RechargeTransaction[], count = 6): RechargeTransaction[] {
  return [...transactions].sort((a, b) => String(b.createdAt ?? "").localeCompare(String(a.createdAt ?? ""))).slice(0, count);
}

/** The first active operator, else the first one. */
export function defaultOperatorId(operators: readonly RechargeOperator[]): string | null {
  return (operators.find((o) => o.active) ?? operators[0])?.id ?? null;
}

// ---------------------------------------------------------------- checks

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export function checkQuickSale(operator: RechargeOperator | undefined, pkg: RechargePackage): Checked<{ amount: number; salePrice: number; note: string }> {
  if (!operator || !operator.active) return { ok: false, message: "Operador no disponible." };
  const name = String(pkg.name ?? "").trim();
  if (!name) return { ok: false, message: "Paquete invalido." };
  if (!Number.isFinite(pkg.amount) || pkg.amount <= 0) return { ok: false, message: "Valor de paquete invalido." };
  if (!Number.isFinite(pkg.salePrice) || pkg.salePrice <= 0 || pkg.salePrice < pkg.amount) return { ok: false, message: "Precio de venta invalido." };
  return { ok: true, value: { amount: pkg.amount, salePrice: pkg.salePrice, note: `Recarga rapida ${operator.name} ${name}` } };
}

export function checkTopup(amountText: string): Checked<number> {
  const amount = parseRechargeNumber(amountText);
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false, message: "Monto invalido." };
  return { ok: true, value: amount };
}

const COMMISSION_RANGE = "La comision debe estar entre 0 y 100.";

export function checkNewOperator(form: { name: string; balance: string; commission: string }): Checked<{ name: string; balance: number; commissionPercent: number }> {
  const name = form.name.trim();
  if (name.length < 2) return { ok: false, message: "Nombre de operador invalido." };
  const balance = form.balance.trim() === "" ? 0 : parseRechargeNumber(form.balance);
  const commission = form.commission.trim() === "" ? 0 : parseRechargeNumber(form.commission);
  if (!Number.isFinite(balance) || balance < 0) return { ok: false, message: "Saldo inicial invalido." };
  if (!Number.isFinite(commission) || commission < 0 || commission > 100) return { ok: false, message: COMMISSION_RANGE };
  return { ok: true, value: { name, balance, commissionPercent: commission } };
}

export function checkCommission(text: string): Checked<number> {
  const commission = parseRechargeNumber(text);
  if (!Number.isFinite(commission) || commission < 0 || commission > 100) return { ok: false, message: COMMISSION_RANGE };
  return { ok: true, value: commission };
}

export interface PackageRowText {
  id: string;
  name: string;
  amount: string;
  salePrice: string;
}

export function packageRowsOf(operator: RechargeOperator | undefined): PackageRowText[] {
  return getOperatorRechargePackages(operator).map((pkg) => ({ id: pkg.id, name: pkg.name, amount: String(pkg.amount), salePrice: String(pkg.salePrice) }));
}

export function checkPackageRows(rows: readonly PackageRowText[], newId: () => string): Checked<RechargePackage[]> {
  if (!rows.length) return { ok: false, message: "Agrega al menos un paquete." };
  const out: RechargePackage[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    const amount = parseRechargeNumber(row.amount);
    const salePrice = parseRechargeNumber(row.salePrice);
    if (!name) return { ok: false, message: "Cada paquete debe tener nombre." };
    if (!Number.isFinite(amount) || amount <= 0) return { ok: false, message: "El valor del paquete debe ser mayor que 0." };
    if (!Number.isFinite(salePrice) || salePrice <= 0) return { ok: false, message: "El precio de venta debe ser mayor que 0." };
    if (salePrice < amount) return { ok: false, message: "El precio de venta no puede ser menor al valor del paquete." };
    out.push({ id: row.id.trim() || newId(), name, amount: round2(amount), salePrice: round2(salePrice) });
  }
  return { ok: true, value: out };
}

// ---------------------------------------------------------------- keeping choices valid

export interface RechargeChoices {
  sellOperatorId: string | null;
  topupOperatorId: string | null;
  editorOperatorId: string | null;
  packageId: string | null;
}

/**
 * With no operator every choice is emptied; otherwise a choice naming no operator
 * becomes the first active one (else the first), and a package that the sell
 * operator does not offer is unchosen.
 */
export function repairChoices(choices: RechargeChoices, operators: readonly RechargeOperator[]): RechargeChoices {
  if (!operators.length) return { sellOperatorId: null, topupOperatorId: null, editorOperatorId: null, packageId: null };
  const fallback = defaultOperatorId(operators);
  const keep = (id: string | null) => (id && operators.some((o) => o.id === id) ? id : fallback);
  const sellOperatorId = keep(choices.sellOperatorId);
  const sell = operators.find((o) => o.id === sellOperatorId);
  const packageId = choices.packageId && getOperatorRechargePackages(sell).some((p) => p.id === choices.packageId) ? choices.packageId : null;
  return { sellOperatorId, topupOperatorId: keep(choices.topupOperatorId), editorOperatorId: keep(choices.editorOperatorId), packageId };
}

export function sameChoices(a: RechargeChoices, b: RechargeChoices): boolean {
  return a.sellOperatorId === b.sellOperatorId && a.topupOperatorId === b.topupOperatorId && a.editorOperatorId === b.editorOperatorId && a.packageId === b.packageId;
}
